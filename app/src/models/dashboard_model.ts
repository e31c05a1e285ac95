import { parseCreatedAt } from "../utils/delivery_date_formatter";
import {
  isJsonObject,
  type Json,
  lenientAmount,
  lenientCount,
  parseRealNumber,
  present,
  textForm,
  textOrEmpty,
} from "./lenient_json";

/** A dashboard answer that breaks the record's rules; the whole model fails with it. */
class DashboardFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DashboardFormatError";
  }
}

// The dashboard's counts and amounts arrive as numbers or texts depending on how the service
// computed them; a value it cannot read counts as zero rather than failing the whole page.
const _parseInt = lenientCount;
const _parseDouble = lenientAmount;

function strictText(json: Json, key: string): string {
  const value = json[key];
  if (!present(value)) return "";
  if (typeof value !== "string") throw new DashboardFormatError(`${key} must be a text`);
  return value;
}

function objectList(json: Json, key: string): Json[] {
  const value = json[key];
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new DashboardFormatError(`${key} must be a list`);
  return value.map((element) => {
    if (!isJsonObject(element))
      throw new DashboardFormatError(`${key} holds an element that is not an object`);
    return element;
  });
}

function coordinate(value: unknown): number | null {
  if (!present(value)) return null;
  return parseRealNumber(textForm(value));
}

/** The period the service computed the figures for, as "yyyy-MM-dd" texts (empty when it gave none). */
export class DateRange {
  constructor(
    readonly startDate: string,
    readonly endDate: string,
  ) {}

  static fromJson(json: Json): DateRange {
    return new DateRange(strictText(json, "start_date"), strictText(json, "end_date"));
  }
}

/** A merchant the filter offers; it is chosen and sent by its name. */
export class MerchantOption {
  constructor(
    readonly name: string,
    readonly id: string,
  ) {}

  static fromJson(json: Json): MerchantOption {
    const name = strictText(json, "name");
    return new MerchantOption(name, present(json.id) ? textForm(json.id) : name);
  }
}

/** One point of the trend chart, in the order the service sends them. */
export class ChartDataPoint {
  constructor(
    readonly label: string,
    readonly value: number,
  ) {}

  static fromJson(json: Json): ChartDataPoint {
    return new ChartDataPoint(textOrEmpty(json.label), _parseInt(json.value));
  }
}

/** One of the most recent deliveries: a row of the dashboard's table and a marker on the map. */
export class DeliveryListItem {
  constructor(
    readonly id: number,
    readonly track: string,
    /** the merchant's name */
    readonly shop: string,
    readonly address: string,
    readonly phone: string,
    /** the delivery status code */
    readonly status: number,
    /** 1 on a new delivery: the order is confirmed */
    readonly estimated: number,
    readonly driver: string,
    readonly comment: string,
    readonly createdAt: Date,
    readonly latitude: number | null,
    readonly longitude: number | null,
  ) {}

  /** `now` stands in for a missing creation time. */
  static fromJson(json: Json, now: Date = new Date()): DeliveryListItem {
    const track = present(json.track) ? json.track : json.order_code;
    return new DeliveryListItem(
      _parseInt(json.id),
      textOrEmpty(track),
      textOrEmpty(json.shop),
      textOrEmpty(json.address),
      textOrEmpty(json.phone),
      _parseInt(json.status),
      _parseInt(json.estimated),
      textOrEmpty(json.driver),
      textOrEmpty(json.comment),
      createdAt(json.created_at, now),
      coordinate(json.latitude),
      coordinate(json.longitude),
    );
  }
}

function createdAt(value: unknown, now: Date): Date {
  if (!present(value)) return new Date(now.getTime());
  if (typeof value !== "string") throw new DashboardFormatError("created_at must be a text");
  const parsed = parseCreatedAt(value);
  if (parsed === null) throw new DashboardFormatError(`created_at is not a date: ${value}`);
  return parsed;
}

/** The dashboard's figures for one period and merchant, replaced as a whole by the next load. */
export class DashboardModel {
  constructor(
    readonly totalDeliveries: number,
    readonly newDeliveries: number,
    readonly activeDeliveries: number,
    readonly successDeliveries: number,
    readonly declinedDeliveries: number,
    readonly itemCount: number,
    /** tögrög */
    readonly totalDeliveryPrice: number,
    /** tögrög */
    readonly totalPrice: number,
    readonly customerCount: number,
    readonly driverRating: number,
    readonly chartData: readonly ChartDataPoint[],
    readonly recentDeliveries: readonly DeliveryListItem[],
    readonly merchants: readonly MerchantOption[],
    readonly dateRange: DateRange,
  ) {}

  /** Reads the keys in field order; the first value that breaks a rule fails the whole model. */
  static fromJson(json: Json, now: Date = new Date()): DashboardModel {
    const totalDeliveries = _parseInt(json.total_deliveries);
    const newDeliveries = _parseInt(json.new_deliveries);
    const activeDeliveries = _parseInt(json.active_deliveries);
    const successDeliveries = _parseInt(json.success_deliveries);
    const declinedDeliveries = _parseInt(json.declined_deliveries);
    const itemCount = _parseInt(json.item_count);
    const totalDeliveryPrice = _parseDouble(json.total_delivery_price);
    const totalPrice = _parseDouble(json.total_price);
    const customerCount = _parseInt(json.customer_count);
    const driverRating = _parseDouble(json.driver_rating);
    const chartData = objectList(json, "chart_data").map((point) => ChartDataPoint.fromJson(point));
    const recentDeliveries = objectList(json, "recent_deliveries").map((item) =>
      DeliveryListItem.fromJson(item, now),
    );
    const merchants = objectList(json, "merchants").map((merchant) => MerchantOption.fromJson(merchant));
    const range = json.date_range;
    if (present(range) && !isJsonObject(range))
      throw new DashboardFormatError("date_range must be an object");
    const dateRange = DateRange.fromJson(isJsonObject(range) ? range : {});
    return new DashboardModel(
      totalDeliveries,
      newDeliveries,
      activeDeliveries,
      successDeliveries,
      declinedDeliveries,
      itemCount,
      totalDeliveryPrice,
      totalPrice,
      customerCount,
      driverRating,
      chartData,
      recentDeliveries,
      merchants,
      dateRange,
    );
  }
}
