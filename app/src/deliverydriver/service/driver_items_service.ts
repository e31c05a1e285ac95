import { ApiClient, responseText } from "../../network/api_client";
import { log } from "../../utils/log";
import { DriverItem } from "../models/driver_item_model";
import {
  ItemHistory,
  type ItemHistoryPageResult,
  lenientInteger,
  textForm,
} from "../models/item_history_model";
import { DriverPreferences } from "../utils/driver_preferences";

const tag = "DriverItemService";
const historyPageSize = 10;

/**
 * A failure the items calls raise themselves. Its text form is "Exception: " and the message, which
 * is what a wrapped failure shows after its own prefix.
 */
export class DriverItemServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DriverItemServiceError";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function failureText(error: unknown): string {
  return String(error);
}

async function decodeObject(response: Response): Promise<Record<string, unknown>> {
  const decoded: unknown = JSON.parse(await responseText(response));
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new TypeError("Response is not a JSON object");
  }
  return decoded as Record<string, unknown>;
}

function objectList(value: unknown, what: string): Record<string, unknown>[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((element) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new TypeError(`${what} holds an element that is not an object`);
    }
    return element as Record<string, unknown>;
  });
}

/**
 * The signed-in driver's items and their movement history. Stateless; the driver id is read anew
 * on every call. Every failure reaches the caller as one `DriverItemServiceError` with a message.
 */
export class DriverItemService {
  constructor(private readonly _clientOverride?: ApiClient) {}

  private get _client(): ApiClient {
    return this._clientOverride ?? ApiClient.instance;
  }

  async getDriverItems(): Promise<DriverItem[]> {
    try {
      const driverId = await DriverPreferences.getDriverId();
      if (driverId === null) throw new DriverItemServiceError("Driver ID not found. Please login again.");
      const client = this._client;
      const response = await client.get(client.apiV1Uri(`/driver-items/${driverId}`));
      if (response.status !== 200)
        throw new DriverItemServiceError(ApiClient.friendlyErrorMessage(response.status));
      const answer = await decodeObject(response);
      if (answer.success !== true) {
        const message =
          answer.message === undefined || answer.message === null ? "null" : textForm(answer.message);
        throw new DriverItemServiceError(`Failed to load driver items: ${message}`);
      }
      return objectList(answer.data, "data").map((json) => DriverItem.fromJson(json));
    } catch (error) {
      const message = `Failed to load driver items: ${failureText(error)}`;
      log.warn(tag, message);
      throw new DriverItemServiceError(message);
    }
  }

  /** Page numbers count from 1; ten movements a page. */
  async getDriverItemHistory(itemId: number, page: number): Promise<ItemHistoryPageResult> {
    try {
      const driverId = await DriverPreferences.getDriverId();
      if (driverId === null) {
        throw new DriverItemServiceError("Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.");
      }
      const client = this._client;
      const url = client.apiV1Uri(`/driver-items/${driverId}/history/${itemId}`, {
        page: String(page),
        per_page: String(historyPageSize),
      });
      const response = await client.get(url);
      if (response.status !== 200)
        throw new DriverItemServiceError(ApiClient.friendlyErrorMessage(response.status));
      const answer = await decodeObject(response);
      if (answer.success !== true) {
        const message =
          answer.message === undefined || answer.message === null
            ? "Түүх ачаалахад алдаа гарлаа"
            : textForm(answer.message);
        throw new DriverItemServiceError(message);
      }
      const items = objectList(answer.data, "data").map((json) => ItemHistory.fromJson(json));
      const pagination = answer.pagination;
      if (
        pagination !== undefined &&
        pagination !== null &&
        (typeof pagination !== "object" || Array.isArray(pagination))
      ) {
        throw new TypeError("pagination is not an object");
      }
      const paging = (pagination ?? {}) as Record<string, unknown>;
      return {
        items,
        hasMore: paging.has_more === true,
        currentPage: lenientInteger(paging.current_page) ?? page,
      };
    } catch (error) {
      const message = `Түүх ачаалахад алдаа гарлаа: ${failureText(error)}`;
      log.warn(tag, message);
      throw new DriverItemServiceError(message);
    }
  }
}
