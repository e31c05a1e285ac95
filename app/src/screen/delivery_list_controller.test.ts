/*
 * Checks the list's pure helpers with tables of inputs and outputs, then drives the paging
 * controller against a fake service. The fake leaves each request pending until the test answers
 * or fails it by index, so a test decides the order in which pages arrive. After an answer a test
 * awaits `settled()`, because the controller takes in the page in promise callbacks, and only then
 * reads `controller.state`. Every paging test builds its own controller, so no state passes
 * between them.
 */
import { describe, expect, it, vi } from "vitest";
import { DriverLocation } from "../models/driver_location_model";
import { captureLog } from "../utils/log";
import { AdminServiceError, type DatatablePage, type DeliveryListFilter } from "./admin_service";
import { DeliveryListController } from "./delivery_list_controller";
import {
  _getBorderColor,
  _getStatusColor,
  _getTypeColor,
  _parseDelivery,
  _stripHtml,
  activeDriverNames,
  createdTextOf,
  entryDriverNames,
} from "./delivery_list_entries";

describe("list entries", () => {
  // Trimming comes last, so a space made from `&nbsp;` at either end would go too, while the ones
  // around `&` stay.
  it.each([
    ["", ""],
    ["<span class='x'>Хүргэгдсэн</span>", "Хүргэгдсэн"],
    ["  A&nbsp;&amp;&nbsp;B  ", "A & B"],
    ["&lt;b&gt;bold&lt;/b&gt;", "<b>bold</b>"],
    ["say &quot;hi&quot;", 'say "hi"'],
    ["a <b>b</b> c", "a b c"],
  ])("cleans %j to %j", (text, cleaned) => {
    expect(_stripHtml(text)).toBe(cleaned);
  });

  // Matching is by lower-cased substring: "Жолоочид өгсөн" is orange because it contains
  // "жолоочид", and "7" contains no known word, so it falls back to grey.
  it.each([
    ["Бүртгэгдсэн", "blue"],
    ["Шинэ", "blue"],
    ["Хуваарилсан", "orange"],
    ["Жолоочид өгсөн", "orange"],
    ["ХҮРГЭГДСЭН", "green"],
    ["Цуцалсан", "red"],
    ["Буцаасан", "purple"],
    ["Хүлээгдэж буй", "cyan"],
    ["Хүлээн авсан", "cyan"],
    ["7", "grey"],
  ] as const)("colours the status %s %s", (status, tone) => {
    expect(_getStatusColor(status)).toBe(tone);
  });

  // Type codes are tested by substring in the order 1 to 4, so "12" counts as "1" and is lime.
  // Only a grey type lets the status choose the outline: "5" with "Цуцалсан" gives red, whereas
  // "12" with the same status stays lime.
  it.each([
    ["1", "lime", null, "Бүртгэгдсэн", "lime"],
    ["2", "yellow", "Цагтай", "Бүртгэгдсэн", "yellow"],
    ["3", "orange", "Яаралтай", "Хүргэгдсэн", "orange"],
    ["4", "red", "Онц яаралтай", "Хүргэгдсэн", "red"],
    ["5", "grey", "", "Цуцалсан", "red"],
    ["12", "lime", null, "Цуцалсан", "lime"],
  ] as const)(
    "gives type %s the stripe %s and chip %j, and with status %s the outline %s",
    (type, tone, chip, status, border) => {
      expect(_getTypeColor(type)).toEqual({ tone, chip });
      expect(_getBorderColor(type, status)).toBe(border);
    },
  );

  it("builds a record from an entry, cleaning its texts and naming an integer status", () => {
    // `<br>` is removed without leaving a space, hence "Номин2 хайрцаг". The entry has no type, so
    // the record gets the default "1"; the rating is a fixed "0".
    const record = _parseDelivery({
      id: 7,
      track: "<b>EZ-7</b>",
      mergedMerchantParcel: "Номин<br>2 хайрцаг",
      status: 3,
      receivername: " Бат ",
      number: 15,
      driver: "driver2",
    });
    expect(record).toMatchObject({
      id: 7,
      orderCode: "EZ-7",
      parcelInfo: "Номин2 хайрцаг",
      status: "Хүргэгдсэн",
      receiverName: "Бат",
      number: "15",
      driver: "driver2",
      type: "1",
      rating: "0",
    });
    expect(_parseDelivery({ id: 8, status: "<span>Хүргэгдсэн</span>" })?.status).toBe("Хүргэгдсэн");
    // 42 is an integer without a shared label, so the code itself becomes the text.
    expect(_parseDelivery({ id: 9, status: 42 })?.status).toBe("42");
  });

  it("builds no record from an entry whose texts are not texts, and says so twice", () => {
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      // A numeric phone throws while the texts are being cleaned. The string id is passed on
      // unchanged and fails in `DeliveryModel.fromJson`; both end in the same catch, which logs
      // the error and the data.
      expect(_parseDelivery({ id: 1, phone: 99112233 })).toBeNull();
      expect(_parseDelivery({ id: "1" })).toBeNull();
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the log captured for later
      // tests.
      restore();
    }
    expect(lines.filter((line) => line.includes("Error parsing delivery: "))).toHaveLength(2);
    expect(lines.filter((line) => line.includes("Data: "))).toHaveLength(2);
  });

  // The shown time is eight hours ahead of UTC, so 02:30Z becomes 10:30. Text that can't be parsed
  // as a time is returned as it came.
  it.each([
    [{ created_at: "2024-05-09T02:30:00Z" }, "2024-05-09 10:30"],
    [{ createdAt: "2024-05-09T02:30:00Z" }, "2024-05-09 10:30"],
    [{ created_at: "вчера" }, "вчера"],
    [{}, null],
  ])("shows the creation time of %o as %j", (entry, text) => {
    expect(createdTextOf(entry)).toBe(text);
  });

  it("offers the active drivers once each, sorted, and the list's other drivers in first-seen order", () => {
    const active = activeDriverNames(
      ["driver2", "", "Бат", "driver1", "driver2"].map((name) => DriverLocation.fromJson({ name })),
    );
    // Names are compared by UTF-16 code unit, not by locale, which puts Latin names before
    // Cyrillic ones.
    expect(active).toEqual(["driver1", "driver2", "Бат"]);
    const entries = [
      { driver: "Дорж" },
      { driver: "driver1" },
      { driver: "" },
      { driver: null },
      { driver: "Дорж" },
      { driver: "Alt" },
    ];
    // "Alt" stays behind "Дорж" because this list isn't sorted; "driver1" is left out as already
    // active.
    expect(entryDriverNames(entries, active)).toEqual(["Дорж", "Alt"]);
  });
});

