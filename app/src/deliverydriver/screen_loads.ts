import { responseText } from "../network/api_client";
import { errorText } from "../utils/log";

/** What a screen shows in place of content whose load failed. */
export function failureText(error: unknown): string {
  return `Exception: ${errorText(error)}`;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A body that these screens only accept as a JSON object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new TypeError("Response is not a JSON object");
  return decoded;
}

/** The body of a 200 answer as a JSON object, with its text for the log. */
export async function readJsonObject(
  response: Response,
): Promise<{ json: Record<string, unknown>; text: string }> {
  const text = await responseText(response);
  return { json: parseJsonObject(text), text };
}

/**
 * A user name as one path segment. Names come from the service's user record; encoding keeps a
 * "/", "?" or "#" in one from reaching a different route, and leaves ordinary names as they are.
 */
export function pathSegment(name: string): string {
  return encodeURIComponent(name);
}
