import { DeliveryModel } from "../models/delivery_model";
import { ApiClient, apiClient, responseText } from "../network/api_client";
import { errorText, log } from "../utils/log";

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

/**
 * GETs one of the driver's lists of deliveries, logging the address and the answer. Throws with
 * the text to show: the friendly message of a failed status, or what is wrong with the answer.
 */
export async function fetchDeliveryList(path: string, tag: string): Promise<DeliveryModel[]> {
  const url = apiClient.apiV1Uri(path);
  log.info(tag, `GET ${url}`);
  const response = await apiClient.get(url);
  const body = await responseText(response);
  log.info(tag, `response ${response.status}: ${body}`);
  if (response.status !== 200) throw new Error(ApiClient.friendlyErrorMessage(response.status));
  const json: unknown = JSON.parse(body);
  const data = isJsonObject(json) ? json.data : undefined;
  if (!Array.isArray(data)) throw new Error("the answer carries no list of deliveries");
  return data.map((item) => DeliveryModel.fromJson(item));
}
