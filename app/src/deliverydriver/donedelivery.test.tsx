/*
 * Checks the finished-deliveries screen against a small in-memory service that lists driver1's
 * deliveries and takes notes. Most tests render through renderDone, which waits for the list, then
 * act on a row, the search field or the outcome filter and compare the receivers shown. Notes
 * change the service's own rows, so a refresh can prove that a saved note comes back. The screen
 * delays its search and its refresh by a second, so tests either wait for the result or move a
 * fake clock.
 */
import type { RefresherEventDetail } from "@ionic/core/components";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeFetch, installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { renderScreen } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { captureLog } from "../utils/log";
import { ionButton } from "./completion_test_helpers";
import { Donedelivery } from "./donedelivery";

interface Finished {
  id: number;
  receivername: string;
  phone: string;
  status: string;
  note?: string;
  rating?: string;
}

/**
 * The statuses cover each branch of the outcome label: 3 and 4 have labels of their own, while 5
 * and 9 both fall through to returned. The ratings cover a fraction, a missing value and text that
 * is not a number.
 */
const finished: Finished[] = [
  { id: 11, receivername: "Болд", phone: "99112233", status: "3", note: "Хаалганд өгсөн", rating: "3.2" },
  { id: 12, receivername: "Сараа", phone: "88114455", status: "4", note: "" },
  { id: 13, receivername: "Дорж", phone: "99887766", status: "5" },
  { id: 14, receivername: "Цэцэг", phone: "95001122", status: "9", rating: "-" },
];

/** A stand-in for the service: the finished list of driver1, and notes written with POST /write. */
function doneService(deliveries: Finished[] = finished) {
  // Each row is copied because a written note changes it; without the copy, one test's note would
  // show up in the shared `finished` list of the next.
  const rows = deliveries.map((d) => ({ ...d }));
  return (request: SentRequest) => {
    if (request.method === "GET" && request.url.pathname === "/api/v1/donedelivery/driver1") {
      return jsonResponse({ success: true, data: rows });
    }
    if (request.method === "POST" && request.url.pathname === "/api/v1/write") {
      const form = new URLSearchParams(String(request.body));
      // The form carries the id as text, so the numeric id is converted before comparing. An
      // unknown id gets a 403.
      const row = rows.find((d) => String(d.id) === form.get("id"));
      if (!row) return jsonResponse({ success: false }, 403);
      row.note = form.get("comm") ?? "";
      return jsonResponse({ success: true });
    }
    // Any other method or path gets a 404, so a request to the wrong address fails the test
    // instead of passing unnoticed.
    return jsonResponse({}, 404);
  };
}

/**
 * The default is evaluated on each call, so every render without a handler starts from fresh rows.
 * Waiting for the list means this helper suits only loads that succeed.
 */
async function renderDone(handler = doneService()) {
  const fetch = installFakeFetch(handler);
  const rendered = await renderScreen(<Donedelivery name="driver1" />);
  await screen.findByRole("list", { name: "Хүргэсэн" });
  return { ...rendered, fetch };
}

function rowOf(receiver: string) {
  // The receiver's name has to be unique on the screen, since getByText throws when it finds
  // several matches.
  const name = screen.getByText(receiver);
  const row = name.closest("li");
  if (!row) throw new Error(`no row for ${receiver}`);
  return within(row);
}

/**
 * Returns names in screen order, so it checks sorting as well as filtering. An empty list gives an
 * empty array, and a row whose receiver is not in `finished` gives undefined.
 */
function shownReceivers() {
  const list = screen.getByRole("list", { name: "Хүргэсэн" });
  return within(list)
    .queryAllByRole("listitem")
    .map((row) => finished.find((d) => row.textContent?.includes(d.receivername))?.receivername);
}

/**
 * Dispatches Ionic's refresh event directly in place of a pull gesture. The screen waits a second
 * before it calls complete() and reloads, so this returns before either has happened and callers
 * must wait for the result.
 */
async function pullToRefresh() {
  const refresher = document.querySelector("ion-refresher");
  if (!refresher) throw new Error("no pull-to-refresh on the screen");
  const detail: RefresherEventDetail = { complete: vi.fn() };
  await act(async () => {
    refresher.dispatchEvent(new CustomEvent("ionRefresh", { detail }));
  });
  return detail;
}

/**
 * Lists each write attempted, in order, including ones the service refused, because it reads
 * requests and not answers.
 */
function notesWritten(fetch: FakeFetch) {
  return fetch.requests
    .filter((r) => r.url.pathname === "/api/v1/write")
    .map((r) => Object.fromEntries(new URLSearchParams(String(r.body))));
}

setUpScreenTests();
// Restores the real clock even when a test fails before its own call to do so.
afterEach(() => {
  vi.useRealTimers();
});

