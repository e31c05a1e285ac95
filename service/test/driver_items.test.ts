/*
 * Checks the routes that list the items a driver carries and page through the movements of one
 * item. A single setup stocks one courier and writes 25 movements whose quantities and times both
 * rise, so the tests can tell order and page limits from the quantities alone. The tests share
 * these rows and leave them unchanged; those that need an empty driver or an unmoved item insert
 * their own.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { addDelivery, freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp } from "./helpers.js";

let app: FastifyInstance;
let courier: { id: number; name: string; token: string };
let itemId: number;
let deliveryId: number;
let serial = 0;

/**
 * The shape the tests read from the history answer. The JSON is only cast to it, so the assertions
 * do the real checking.
 */
interface HistoryPage {
  success: boolean;
  data: Record<string, unknown>[];
  pagination: { current_page: number; per_page: number; total: number; last_page: number; has_more: boolean };
}

/** A driver holding 3 of one item and 0 of another, with 25 movements of the first. */
beforeAll(async () => {
  ({ app } = await buildTestApp());
  courier = await freshDriver(app);
  const { db, repos } = app.services;
  const { items } = repos;
  serial += 1;
  itemId = await items.insertItem(db, `Цэнэглэгч ${serial}`, 40, "2026-01-01T00:00:00.000Z");
  // Inserted right after the first item, because the stock test expects its id to be itemId + 1.
  const emptyItem = await items.insertItem(db, `Карт ${serial}`, 7, "2026-01-01T00:00:00.000Z");
  await items.setDriverStock(db, courier.id, itemId, 3, "2026-01-01T00:00:00.000Z");
  // A stock row with quantity 0 is still a row, and the list is expected to show it.
  await items.setDriverStock(db, courier.id, emptyItem, 0, "2026-01-01T00:00:00.000Z");
  deliveryId = await addDelivery(app, { status: 3, driver_id: courier.id, address: "Хан-Уул, 15-р хороо" });
  // Every fifth movement, i = 0, 5, 10, 15 and 20, goes out and names the delivery but no
  // operator. The other 20 come in and name the admin but no delivery. Movement i has quantity i +
  // 1 and is dated i minutes past midnight, so the newest has quantity 25.
  for (let i = 0; i < 25; i++) {
    await items.insertMovement(db, {
      driver_id: courier.id,
      item_id: itemId,
      direction: i % 5 === 0 ? "out" : "in",
      quantity: i + 1,
      comment: i % 5 === 0 ? "Хүргэлтэд ашигласан" : "Агуулахаас жолооч руу шилжүүлсэн",
      operation_by: i % 5 === 0 ? null : "admin",
      delivery_id: i % 5 === 0 ? deliveryId : null,
      created_at: new Date(Date.UTC(2026, 0, 2, 0, i)).toISOString(),
    });
  }
});

/**
 * The defaults are evaluated at each call, so they pick up the ids and token set in beforeAll. The
 * query is appended as it is and must bring its own question mark.
 */
function history(query: string, token = courier.token, driver = courier.id, item = itemId) {
  return app.inject({
    url: `/api/v1/driver-items/${driver}/history/${item}${query}`,
    headers: bearer(token),
  });
}

describe("the items a driver carries", () => {
  it("lists his stock with what he holds as selected_quantity", async () => {
    const response = await app.inject({
      url: `/api/v1/driver-items/${courier.id}`,
      headers: bearer(courier.token),
    });
    expect(response.statusCode, response.body).toBe(200);
    const body = response.json();
    expect(body.success).toBe(true);
    // Compares the whole array, so both the order of the items and their number are checked.
    expect(body.data).toEqual([
      {
        id: expect.any(Number),
        driver_id: courier.id,
        item_id: itemId,
        item_name: expect.stringContaining("Цэнэглэгч"),
        available_quantity: 40,
        selected_quantity: 3,
      },
      expect.objectContaining({ item_id: itemId + 1, selected_quantity: 0, available_quantity: 7 }),
    ]);
  });

  it("answers an empty list for a driver who carries nothing", async () => {
    const empty = await freshDriver(app);
    const response = await app.inject({
      url: `/api/v1/driver-items/${empty.id}`,
      headers: bearer(empty.token),
    });
    expect(response.json()).toEqual({ success: true, data: [] });
  });
});

