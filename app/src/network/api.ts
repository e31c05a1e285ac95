import { User } from "../models/user";
import { errorText, log } from "../utils/log";
import { ApiClient, responseText } from "./api_client";
import { AuthTokenStorage } from "./auth_token_storage";

/** A JSON-like result in the service's envelope: `success`, and `data` or `message`. */
export type ResultMap = Record<string, unknown>;

/** The two paged delivery lists. */
export interface DatatableResult {
  success: boolean;
  /** Delivery objects as the service sent them. */
  data: unknown[];
  recordsTotal: number;
  recordsFiltered: number;
  message?: string;
}

/** The calls whose `data` is a list (the driver's items). */
export interface ListResult {
  success: boolean;
  data: unknown[];
  message?: string;
}

export interface DeliveryListFilter {
  /** From 1. */
  page: number;
  status?: string | null;
  phone?: string | null;
  /** "yyyy-MM-dd" */
  startDate?: string | null;
  /** "yyyy-MM-dd" */
  endDate?: string | null;
}

export interface DashboardFilter {
  /** "yyyy-MM-dd"; absent is sent as an empty value. */
  startDate?: string | null;
  endDate?: string | null;
  /** The merchant's name as the dashboard filter gives it. */
  merchant?: string | null;
}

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
const jsonGetHeaders = { "Content-Type": "application/json; charset=UTF-8" };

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

function countField(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new TypeError(`${key} is not a number`);
  return value;
}

function listField(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${key} is not a list`);
  return value;
}

function failedTable(message: string): DatatableResult {
  return { success: false, data: [], recordsTotal: 0, recordsFiltered: 0, message };
}

function nonEmpty(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The service calls that several screens and services share. No operation throws: every failure
 * comes back as a result with `success` false and an English `message`, and the sign-in as the
 * empty user.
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

  /** One admin-side page (10 rows) of a driver's allocated deliveries. */
  getDriverDeliveries(driver: string, page: number): Promise<DatatableResult> {
    return this._datatable({
      start: (page - 1) * 10,
      length: "10",
      draw: "1",
      "order[0][column]": "0",
      "order[0][dir]": "desc",
      driver,
      status: "2",
    });
  }

  /** One page (100 rows) of all deliveries, newest first; empty filters are left out. */
  getDeliveryList(filter: DeliveryListFilter): Promise<DatatableResult> {
    const query: Record<string, string | number> = {
      start: (filter.page - 1) * 100,
      length: "100",
      draw: "1",
      "order[0][column]": "0",
      "order[0][dir]": "desc",
    };
    if (nonEmpty(filter.status)) query.status = filter.status;
    if (nonEmpty(filter.phone)) query.phone = filter.phone;
    if (nonEmpty(filter.startDate)) query.start_date = filter.startDate;
    if (nonEmpty(filter.endDate)) query.end_date = filter.endDate;
    return this._datatable(query);
  }

  async allocateToDriver(ids: readonly (number | string)[], driver: string): Promise<ResultMap> {
    const client = this._client;
    try {
      const response = await client.post(client.apiV1Uri("/change_driver_on_delivery"), {
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: { ids: ids.map(String).join(","), driverselected: driver },
      });
      if (response.status !== 200) {
        return { success: false, message: `Failed to allocate driver: ${response.status}` };
      }
      try {
        return await decodeObject(response);
      } catch {
        // A 200 with an empty or HTML body is still an accepted allocation.
        return { success: true, message: "Driver allocated successfully" };
      }
    } catch (error) {
      return { success: false, message: `Error: ${errorText(error)}` };
    }
  }

  async getAllActiveDrivers(): Promise<ResultMap> {
    const client = this._client;
    try {
      const response = await client.get(client.apiV1Uri("/driver/all-active"), jsonGetHeaders);
      if (response.status !== 200) {
        return { success: false, data: [], message: `Failed to load active drivers: ${response.status}` };
      }
      return await decodeObject(response);
    } catch (error) {
      return { success: false, data: [], message: `Error: ${errorText(error)}` };
    }
  }

  async getDriverItemsByDriverId(driverId: number): Promise<ListResult> {
    const client = this._client;
    try {
      const response = await client.get(client.apiV1Uri(`/driver-items/${driverId}`), jsonGetHeaders);
      if (response.status !== 200) {
        return { success: false, data: [], message: `Failed to load items: ${response.status}` };
      }
      const answer = await decodeObject(response);
      if (answer.success === true) return { success: true, data: listField(answer.data, "data") };
      const message = typeof answer.message === "string" ? answer.message : "Failed to load items";
      return { success: false, data: [], message };
    } catch (error) {
      return { success: false, data: [], message: `Error: ${errorText(error)}` };
    }
  }

  async getDashboardData(filter: DashboardFilter): Promise<ResultMap> {
    const client = this._client;
    const query: Record<string, string> = {
      start_date: filter.startDate ?? "",
      end_date: filter.endDate ?? "",
    };
    if (nonEmpty(filter.merchant)) query.merchant_id = filter.merchant;
    try {
      const response = await client.get(client.apiV1Uri("/dashboard", query), jsonGetHeaders);
      if (response.status !== 200) {
        return { success: false, message: `Failed to load dashboard: ${response.status}` };
      }
      return await decodeObject(response);
    } catch (error) {
      return { success: false, message: `Error: ${errorText(error)}` };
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

  private async _datatable(query: Record<string, string | number>): Promise<DatatableResult> {
    const client = this._client;
    try {
      const response = await client.get(client.apiV1Uri("/datatable-delivery", query), jsonGetHeaders);
      if (response.status !== 200) return failedTable(`Failed to load deliveries: ${response.status}`);
      const answer = await decodeObject(response);
      const recordsTotal = countField(answer.recordsTotal, "recordsTotal");
      return {
        success: true,
        data: listField(answer.data, "data"),
        recordsTotal: recordsTotal ?? 0,
        recordsFiltered: countField(answer.recordsFiltered, "recordsFiltered") ?? recordsTotal ?? 0,
      };
    } catch (error) {
      return failedTable(`Error: ${errorText(error)}`);
    }
  }
}