describe("Donedelivery", () => {
  it("lists the finished deliveries with their outcome, rating stars and note", async () => {
    await renderDone();
    expect(shownReceivers()).toEqual(["Болд", "Сараа", "Дорж", "Цэцэг"]);
    expect(rowOf("Болд").getByText("Хүргэгдсэн")).toBeInTheDocument();
    expect(rowOf("Болд").getByText("Хаалганд өгсөн")).toBeInTheDocument();
    // 3.2 is rounded up, so four of the five stars are filled.
    expect(rowOf("Болд").getByRole("img", { name: "4 / 5" })).toBeInTheDocument();
    expect(rowOf("Сараа").getByText("Цуцалсан")).toBeInTheDocument();
    expect(rowOf("Дорж").getByText("Буцаасан")).toBeInTheDocument();
    // Status 9 has no label of its own and is shown as returned, like 5.
    expect(rowOf("Цэцэг").getByText("Буцаасан")).toBeInTheDocument();
    // A rating of "-" is not a number and fills no star.
    expect(rowOf("Цэцэг").getByRole("img", { name: "0 / 5" })).toBeInTheDocument();
  });

  it.each([
    ["the service refuses the list", () => jsonResponse({}, 500), "Exception: Failed to load album"],
    [
      "the network is gone",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Exception: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.",
    ],
  ])("says why in place of the list when %s, and loads again on Дахин оролдох", async (_case, fail, text) => {
    const fetch = installFakeFetch(fail);
    const { user } = await renderScreen(<Donedelivery name="driver1" />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("list", { name: "Хүргэсэн" })).not.toBeInTheDocument();

    // Swaps the answer behind the same fake, so the retry meets a working service without a new
    // render.
    fetch.respond(doneService());
    await user.click(screen.getByText("Дахин оролдох"));
    await screen.findByRole("list", { name: "Хүргэсэн" });
    expect(shownReceivers()).toEqual(["Болд", "Сараа", "Дорж", "Цэцэг"]);
    expect(screen.queryByText(text)).not.toBeInTheDocument();
  });

  it("sends a note for the delivery, and the note shows after a refresh", async () => {
    const { user, fetch } = await renderDone();
    await user.click(rowOf("Болд").getByRole("button", { name: "Тэмдэглэл бичих" }));
    const field = await screen.findByRole("textbox", { name: "Тайлбар оруулах" });
    expect(field).toHaveValue("Хаалганд өгсөн");
    await user.clear(field);
    await user.type(field, "Хүлээн авагч гарсан");
    await user.click(ionButton("Хадгалах"));

    await waitFor(() =>
      expect(screen.queryByRole("textbox", { name: "Тайлбар оруулах" })).not.toBeInTheDocument(),
    );
    // One write only, with the id as text because it travelled as a form field.
    expect(notesWritten(fetch)).toEqual([{ id: "11", comm: "Хүлээн авагч гарсан" }]);
    // The row keeps the old note until the list is loaded again.
    expect(rowOf("Болд").getByText("Хаалганд өгсөн")).toBeInTheDocument();

    // The fake service has already changed its row, so the reload brings the new note back.
    const pull = await pullToRefresh();
    expect(await screen.findByText("Хүлээн авагч гарсан")).toBeInTheDocument();
    expect(pull.complete).toHaveBeenCalled();
  });

  it("keeps the note dialog open when the service refuses the note", async () => {
    // Only the write is refused; the list still loads through the usual service.
    const { user, fetch } = await renderDone((request) =>
      request.url.pathname === "/api/v1/write" ? jsonResponse({}, 500) : doneService()(request),
    );
    const lines: string[] = [];
    // Capturing starts before the save, or the line the test waits for could be missed.
    const restoreLog = captureLog((line) => lines.push(line));
    await user.click(rowOf("Сараа").getByRole("button", { name: "Тэмдэглэл бичих" }));
    await user.type(await screen.findByRole("textbox", { name: "Тайлбар оруулах" }), "Дахин залгах");
    await user.click(ionButton("Хадгалах"));
    // The refusal has been handled once the screen logs it; a close would follow within moments.
    await waitFor(() => expect(lines.join("\n")).toContain("note for delivery 12 refused with status 500"));
    restoreLog();
    // The clock is faked only now, since the clicks and waits above need real time. Five simulated
    // seconds, animation frames included, give a mistaken close time to happen, and the real clock
    // returns before the next click.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    vi.useRealTimers();
    expect(notesWritten(fetch)).toHaveLength(1);
    expect(screen.getByRole("textbox", { name: "Тайлбар оруулах" })).toHaveValue("Дахин залгах");
    // The driver can send it again from the same dialog.
    await user.click(ionButton("Хадгалах"));
    await waitFor(() => expect(notesWritten(fetch)).toHaveLength(2));
  });

  it("stops a note at 300 characters", async () => {
    const { user } = await renderDone();
    await user.click(rowOf("Сараа").getByRole("button", { name: "Тэмдэглэл бичих" }));
    const field = await screen.findByRole("textbox", { name: "Тайлбар оруулах" });
    // Types 301 letters, so exactly one has to be dropped.
    await user.type(field, "а".repeat(301));
    expect(field).toHaveValue("а".repeat(300));
  });

  it("opens a note longer than 300 characters whole, saves it whole, and lets it only shrink", async () => {
    // Twenty repeats of 19 characters plus a 7-letter ending make 387, well over the limit of 300.
    const long = `${"Хаалганы код 1234. ".repeat(20)}Төгсгөл`;
    expect(long.length).toBeGreaterThan(300);
    const { user, fetch } = await renderDone(doneService([{ ...finished[0], note: long } as Finished]));
    const openNote = async () => {
      await user.click(rowOf("Болд").getByRole("button", { name: "Тэмдэглэл бичих" }));
      return screen.findByRole("textbox", { name: "Тайлбар оруулах" });
    };

    const field = await openNote();
    expect(field).toHaveValue(long);
    await user.type(field, " нэмэлт");
    // The note is already past the limit, so typing adds nothing, yet the existing text is not cut
    // to 300 either.
    expect(field).toHaveValue(long);
    await user.click(ionButton("Хадгалах"));
    await waitFor(() => expect(notesWritten(fetch)).toEqual([{ id: "11", comm: long }]));

    // The first dialog must be gone before the note is opened again, or the query could find the
    // old field.
    await waitFor(() =>
      expect(screen.queryByRole("textbox", { name: "Тайлбар оруулах" })).not.toBeInTheDocument(),
    );
    const again = await openNote();
    // Seven backspaces remove the closing word and leave 380 characters. That is still over 300,
    // which shows that shortening is accepted even before the note fits.
    await user.type(again, "{Backspace}".repeat(7));
    expect(again).toHaveValue(long.slice(0, -7));
  });

  it("filters by outcome, and a search after it looks through every finished delivery", async () => {
    const { user } = await renderDone();
    await user.selectOptions(screen.getByRole("combobox", { name: "Төрлөөр шүүх" }), "Цуцалсан");
    expect(shownReceivers()).toEqual(["Сараа"]);

    // Only Дорж's phone, 99887766, contains 998. His delivery was returned, so he can appear only
    // if the search ignores the declined filter chosen before it.
    await user.type(screen.getByRole("searchbox", { name: "Хайх" }), "998");
    await waitFor(() => expect(shownReceivers()).toEqual(["Дорж"]));

    // Choosing all shows the four rows although 998 is still in the search field, because the
    // control used last decides the list.
    await user.selectOptions(screen.getByRole("combobox", { name: "Төрлөөр шүүх" }), "Бүгд ");
    expect(shownReceivers()).toEqual(["Болд", "Сараа", "Дорж", "Цэцэг"]);
    expect(screen.getByRole("searchbox", { name: "Хайх" })).toHaveValue("998");
  });

  it("searches a second after the change, and a clear shows every delivery at once, even with a search still waiting", async () => {
    await renderDone();
    // Changed in one step each: user-event's own waits would stand still on a fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const search = screen.getByRole("searchbox", { name: "Хайх" });
    fireEvent.change(search, { target: { value: "881" } });
    // At 999 ms the list is still whole; the one millisecond more completes the second and runs
    // the search.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(shownReceivers()).toHaveLength(4);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(shownReceivers()).toEqual(["Сараа"]);

    // No phone contains 8814, so if this search ran after the clear, the list would end up empty.
    fireEvent.change(search, { target: { value: "8814" } });
    fireEvent.click(screen.getByRole("button", { name: "Цэвэрлэх" }));
    // No time has passed on the fake clock, so the clear must act at once rather than wait out the
    // search delay.
    expect(shownReceivers()).toHaveLength(4);
    expect(search).toHaveValue("");
    // The search typed before the clear must not narrow the list afterwards.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(shownReceivers()).toHaveLength(4);
  });

  it("shows the whole new list after a refresh while the outcome stays chosen", async () => {
    const { user } = await renderDone();
    const outcome = screen.getByRole("combobox", { name: "Төрлөөр шүүх" });
    await user.selectOptions(outcome, "Хүргэгдсэн");
    expect(shownReceivers()).toEqual(["Болд"]);
    await pullToRefresh();
    // The narrowed list belongs to the load it was made from, so a new load shows all four rows.
    await waitFor(() => expect(shownReceivers()).toHaveLength(4));
    // The drop-down keeps its choice even though the list is no longer filtered by it.
    expect(outcome).toHaveValue("Хүргэгдсэн");
  });
});
