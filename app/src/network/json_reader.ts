import { responseText } from "./api_client";
import { ApiError } from "./api_error";

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text that must be a JSON object; anything else is a `format` ApiError. */
export function parseJsonObject(text: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw ApiError.format("Response is not valid JSON");
  }
  if (!isJsonObject(decoded)) throw ApiError.format("Response is not a JSON object");
  return decoded;
}

/** The body as a JSON object, decoded by its charset; anything else is a `format` ApiError. */
export async function readJsonObject(response: Response): Promise<JsonObject> {
  return parseJsonObject(await responseText(response));
}

/**
 * The body of an answer that must be 200 and a JSON object: another status is a `status`
 * ApiError carrying it.
 */
export async function readOkJsonObject(response: Response): Promise<JsonObject> {
  if (response.status !== 200) throw ApiError.status(response.status);
  return readJsonObject(response);
}
