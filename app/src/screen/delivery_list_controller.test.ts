/*
 * Checks the delivery list in three parts without a network or a rendered screen: the functions
 * that turn raw entries into display values, the pages that load and gather entries, and the
 * controller that holds filters and selection. The paging tests go through `pagedService`, which
 * keeps each request pending until the test answers or fails it, so the test decides the order of
 * events. After settling a later page, a test awaits `settled` before it reads `pages.state`. The
 * controller's `query()` supplies the filters that `DeliveryPages.first` starts from.
 */
import { describe, expect, it, vi } from "vitest";
import { DriverLocation } from "../models/driver_location_model";
import { ApiError } from "../network/api_error";
import { captureLog } from "../utils/log";
import type { DatatablePage, DeliveryListFilter } from "./admin_service";
import { DeliveryListController, DeliveryPages, type DeliveryQuery } from "./delivery_list_controller";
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
  // The escaped `<b>` case fixes the order of work: tags are removed before entities are decoded.
  // Decoding first would turn `&lt;b&gt;` into a real tag and strip it, leaving just "bold".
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

  // The status in capitals shows that matching ignores case, and a text that matches no known
  // status, such as "7", falls back to grey.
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

  // The outline takes the type's tone even when the status has its own: type 4 stays red on a
  // delivered entry whose status colour is green. Grey type 5 gives way to the status, so a
  // cancelled one is outlined red. Type 12 is treated like type 1.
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
    const record = _parseDelivery({
      id: 7,
      track: "<b>EZ-7</b>",
      mergedMerchantParcel: "Номин<br>2 хайрцаг",
      status: 3,
      receivername: " Бат ",
      number: 15,
      driver: "driver2",
    });
    // A tag is removed without leaving a space, so "Номин<br>2" closes up to "Номин2". Status 3
    // becomes its name, the number 15 becomes text, and the absent type and rating get the
    // defaults "1" and "0".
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
    // A status sent as text is cleaned like the other texts, and an integer without a name, such
    // as 42, is kept as its digits.
    expect(_parseDelivery({ id: 8, status: "<span>Хүргэгдсэн</span>" })?.status).toBe("Хүргэгдсэн");
    expect(_parseDelivery({ id: 9, status: 42 })?.status).toBe("42");
  });

  // A numeric phone and a text id each yield null instead of throwing. Each of the two entries
  // logs one line with the error and one with its data, hence two of each kind.
  it("builds no record from an entry whose texts are not texts, and says so twice", () => {
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      expect(_parseDelivery({ id: 1, phone: 99112233 })).toBeNull();
      expect(_parseDelivery({ id: "1" })).toBeNull();
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the log captured for the
      // tests that follow.
      restore();
    }
    expect(lines.filter((line) => line.includes("Error parsing delivery: "))).toHaveLength(2);
    expect(lines.filter((line) => line.includes("Data: "))).toHaveLength(2);
  });

  // Both spellings of the key are read, and 02:30Z shows as 10:30 in Ulaanbaatar. A text that is
  // not a date is shown as it came.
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
    // The empty name and the second driver2 are dropped, and the Cyrillic name sorts after the
    // Latin ones.
    expect(active).toEqual(["driver1", "driver2", "Бат"]);
    const entries = [
      { driver: "Дорж" },
      { driver: "driver1" },
      { driver: "" },
      { driver: null },
      { driver: "Дорж" },
      { driver: "Alt" },
    ];
    // driver1 is left out because the active list already offers it, as are the empty and null
    // names and the repeated "Дорж". "Alt" stays behind "Дорж", so these names are not sorted.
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
      // A promise's executor runs at once, so the request is recorded by the time `load` returns,
      // and its promise stays pending until `answer` or `fail` is called.
      requests.push({ filter, answer: resolve, fail: reject });
    });
  const failures: string[] = [];
  const deps = { load, onLoadFailed: (message: string) => failures.push(message) };
  /** Starts the list with these filters and answers page 1 with `first`. */
  const start = async (first: DatatablePage<unknown>, query: DeliveryQuery = {}) => {
    // The promise is not awaited here, because it waits for the answer given on the next line;
    // awaiting it first would hang the test.
    const pages = DeliveryPages.first(query, deps);
    requests.at(-1)?.answer(first);
    return pages;
  };
  return { deps, requests, failures, start };
}