/** A list service that answers each request when the test says so. */
function pagedService() {
  const requests: {
    filter: DeliveryListFilter;
    answer(page: DatatablePage<unknown>): void;
    fail(error: unknown): void;
  }[] = [];
  const load = (filter: DeliveryListFilter) =>
    new Promise<DatatablePage<unknown>>((resolve, reject) => {
      // The executor runs synchronously and the controller calls `load` before its first await, so
      // a request can be read right after the call that caused it.
      requests.push({ filter, answer: resolve, fail: reject });
    });
  const failures: string[] = [];
  const controller = new DeliveryListController({ load, onLoadFailed: (message) => failures.push(message) });
  return { controller, requests, failures };
}

const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, track: `T${from + i}` }));

/** Lets the controller take in an answer. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("delivery list paging", () => {
  it("loads page 1 without filters, then pages 2 and 3 of 250, and then no more", async () => {
    const { controller, requests } = pagedService();
    // Not awaited: this promise settles only after the request is answered further down, so
    // awaiting it here would hang the test.
    void controller.loadDeliveries();
    expect(requests[0]?.filter).toEqual({
      page: 1,
      status: null,
      phone: null,
      startDate: null,
      endDate: null,
    });
    requests[0]?.answer({ data: entries(1, 100), recordsTotal: 250, recordsFiltered: 250 });
    await settled();
    controller.loadMore();
    // The first call has already set `isLoading` synchronously, so this one returns without
    // advancing the page.
    controller.loadMore();
    expect(requests).toHaveLength(2);
    requests[1]?.answer({ data: entries(101, 100), recordsTotal: 250, recordsFiltered: 250 });
    await settled();
    controller.loadMore();
    requests[2]?.answer({ data: entries(201, 50), recordsTotal: 250, recordsFiltered: 250 });
    await settled();
    // `hasMore` compares loaded entries with the total: 100 and 200 are below 250, but 250 is not,
    // so this call asks for nothing.
    controller.loadMore();
    expect(requests.map((r) => r.filter.page)).toEqual([1, 2, 3]);
    expect(controller.state.rows).toHaveLength(250);
    expect(controller.state.hasMore).toBe(false);
  });

  it("counts the total when the filtered count is 0", async () => {
    const { controller, requests } = pagedService();
    void controller.loadDeliveries();
    requests[0]?.answer({ data: entries(1, 40), recordsTotal: 40, recordsFiltered: 0 });
    await settled();
    expect(controller.state.hasMore).toBe(false);
    controller.loadMore();
    expect(requests).toHaveLength(1);
  });

  it("keeps entries without an integer id out of the rows but in the loaded count", async () => {
    const { controller, requests } = pagedService();
    void controller.loadDeliveries();
    // "x" is converted to an empty object and the numeric phone yields no record, so one row
    // remains. Paging compares the 4 raw entries with the total of 4; counting rows would give 1
    // of 4 and ask for more.
    requests[0]?.answer({
      data: [{ id: 1 }, { id: "2" }, "x", { id: 3, phone: 5 }],
      recordsTotal: 4,
      recordsFiltered: 4,
    });
    await settled();
    expect(controller.state.rows.map((row) => row.id)).toEqual([1]);
    expect(controller.state.deliveries).toHaveLength(4);
    expect(controller.state.hasMore).toBe(false);
  });

  it("drops a page that was asked for before the filter changed, instead of adding it to the new list", async () => {
    const { controller, requests } = pagedService();
    void controller.loadDeliveries();
    requests[0]?.answer({ data: entries(1, 100), recordsTotal: 500, recordsFiltered: 500 });
    await settled();
    controller.loadMore();
    // A restart doesn't wait for the pending page 2. It raises the epoch, and page 2 still carries
    // the old one.
    void controller.setStatus("3");
    expect(requests[2]?.filter).toMatchObject({ page: 1, status: "3" });
    requests[2]?.answer({ data: entries(900, 2), recordsTotal: 2, recordsFiltered: 2 });
    await settled();
    // The late answer returns before touching state, so neither the rows nor `isLoading` change.
    requests[1]?.answer({ data: entries(101, 100), recordsTotal: 500, recordsFiltered: 500 });
    await settled();
    expect(controller.state.rows.map((row) => row.id)).toEqual([900, 901]);
    expect(controller.state.isLoading).toBe(false);
  });

  it("sends the phone only once the filter is applied, and clears the selection on every filter change", async () => {
    const { controller, requests } = pagedService();
    void controller.loadDeliveries();
    requests[0]?.answer({ data: entries(1, 3), recordsTotal: 3, recordsFiltered: 3 });
    await settled();
    // The selection goes [2], [2, 1], [2, 1, 3], and the second toggle of 2 leaves [1, 3].
    controller._toggleSelection(2);
    controller._toggleSelection(1);
    controller._toggleSelection(3);
    controller._toggleSelection(2);
    expect(controller.state.selectedIds).toEqual([1, 3]);
    controller.setPhoneText("  9911 ");
    expect(requests).toHaveLength(1);
    void controller._onFilterChanged();
    expect(requests[1]?.filter).toMatchObject({ page: 1, phone: "9911" });
    expect(controller.state.selectedIds).toEqual([]);
  });

  it("keeps the selection on a pull to refresh", async () => {
    const { controller, requests } = pagedService();
    void controller.loadDeliveries();
    requests[0]?.answer({ data: entries(1, 3), recordsTotal: 3, recordsFiltered: 3 });
    await settled();
    controller._toggleSelection(3);
    // A refresh reloads directly instead of going through `_onFilterChanged`, the step that
    // empties the selection.
    void controller.refresh();
    expect(requests[1]?.filter.page).toBe(1);
    expect(controller.state.selectedIds).toEqual([3]);
  });

  it("clears every filter on Цэвэрлэх and passes the dates as picked", async () => {
    const { controller, requests } = pagedService();
    controller.setStartDate("2024-05-10");
    controller.setEndDate("2024-05-01");
    // Each setter sends its own request, so the second is the first to carry both dates.
    expect(requests[1]?.filter).toMatchObject({ startDate: "2024-05-10", endDate: "2024-05-01" });
    void controller.clearFilters();
    expect(requests[2]?.filter).toEqual({
      page: 1,
      status: null,
      phone: null,
      startDate: null,
      endDate: null,
    });
  });

  it("tells of a failed page, stops paging until a retry, and asks for the same page again", async () => {
    const { controller, requests, failures } = pagedService();
    void controller.loadDeliveries();
    requests[0]?.answer({ data: entries(1, 100), recordsTotal: 300, recordsFiltered: 300 });
    await settled();
    controller.loadMore();
    // `loadMore` moved `currentPage` to 2 before this failure, and the failure leaves it there.
    // Since entries are already loaded, `retry` doesn't reset and asks for page 2 again.
    requests[1]?.fail(new AdminServiceError("status", "Failed to load deliveries: 500", 500));
    await settled();
    expect(failures).toEqual(["Алдаа гарлаа: Failed to load deliveries: 500"]);
    expect(controller.state.failure).toBe("Failed to load deliveries: 500");
    expect(controller.state.rows).toHaveLength(100);
    controller.loadMore();
    expect(requests).toHaveLength(2);
    controller.retry();
    expect(requests[2]?.filter.page).toBe(2);
  });

  it("changes nothing once the screen has closed", async () => {
    const { controller, requests } = pagedService();
    const listener = vi.fn();
    controller.subscribe(listener);
    void controller.loadDeliveries();
    // Starting the load has already notified the listener, so those calls are cleared to count
    // only what follows the close.
    listener.mockClear();
    controller.close();
    requests[0]?.answer({ data: entries(1, 3), recordsTotal: 3, recordsFiltered: 3 });
    await settled();
    expect(listener).not.toHaveBeenCalled();
    expect(controller.state.rows).toHaveLength(0);
  });
});
