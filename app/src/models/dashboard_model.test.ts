/*
 * Pins how the dashboard and driver position records turn loosely typed JSON into model fields.
 * Scalars are mostly forgiving: numbers may arrive as text, and unreadable values fall back to a
 * default. Structure is strict: a wrong container or a malformed date makes the whole dashboard
 * record fail. The tables feed one field at a time through `fromJson`, so each row shows a single
 * conversion rule.
 */
import { describe, expect, it } from "vitest";
import { DashboardModel, DeliveryListItem, MerchantOption } from "./dashboard_model";
import { DriverLocation } from "./driver_location_model";

/**
 * Passed to `DeliveryListItem.fromJson` as the creation time to use when the entry carries none.
 */
const built = new Date("2024-05-10T04:00:00Z");

describe("dashboard record", () => {
  it("reads an empty object as zeros, empty lists and an empty period", () => {
    const model = DashboardModel.fromJson({});
    expect(model).toMatchObject({
      totalDeliveries: 0,
      newDeliveries: 0,
      activeDeliveries: 0,
      successDeliveries: 0,
      declinedDeliveries: 0,
      itemCount: 0,
      totalDeliveryPrice: 0,
      totalPrice: 0,
      customerCount: 0,
      driverRating: 0,
      chartData: [],
      recentDeliveries: [],
      merchants: [],
      dateRange: { startDate: "", endDate: "" },
    });
  });

  // Numbers are truncated toward zero, so -2.5 gives -2 where rounding down would give -3. Text
  // must hold a whole integer: "15.7" and even "12.0" give 0, although the number 15.7 gives 15.
  // Hexadecimal text counts, so "0x1F" is 16 + 15 = 31.
  it.each([
    ["the text 15", "15", 15],
    ["the number 15.7, truncated", 15.7, 15],
    ["the number -2.5, toward zero", -2.5, -2],
    ["the text 15.7", "15.7", 0],
    ["the text 12.0", "12.0", 0],
    ["a hexadecimal text", "0x1F", 31],
    ["a text with spaces around", " 42 ", 42],
    ["null", null, 0],
    ["a boolean", true, 0],
    ["a list", [3], 0],
  ])("reads a count given as %s", (_, value, expected) => {
    expect(DashboardModel.fromJson({ total_deliveries: value }).totalDeliveries).toBe(expected);
  });

  // Amounts keep their fraction, unlike counts. The text must be a number as a whole: "950₮" gives
  // 0, not the 950 that `parseFloat` would take from its start.
  it.each([
    ["the text 950.50", "950.50", 950.5],
    ["the integer 950", 950, 950],
    ["an exponent text", "1e3", 1000],
    ["a text that holds no number", "950₮", 0],
    ["a boolean", false, 0],
  ])("reads an amount given as %s", (_, value, expected) => {
    expect(DashboardModel.fromJson({ total_price: value }).totalPrice).toBe(expected);
  });

  // `toThrow` with a string looks for that part in the error message, so each row also checks that
  // the error names the offending field or problem.
  it.each([
    ["chart_data holding an object", { chart_data: {} }, "chart_data must be a list"],
    ["a recent delivery that is not an object", { recent_deliveries: [1] }, "not an object"],
    ["date_range that is a text", { date_range: "2024" }, "date_range must be an object"],
    ["a start date that is a number", { date_range: { start_date: 20240501 } }, "start_date must be a text"],
    ["a merchant name that is a number", { merchants: [{ name: 5 }] }, "name must be a text"],
    ["a creation time given as a number", { recent_deliveries: [{ created_at: 1715313600 }] }, "created_at"],
    ["a creation time that is no date", { recent_deliveries: [{ created_at: "yesterday" }] }, "created_at"],
  ])("fails as a whole on %s", (_, json, message) => {
    expect(() => DashboardModel.fromJson(json)).toThrow(message);
  });

  it("keeps the chart points in the service's order and a null list as empty", () => {
    const model = DashboardModel.fromJson({
      chart_data: [{ label: "05-02", value: "7" }, { label: 3, value: 2.9 }, { value: 1 }],
      merchants: null,
    });
    // Point values follow the count rule, so 2.9 becomes 2; a numeric label turns into text and a
    // missing one into "".
    expect(model.chartData.map((p) => [p.label, p.value])).toEqual([
      ["05-02", 7],
      ["3", 2],
      ["", 1],
    ]);
    expect(model.merchants).toEqual([]);
  });

  // The id falls back to the name, but not the reverse: `{ name: "A" }` gets id "A", while `{ id:
  // 7 }` keeps an empty name.
  it.each([
    [
      { id: 7, name: "A" },
      { name: "A", id: "7" },
    ],
    [{ name: "A" }, { name: "A", id: "A" }],
    [{ id: 7 }, { name: "", id: "7" }],
    [{}, { name: "", id: "" }],
  ])("reads the merchant %o", (json, expected) => {
    expect({ ...MerchantOption.fromJson(json) }).toEqual(expected);
  });

  // The track wins when both are present; the order code is used when the track is null.
  it.each([
    ["a null track with an order code", { track: null, order_code: "X12" }, "X12"],
    ["a track and an order code", { track: "T1", order_code: "X12" }, "T1"],
    ["neither", {}, ""],
    ["a numeric track", { track: 123 }, "123"],
  ])("gives a recent delivery with %s its track", (_, json, track) => {
    expect(DeliveryListItem.fromJson(json, built).track).toBe(track);
  });

  it("reads a recent delivery's time and position, leniently", () => {
    const item = DeliveryListItem.fromJson(
      { created_at: "2024-05-09 10:30:00", latitude: "47.92", longitude: 106.91, status: "2", estimated: 1 },
      built,
    );
    // A time without a zone is read as local time, and the expected date is built from local parts
    // (month 4 is May), so the check holds in any time zone.
    expect(item.createdAt).toEqual(new Date(2024, 4, 9, 10, 30));
    expect([item.latitude, item.longitude, item.status, item.estimated]).toEqual([47.92, 106.91, 2, 1]);

    const zoned = DeliveryListItem.fromJson({ created_at: "2024-05-09T02:30:00Z", latitude: "" }, built);
    expect(zoned.createdAt.toISOString()).toBe("2024-05-09T02:30:00.000Z");
    // Empty text means no position; a plain `Number("")` would give 0, a real latitude.
    expect(zoned.latitude).toBeNull();
    expect(DeliveryListItem.fromJson({}, built).createdAt).toEqual(built);
  });
});

