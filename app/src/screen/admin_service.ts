import { DriverItem } from "../deliverydriver/models/driver_item_model";
import { DashboardModel } from "../models/dashboard_model";
import { DeliveryModel } from "../models/delivery_model";
import { DriverLocation } from "../models/driver_location_model";
import { isJsonObject, type Json, present } from "../models/lenient_json";
import { type QueryParameters, ServiceCalls, serviceMessageOf } from "../network/api_client";
import { ApiError } from "../network/api_error";
import { errorText, log } from "../utils/log";

const tag = "AdminService";
const jsonGetHeaders = { "Content-Type": "application/json; charset=UTF-8" };

/** One page of a datatable answer. */
export interface DatatablePage<T> {
  data: T[];
  recordsTotal: number;
  recordsFiltered: number;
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
  /** The merchant's name, as the dashboard filter offers it. */
  merchant?: string | null;
}

function nonEmpty(value: string | null | undefined): value is string {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The failure of a call as the screens show it: a refusal in the service's own words (an unknown
 * driver, a delivery already delivered) under those words, since the dispatcher can act on them and
 * not on a status; another status under the call's text and the status; no answer or an
 * unreadable one as "Error: " and its text.
 */
function callFailure(error: unknown): ApiError {
  if (error instanceof ApiError) {
    const said = error.kind === "refused" ? error.serviceMessage?.trim() : undefined;
    if (said) return error.withMessage(said);
    return error.isAnswered ? error : error.withMessage(`Error: ${error.message}`);
  }
  return ApiError.format(`Error: ${errorText(error)}`, error);
}

/** A record the screens cannot build, with the prefix that screen shows before the error. */
function recordFailure(prefix: string, error: unknown): ApiError {
  return ApiError.format(`${prefix}${errorText(error)}`, error);
}

/** The service said no (`success` not true, or no `data`): its own `message`, or the fallback. */
function refusal(answer: Json, fallback: string): ApiError {
  const said = serviceMessageOf(answer);
  return ApiError.refused(200, said, said ?? fallback);
}

function objects(value: unknown, what: string): Json[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`${what} holds an element that is not an object`);
    return element;
  });
}

function listOrEmpty(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

function count(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`${key} is not an integer`);
  return value;
}

/**
 * The dispatcher's calls to the service: the dashboard, the drivers and their positions, every
 * delivery of the service, allocation, and one driver's deliveries and items. Each returns typed
 * records or fails with an `ApiError` whose message is what the screen shows; the requests and
 * their English failure texts are the service catalogue's.
 */
export class AdminService extends ServiceCalls {
  /** The figures for a period and merchant; an empty merchant means all of them. */
  async getDashboardData(filter: DashboardFilter): Promise<DashboardModel> {
    const query: Record<string, string> = {
      start_date: filter.startDate ?? "",
      end_date: filter.endDate ?? "",
    };
    if (nonEmpty(filter.merchant)) query.merchant_id = filter.merchant;
    const answer = await this._getObject("/dashboard", query, "Failed to load dashboard");
    const data = answer.data;
    if (answer.success !== true || !present(data)) throw refusal(answer, "Алдаа гарлаа");
    try {
      if (!isJsonObject(data)) throw new TypeError("data is not an object");
      return DashboardModel.fromJson(data);
    } catch (error) {
      log.warn(tag, `Dashboard answer unreadable: ${errorText(error)}`);
      throw recordFailure("Алдаа: ", error);
    }
  }

  /** Every driver the service lists as active, with his last position and its freshness. */
  async getAllActiveDrivers(): Promise<DriverLocation[]> {
    const answer = await this._getObject("/driver/all-active", undefined, "Failed to load active drivers");
    const data = answer.data;
    if (answer.success !== true || !present(data)) throw refusal(answer, "Failed to load active drivers");
    try {
      return Array.isArray(data) ? objects(data, "data").map((json) => DriverLocation.fromJson(json)) : [];
    } catch (error) {
      throw recordFailure("Error: ", error);
    }
  }

  /** One page (100 entries, newest first) of every delivery; empty filters are left out. */
  getDeliveryList(filter: DeliveryListFilter): Promise<DatatablePage<unknown>> {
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

  /** One page (10) of the deliveries allocated to the driver of that name. */
  async getDriverDeliveries(driver: string, page: number): Promise<DatatablePage<DeliveryModel>> {
    const table = await this._datatable({
      start: (page - 1) * 10,
      length: "10",
      draw: "1",
      "order[0][column]": "0",
      "order[0][dir]": "desc",
      driver,
      status: "2",
    });
    try {
      return { ...table, data: table.data.map((json) => DeliveryModel.fromJson(json)) };
    } catch (error) {
      throw recordFailure("Алдаа гарлаа: ", error);
    }
  }

  /**
   * Allocates the deliveries to the driver of that name, the ids in the order given. Resolves
   * with the service's message (or the app's own when it sent none).
   */
  async allocateToDriver(ids: readonly number[], driver: string): Promise<string> {
    let answer: Json;
    try {
      answer = await this.request({
        method: "POST",
        path: "/change_driver_on_delivery",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: { ids: ids.map(String).join(","), driverselected: driver },
        failure: (status) => `Failed to allocate driver: ${status}`,
      });
    } catch (error) {
      // A 200 with an empty or HTML body is still an accepted allocation.
      if (error instanceof ApiError && error.kind === "format") return "Driver allocated successfully";
      throw callFailure(error);
    }
    if (answer.success !== true) throw refusal(answer, "Алдаа гарлаа");
    return serviceMessageOf(answer) ?? "Жолооч хуваарилагдлаа";
  }

  /** The items the driver carries. */
  async getDriverItemsByDriverId(driverId: number): Promise<DriverItem[]> {
    const answer = await this._getObject(`/driver-items/${driverId}`, undefined, "Failed to load items");
    if (answer.success !== true) throw refusal(answer, "Failed to load items");
    let data: unknown[];
    try {
      data = listOrEmpty(answer.data, "data");
    } catch (error) {
      throw callFailure(error);
    }
    try {
      return objects(data, "data").map((json) => DriverItem.fromJson(json));
    } catch (error) {
      throw recordFailure("Алдаа гарлаа: ", error);
    }
  }

  /** GETs a JSON object; another status fails as `failedText` and the status. */
  private async _getObject(path: string, query: QueryParameters | undefined, failedText: string) {
    try {
      return await this.request({
        path,
        query,
        headers: jsonGetHeaders,
        failure: (status) => `${failedText}: ${status}`,
      });
    } catch (error) {
      const failure = callFailure(error);
      log.warn(tag, `GET ${path} failed: ${failure.message}`);
      throw failure;
    }
  }

  private async _datatable(query: Record<string, string | number>): Promise<DatatablePage<unknown>> {
    const answer = await this._getObject("/datatable-delivery", query, "Failed to load deliveries");
    try {
      const recordsTotal = count(answer.recordsTotal, "recordsTotal");
      return {
        data: listOrEmpty(answer.data, "data"),
        recordsTotal: recordsTotal ?? 0,
        recordsFiltered: count(answer.recordsFiltered, "recordsFiltered") ?? recordsTotal ?? 0,
      };
    } catch (error) {
      throw callFailure(error);
    }
  }
}

/** The process's admin calls; tests that fake `fetch` use it as the screens do. */
export const adminService = new AdminService();
