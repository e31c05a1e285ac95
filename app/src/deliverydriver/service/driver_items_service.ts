import { isJsonObject, type Json, lenientInteger } from "../../models/lenient_json";
import { requireSuccess, ServiceCalls } from "../../network/api_client";
import { ApiError } from "../../network/api_error";
import { log } from "../../utils/log";
import { DriverItem } from "../models/driver_item_model";
import { ItemHistory, type ItemHistoryPageResult } from "../models/item_history_model";
import { type Fetched, loadKeeping, loadOrKept } from "./kept_loads";

const tag = "DriverItemService";
const historyPageSize = 10;
const itemsPrefix = "Failed to load driver items: ";

/**
 * The text form of a failure inside a call, as the wrapped message quotes it: a failed status,
 * a refusal and a missing driver id read "Exception: " and their message; anything else as it
 * prints.
 */
function innerText(error: unknown): string {
  if (error instanceof ApiError && (error.isAnswered || error.kind === "signedOut")) {
    return `Exception: ${error.message}`;
  }
  return String(error);
}

/** The failure under the one message the screens show: `prefix` and the failure's text form. */
function wrapped(prefix: string, error: unknown): ApiError {
  const message = `${prefix}${innerText(error)}`;
  log.warn(tag, message);
  return error instanceof ApiError ? error.withMessage(message) : ApiError.format(message, error);
}

function objectList(value: unknown, what: string): Json[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`${what} holds an element that is not an object`);
    return element;
  });
}

/**
 * The signed-in driver's items and their movement history. Stateless; the caller gives the
 * driver id on every call, null when none is stored. Every failure is an `ApiError` whose message
 * is the whole wrapped text the screens show after "Exception: ".
 */
export class DriverItemService extends ServiceCalls {
  /** The items he carries, fresh (the deduction decides on them); the answer is kept. */
  getDriverItems(driverId: number | null): Promise<DriverItem[]> {
    return this._items(driverId, (load) => loadKeeping(load));
  }

  /** The items he carries; without a network, those of his last load, if they are kept. */
  async carriedItems(driverId: number | null): Promise<Fetched<DriverItem[]>> {
    const fetched = await this._items(driverId, (load) => loadOrKept(load));
    if (fetched.kept === null) return fetched;
    // The copy's failure reads as the screen's wrapped message, as a failed load would.
    const error = wrapped(itemsPrefix, fetched.kept.error);
    return { value: fetched.value, kept: { keptAt: fetched.kept.keptAt, error } };
  }

  private async _items<R>(
    driverId: number | null,
    run: (load: {
      kind: "carriedItems";
      id: string;
      read: (answer: Json) => DriverItem[];
      send: (read: (answer: Json) => DriverItem[]) => Promise<DriverItem[]>;
    }) => Promise<R>,
  ): Promise<R> {
    const prefix = itemsPrefix;
    try {
      if (driverId === null) throw ApiError.signedOut("Driver ID not found. Please login again.");
      return await run({
        kind: "carriedItems",
        id: String(driverId),
        read: (answer) => {
          requireSuccess(answer, (said) => `${prefix}${said ?? "null"}`);
          return objectList(answer.data, "data").map((json) => DriverItem.fromJson(json));
        },
        send: (read) => this.request({ path: `/driver-items/${driverId}`, read }),
      });
    } catch (error) {
      throw wrapped(prefix, error);
    }
  }

  /** Page numbers count from 1; ten movements a page. */
  async getDriverItemHistory(
    driverId: number | null,
    itemId: number,
    page: number,
  ): Promise<ItemHistoryPageResult> {
    try {
      if (driverId === null) throw ApiError.signedOut("Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.");
      return await this.request({
        path: `/driver-items/${driverId}/history/${itemId}`,
        query: { page: String(page), per_page: String(historyPageSize) },
        read: (answer) => {
          requireSuccess(answer, (said) => said ?? "Түүх ачаалахад алдаа гарлаа");
          const items = objectList(answer.data, "data").map((json) => ItemHistory.fromJson(json));
          const pagination = answer.pagination;
          if (pagination !== undefined && pagination !== null && !isJsonObject(pagination)) {
            throw new TypeError("pagination is not an object");
          }
          const paging: Json = isJsonObject(pagination) ? pagination : {};
          return {
            items,
            hasMore: paging.has_more === true,
            currentPage: lenientInteger(paging.current_page) ?? page,
          };
        },
      });
    } catch (error) {
      throw wrapped("Түүх ачаалахад алдаа гарлаа: ", error);
    }
  }
}