describe("an item's history", () => {
  it("pages 25 movements newest first, 10 at a time, saying when more are left", async () => {
    const pages: HistoryPage[] = [];
    for (const page of [1, 2, 3]) {
      const response = await history(`?page=${page}&per_page=10`);
      expect(response.statusCode, response.body).toBe(200);
      pages.push(response.json());
    }
    // 25 movements at 10 a page make 3 pages, the last holding 5, and only that one reports
    // nothing more to come.
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 5]);
    expect(pages.map((p) => p.pagination)).toEqual([
      { current_page: 1, per_page: 10, total: 25, last_page: 3, has_more: true },
      { current_page: 2, per_page: 10, total: 25, last_page: 3, has_more: true },
      { current_page: 3, per_page: 10, total: 25, last_page: 3, has_more: false },
    ]);
    const quantities = pages.flatMap((p) => p.data.map((entry) => entry.quantity));
    // Runs from 25 down to 1 across the joined pages, so a movement repeated or skipped at a page
    // border would fail.
    expect(quantities).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
  });

  it("gives each movement its direction, delivery and time as the app reads them", async () => {
    const body = (await history("?page=3&per_page=10")).json() as HistoryPage;
    // The last entry of the last page is the oldest movement, i = 0: outgoing, quantity 1, dated
    // exactly midnight.
    const last = body.data.at(-1);
    expect(last).toMatchObject({
      item_id: itemId,
      driver_type: "out",
      type: "out",
      quantity: 1,
      comment: "Хүргэлтэд ашигласан",
      operation_by: null,
      delivery_display_id: deliveryId,
      delivery_address: "Хан-Уул, 15-р хороо",
      history_created_at: "2026-01-02T00:00:00.000Z",
    });
    // Page 3 opens with the 21st newest movement, i = 4, which is an incoming one.
    expect(body.data[0]).toMatchObject({
      driver_type: "in",
      operation_by: "admin",
      delivery_display_id: null,
    });
  });

  it("answers page 1 of 10 when no page is asked for, and an empty last page beyond the end", async () => {
    const first = (await history("")).json() as HistoryPage;
    expect(first.pagination).toMatchObject({ current_page: 1, per_page: 10, has_more: true });
    // A page past the end is answered as an empty list with its own number kept, not as an error.
    const beyond = (await history("?page=9&per_page=10")).json() as HistoryPage;
    expect(beyond).toMatchObject({
      success: true,
      data: [],
      pagination: { current_page: 9, has_more: false },
    });
  });

  it("answers an empty first page for an item he never moved", async () => {
    const other = await app.services.repos.items.insertItem(
      app.services.db,
      "Шинэ бараа",
      0,
      "2026-01-01T00:00:00.000Z",
    );
    const body = (
      await history("?page=1&per_page=10", courier.token, courier.id, other)
    ).json() as HistoryPage;
    // With no movements the last page is still 1, not 0.
    expect(body).toEqual({
      success: true,
      data: [],
      pagination: { current_page: 1, per_page: 10, total: 0, last_page: 1, has_more: false },
    });
  });

  it("answers 404 for an item that does not exist", async () => {
    const response = await history("?page=1&per_page=10", courier.token, courier.id, 999_999);
    expect(response.statusCode).toBe(404);
    expect(response.json().success).toBe(false);
  });

  // 101 is the first value over the per_page limit. Page 9 above is merely empty, while a page
  // number as large as 100000000 is refused outright.
  it.each([
    ["page 0", "?page=0&per_page=10"],
    ["a page that is not a number", "?page=abc"],
    ["a fractional page", "?page=1.5"],
    ["per_page 0", "?page=1&per_page=0"],
    ["per_page above 100", "?page=1&per_page=101"],
    ["a page past any offset", "?page=100000000"],
  ])("answers 422 to %s", async (_, query) => {
    const response = await history(query);
    expect(response.statusCode, response.body).toBe(422);
    expect(response.json().success).toBe(false);
  });

  // The URLs are built by functions because this table is evaluated before beforeAll has set the
  // courier. A lenient parse would accept both ids: parseInt reads 12x as 12, and Number reads 1e3
  // as 1000.
  it.each([
    ["a driver id", (item: number) => `/api/v1/driver-items/12x/history/${item}`],
    ["an item id", () => `/api/v1/driver-items/${courier.id}/history/1e3`],
  ])("answers 422 to %s that is not decimal", async (_, url) => {
    const response = await app.inject({ url: url(itemId), headers: bearer(courier.token) });
    expect(response.statusCode).toBe(422);
  });
});
