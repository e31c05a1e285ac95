import { User } from "../models/user";
import { errorText, log } from "../utils/log";
import { ApiClient, responseText } from "./api_client";
import { AuthTokenStorage } from "./auth_token_storage";

/** A JSON-like result in the service's envelope: `success`, and `data` or `message`. */
export type ResultMap = Record<string, unknown>;

export interface LocationFix {
  /** UTC, ISO 8601 with fractional seconds and "Z". */
  recordedAt: string;
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** metres per second */
  speed: number;
  /** degrees */
  heading: number;
}

const tag = "Network";

function jsonObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The body as a JSON object; the error text never quotes the body, which may hold a token. */
async function decodeObject(response: Response): Promise<Record<string, unknown>> {
  const text = await responseText(response);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error("Response is not valid JSON");
  }
  const object = jsonObject(decoded);
  if (!object) throw new Error("Response is not a JSON object");
  return object;
}

function textField(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${key} is not a text`);
  return value;
}

/**
 * The sign-in and the position upload (the admin's calls live in `screen/admin_service`). No
 * operation throws: every failure comes back as a result with `success` false and an English
 * `message`, and the sign-in as the empty user.
 */
export class Network {
  constructor(private readonly _clientOverride?: ApiClient) {}

  // Resolved per call, so that a Network made while modules are still loading is safe.
  private get _client(): ApiClient {
    return this._clientOverride ?? ApiClient.instance;
  }

  /** Signs in and stores the bearer token; a user with id 1 or more means success. */
  async postLogin(fields: Record<string, string>): Promise<User> {
    const client = this._client;
    try {
      const response = await client.post(client.apiV1Uri("/login"), { body: fields, attachAuth: false });
      if (response.status !== 200) {
        log.warn(tag, `Sign-in answered with status ${response.status}`);
        return User.empty();
      }
      const answer = await decodeObject(response);
      if (!("data" in answer) || !("success" in answer)) return User.empty();
      const data = jsonObject(answer.data);
      if (!data) throw new TypeError("data is not an object");
      if (!Number.isInteger(data.id)) throw new TypeError("id is not an integer");
      const user = new User(
        data.id as number,
        textField(data, "name"),
        textField(data, "image"),
        textField(data, "role"),
      );
      // The token is kept even when `success` says otherwise: the service decides what it issues.
      const token = AuthTokenStorage.extractTokenFromLoginResponse(answer);
      if (token) await AuthTokenStorage.saveToken(token);
      return answer.success === true || answer.success === "true" ? user : User.empty();
    } catch (error) {
      log.warn(tag, `Sign-in failed: ${errorText(error)}`);
      return User.empty();
    }
  }

  async updateDriverLocation(fix: LocationFix): Promise<ResultMap> {
    const client = this._client;
    try {
      const response = await client.post(client.apiV1Uri("/driver/location/update"), {
        headers: { "Content-Type": "application/json; charset=UTF-8" },
        body: JSON.stringify({
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fix.accuracy,
          speed: fix.speed,
          heading: fix.heading,
          recorded_at: fix.recordedAt,
        }),
      });
      if (response.status !== 200) {
        return { success: false, message: `Failed to update location: ${response.status}` };
      }
      return await decodeObject(response);
    } catch (error) {
      return { success: false, message: `Error: ${errorText(error)}` };
    }
  }
}