const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, track: `T${from + i}` }));

const page = (from: number, count: number, total: number) => ({
  data: entries(from, count),
  recordsTotal: total,
  recordsFiltered: total,
});

/** Lets the pages take in an answer. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("delivery list paging", () => {
  it("loads page 1, then pages 2 and 3 of 250, one at a time, and then no more", async () => {
    const { requests, start } = pagedService();
    const pages = await start(page(1, 100, 250));
    expect(requests[0]?.filter).toEqual({ page: 1 });
    pages.loadMore();
    pages.loadMore();
    // The second `loadMore` came while page 2 was still pending, so it sent nothing: one request
    // for page 1 and one for page 2.
    expect(requests).toHaveLength(2);
    requests[1]?.answer(page(101, 100, 250));
    await settled();
    pages.loadMore();
    requests[2]?.answer(page(201, 50, 250));
    await settled();
    // All 250 entries (100 + 100 + 50) are loaded by now, so this call must not ask for a page 4.
    pages.loadMore();
    expect(requests.map((r) => r.filter.page)).toEqual([1, 2, 3]);
    expect(pages.state.rows).toHaveLength(250);
    expect(pages.state.hasMore).toBe(false);
  });

  it("counts the total when the filtered count is 0", async () => {
    const { requests, start } = pagedService();
    const pages = await start({ data: entries(1, 40), recordsTotal: 40, recordsFiltered: 0 });
    expect(pages.state.hasMore).toBe(false);
    pages.loadMore();
    expect(requests).toHaveLength(1);
  });

  // Of the four elements just the first becomes a row: the others have a text id, are no object,
  // or carry a numeric phone. The end of the list is judged by the four elements received; judged
  // by the single row, 1 of 4 would look unfinished and paging would go on.
  it("keeps entries without an integer id out of the rows but in the loaded count", async () => {
    const { start } = pagedService();
    const pages = await start({
      data: [{ id: 1 }, { id: "2" }, "x", { id: 3, phone: 5 }],
      recordsTotal: 4,
      recordsFiltered: 4,
    });
    expect(pages.state.rows.map((row) => row.id)).toEqual([1]);
    expect(pages.state.deliveries).toHaveLength(4);
    expect(pages.state.hasMore).toBe(false);
  });

  it("asks for every later page with the filters of the first, not with a phone typed since", async () => {
    const { requests, start } = pagedService();
    const controller = new DeliveryListController();
    controller.setStatus("2");
    const pages = await start(page(1, 100, 300), controller.query());
    // The pages were started from the query as it stood before this, so the phone in the request
    // for page 2 is still null.
    controller.setPhoneText("9911");
    pages.loadMore();
    expect(requests[1]?.filter).toEqual({
      page: 2,
      status: "2",
      phone: null,
      startDate: null,
      endDate: null,
    });
  });

  it("tells of a failed page, stops paging until a retry, and asks for the same page again", async () => {
    const { requests, failures, start } = pagedService();
    const pages = await start(page(1, 100, 300));
    pages.loadMore();
    requests[1]?.fail(ApiError.status(500, "Failed to load deliveries: 500"));
    await settled();
    expect(failures).toEqual(["Алдаа гарлаа: Failed to load deliveries: 500"]);
    // The state keeps the bare message, while the callback receives it with the prefix for
    // display. The 100 rows already loaded survive the failure.
    expect(pages.state.failure).toBe("Failed to load deliveries: 500");
    expect(pages.state.rows).toHaveLength(100);
    pages.loadMore();
    expect(requests).toHaveLength(2);
    pages.retry();
    // The failed page was not counted as loaded, so the retry asks for page 2 and not 3. Once it
    // arrives, 200 of 300 entries are in and more remain.
    expect(requests[2]?.filter.page).toBe(2);
    requests[2]?.answer(page(101, 100, 300));
    await settled();
    expect(pages.state).toMatchObject({ failure: null, isLoading: false, hasMore: true });
    expect(pages.state.rows).toHaveLength(200);
  });

  it("fails as page 1 fails, leaving the failure to the screen", async () => {
    const { deps, requests, failures } = pagedService();
    const first = DeliveryPages.first({}, deps);
    requests[0]?.fail(ApiError.status(500, "Failed to load deliveries: 500"));
    await expect(first).rejects.toThrow("Failed to load deliveries: 500");
    // `onLoadFailed` reports failures of later pages; a failure of page 1 reaches the caller
    // through the rejected promise instead.
    expect(failures).toEqual([]);
  });

  it.each([
    ["arrives", (r: { answer(p: DatatablePage<unknown>): void }) => r.answer(page(101, 100, 500))],
    ["fails", (r: { fail(e: unknown): void }) => r.fail(ApiError.network(new TypeError("Failed to fetch")))],
  ])("changes nothing and tells of nothing when a page of a closed list %s", async (_, settle) => {
    const { requests, failures, start } = pagedService();
    const pages = await start(page(1, 100, 500));
    const listener = vi.fn();
    pages.subscribe(listener);
    pages.loadMore();
    // Forgets whatever `loadMore` itself told the listener, so the check below counts just what
    // happens from the closing on.
    listener.mockClear();
    pages.close();
    const request = requests[1];
    if (request) settle(request);
    await settled();
    // Neither call may send a request once the list is closed, which is why the count stays at
    // two.
    pages.loadMore();
    pages.retry();
    expect(listener).not.toHaveBeenCalled();
    expect(failures).toEqual([]);
    expect(pages.state.rows).toHaveLength(100);
    expect(requests).toHaveLength(2);
  });
});

describe("delivery list filters and selection", () => {
  it("keeps a typed phone, trimmed, without starting again until the filters are applied", () => {
    const controller = new DeliveryListController();
    controller.setPhoneText("  9911 ");
    // `restarts` counts how often the list must begin again from page 1. Typing leaves it at 0,
    // though `query()` already holds the new phone.
    expect(controller.state.restarts).toBe(0);
    expect(controller.query()).toMatchObject({ phone: "9911" });
    controller._onFilterChanged();
    expect(controller.state.restarts).toBe(1);
    controller.setPhoneText("   ");
    // A phone of nothing but spaces is trimmed to empty and becomes null, which means no phone
    // filter.
    expect(controller.query()).toMatchObject({ phone: null });
  });

  it("selects and unselects in the order tapped", () => {
    const controller = new DeliveryListController();
    // The second tap on 2 takes it out again, leaving 1 and 3 in the order they were tapped.
    for (const id of [2, 1, 3, 2]) controller._toggleSelection(id);
    expect(controller.state.selectedIds).toEqual([1, 3]);
  });

  // Each of these changes must drop the selection along with the restart, so ids picked from the
  // former list do not carry over.
  it.each([
    ["a status", (c: DeliveryListController) => c.setStatus("3")],
    ["a start date", (c: DeliveryListController) => c.setStartDate("2024-05-01")],
    ["an end date", (c: DeliveryListController) => c.setEndDate("2024-05-01")],
    ["Шүүх", (c: DeliveryListController) => c._onFilterChanged()],
    ["Цэвэрлэх", (c: DeliveryListController) => c.clearFilters()],
    ["an allocation", (c: DeliveryListController) => c.allocated()],
  ])("starts again from page 1 without the selection after %s", (_, change) => {
    const controller = new DeliveryListController();
    controller._toggleSelection(7);
    change(controller);
    expect(controller.state).toMatchObject({ restarts: 1, selectedIds: [] });
  });

  it("starts again for a picked date only when it differs", () => {
    const controller = new DeliveryListController();
    controller.setStartDate("2024-05-10");
    controller.setStartDate("2024-05-10");
    controller.setEndDate("2024-05-11");
    controller.setEndDate("2024-05-11");
    // Four calls but two restarts: repeating a date already set changes nothing.
    expect(controller.state.restarts).toBe(2);
  });

  it("passes the dates as picked, an end before the start too, and clears every filter on Цэвэрлэх", () => {
    const controller = new DeliveryListController();
    controller.setStartDate("2024-05-10");
    controller.setEndDate("2024-05-01");
    controller.setStatus("4");
    controller.setPhoneText("88");
    expect(controller.query()).toEqual({
      status: "4",
      phone: "88",
      startDate: "2024-05-10",
      endDate: "2024-05-01",
    });
    controller.clearFilters();
    // Cleared filters come back as null, the same values a new controller gives for filters not
    // set.
    expect(controller.query()).toEqual({ status: null, phone: null, startDate: null, endDate: null });
  });
});
