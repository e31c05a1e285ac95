import { ApiClient } from "../../network/api_client";
import { ApiError, type ApiErrorKind } from "../../network/api_error";
import { isJsonObject, type JsonObject, readOkJsonObject } from "../../network/json_reader";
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
 * Why an items call failed: no driver id is stored (`noDriverId`), the service answered without
 * `success` (`refused`), or the kind of the `ApiError` underneath (a reading failure is `format`).
 */
export type DriverItemFailure = "noDriverId" | "refused" | ApiErrorKind;

/**
 * The one failure the items calls raise. Its message is the whole wrapped text the screens show;
 * its text form is "Exception: " and the message. `failure` and `status` say what went wrong,
 * so that no caller reads it out of the text.
 */
export class DriverItemServiceError extends Error {
  readonly failure: DriverItemFailure;
  /** The HTTP status of a refused answer, else null. */
  readonly status: number | null;

  /** Without a `failure`, the caller's own rule stopped the call (`refused`). */
  constructor(
    message: string,
    details: { failure?: DriverItemFailure; status?: number | null; cause?: unknown } = {},
  ) {
    super(message, "cause" in details ? { cause: details.cause } : undefined);
    this.name = "DriverItemServiceError";
    this.failure = details.failure ?? "refused";
    this.status = details.status ?? null;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }

  /** True when the service was not reached, so the same call may succeed later. */
  get isUnreachable(): boolean {
    return this.failure === "network" || this.failure === "timeout";
  }
}

/**
 * The text form of a failure inside a call, as the wrapped message quotes it: the call's own
 * failures and a refused status read "Exception: " and their message; anything else as it prints.
 */
function innerText(error: unknown): string {
  if (error instanceof ApiError && error.kind === "status") return `Exception: ${error.message}`;
  return String(error);
}

function wrapped(prefix: string, error: unknown): DriverItemServiceError {
  const message = `${prefix}${innerText(error)}`;
  log.warn(tag, message);
  if (error instanceof DriverItemServiceError) {
    return new DriverItemServiceError(message, {
      failure: error.failure,
      status: error.status,
      cause: error,
    });
  }
  if (error instanceof ApiError) {
    return new DriverItemServiceError(message, { failure: error.kind, status: error.status, cause: error });
  }
  return new DriverItemServiceError(message, { failure: "format", cause: error });
}

function objectList(value: unknown, what: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw ApiError.format(`${what} is not a list`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw ApiError.format(`${what} holds an element that is not an object`);
    return element;
  });
}

/**
 * The signed-in driver's items and their movement history. Stateless; the driver id is read anew
 * on every call. Every failure reaches the caller as one `DriverItemServiceError`.
 */
export class DriverItemService {
  constructor(private readonly _clientOverride?: ApiClient) {}

  private get _client(): ApiClient {
    return this._clientOverride ?? ApiClient.instance;
  }

  async getDriverItems(): Promise<DriverItem[]> {
    const prefix = "Failed to load driver items: ";
    try {
      const driverId = await DriverPreferences.getDriverId();
      if (driverId === null) {
        throw new DriverItemServiceError("Driver ID not found. Please login again.", {
          failure: "noDriverId",
        });
      }
      const client = this._client;
      const answer = await readOkJsonObject(await client.get(client.apiV1Uri(`/driver-items/${driverId}`)));
      if (answer.success !== true) {
        const message =
          answer.message === undefined || answer.message === null ? "null" : textForm(answer.message);
        throw new DriverItemServiceError(`${prefix}${message}`);
      }
      return objectList(answer.data, "data").map((json) => DriverItem.fromJson(json));
    } catch (error) {
      throw wrapped(prefix, error);
    }
  }

  /** Page numbers count from 1; ten movements a page. */
  async getDriverItemHistory(itemId: number, page: number): Promise<ItemHistoryPageResult> {
    try {
      const driverId = await DriverPreferences.getDriverId();
      if (driverId === null) {
        throw new DriverItemServiceError("Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.", {
          failure: "noDriverId",
        });
      }
      const client = this._client;
      const url = client.apiV1Uri(`/driver-items/${driverId}/history/${itemId}`, {
        page: String(page),
        per_page: String(historyPageSize),
      });
      const answer = await readOkJsonObject(await client.get(url));
      if (answer.success !== true) {
        const message =
          answer.message === undefined || answer.message === null
            ? "Түүх ачаалахад алдаа гарлаа"
            : textForm(answer.message);
        throw new DriverItemServiceError(message);
      }
      const items = objectList(answer.data, "data").map((json) => ItemHistory.fromJson(json));
      const pagination = answer.pagination;
      if (pagination !== undefined && pagination !== null && !isJsonObject(pagination)) {
        throw ApiError.format("pagination is not an object");
      }
      const paging: JsonObject = isJsonObject(pagination) ? pagination : {};
      return {
        items,
        hasMore: paging.has_more === true,
        currentPage: lenientInteger(paging.current_page) ?? page,
      };
    } catch (error) {
      throw wrapped("Түүх ачаалахад алдаа гарлаа: ", error);
    }
  }
}