describe("driver position record", () => {
  // `toMatchObject` compares just the fields a row names. Fallbacks differ by field: a fractional
  // id becomes 0, but fractional seconds become null, which keeps an unknown age apart from an
  // update zero seconds ago. `is_online` counts only as a real boolean, so the text "true" reads
  // as false. A null `updated_at` gives way to `location_updated_at`.
  it.each<[string, Record<string, unknown>, Partial<DriverLocation>]>([
    ["an integer id", { id: 5 }, { id: 5 }],
    ["an id as text", { id: "5" }, { id: 5 }],
    ["an id that is a fraction", { id: 5.5 }, { id: 0 }],
    ["a null id", { id: null }, { id: 0 }],
    ["no name or phone", {}, { name: "", phone: "" }],
    ["a numeric phone", { phone: 99112233 }, { phone: "99112233" }],
    ["coordinates as numbers", { latitude: 47.9, longitude: 107 }, { latitude: 47.9, longitude: 107 }],
    [
      "coordinates as texts",
      { latitude: "47.9", longitude: " 106.9 " },
      { latitude: 47.9, longitude: 106.9 },
    ],
    ["an unreadable coordinate", { latitude: "north", longitude: null }, { latitude: null, longitude: null }],
    ["updated_at", { updated_at: "2024-05-10 12:00" }, { updatedAt: "2024-05-10 12:00" }],
    ["only location_updated_at", { updated_at: null, location_updated_at: "12:00" }, { updatedAt: "12:00" }],
    ["neither time", {}, { updatedAt: null }],
    ["is_online the text true", { is_online: "true" }, { isOnline: false }],
    ["is_online true", { is_online: true }, { isOnline: true }],
    ["seconds as the text 75", { seconds_since_update: "75" }, { secondsSinceUpdate: 75 }],
    ["seconds as a fraction", { seconds_since_update: 75.5 }, { secondsSinceUpdate: null }],
    ["no status", {}, { locationStatus: "offline" }],
    ["a status as sent", { location_status: "Online" }, { locationStatus: "Online" }],
  ])("reads %s", (_, json, expected) => {
    expect(DriverLocation.fromJson(json)).toMatchObject(expected);
  });
});
