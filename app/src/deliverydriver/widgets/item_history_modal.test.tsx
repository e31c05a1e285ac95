/*
 * Drives the item history sheet through a fake fetch and checks the paging, the row texts, the
 * empty and error states and closing. Each case installs its responder before opening the sheet,
 * because the sheet requests page 1 as soon as it mounts. Paging cases then set fake scroll sizes,
 * fire scroll events and compare the pages requested so far with the rows on screen.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { User } from "../../models/user";
import { installFakeFetch, jsonResponse, type SentRequest } from "../../platform/fakes/fetch";
import { session } from "../../services/session";
import { renderScreen } from "../../test/render";
import { setUpScreenTests } from "../../test/screen_test_setup";
import { IonContent } from "../../ui/ionic/ion_content";
import { showBottomSheet } from "../../ui/overlays";
import { ItemHistoryModal } from "./item_history_modal";

/**
 * The 5 is the id of the user signed in before each test and the 9 is the itemId given to the
 * sheet; a request for any other pair gets a 404 from historyOf.
 */
const historyPath = "/api/v1/driver-items/5/history/9";

/** The service's history of an item with `total` movements, "out" of 1..total, ten a page. */
function historyOf(total: number) {
  return (request: SentRequest) => {
    if (request.url.pathname !== historyPath) return jsonResponse({}, 404);
    const page = Number(request.url.searchParams.get("page"));
    const perPage = Number(request.url.searchParams.get("per_page"));
    // Page 3 of 25 movements at ten a page: first is 20, the loop yields 21 to 25, and has_more is
    // 30 < 25, so false. Page 2 yields 11 to 20 with 20 < 25, so true.
    const first = (page - 1) * perPage;
    const data = [];
    for (let n = first + 1; n <= Math.min(total, first + perPage); n++) {
      data.push({ driver_type: "out", quantity: n, comment: `Хөдөлгөөн ${n}` });
    }
    return jsonResponse({
      success: true,
      data,
      pagination: { current_page: page, has_more: first + perPage < total },
    });
  };
}

/** Opens the history of item 9 ("Цүнх") over a blank page. */
async function openHistory() {
  const rendered = await renderScreen(<IonContent />);
  const closed = showBottomSheet(() => <ItemHistoryModal itemId={9} itemName="Цүнх" />);
  // Found by role, as the driver meets it: once the sheet is presented.
  await screen.findByRole("heading", { name: "Цүнх" });
  // The promise goes back inside an object because an async function that returned it directly
  // would not settle until the sheet closed.
  return { ...rendered, closed };
}

/**
 * The list is rendered only once a page with movements has arrived, so this waits out the first
 * spinner.
 */
function historyList() {
  return screen.findByRole("list", { name: "Орлого / Зарлага түүх" });
}

/** Scrolls the list to its end, as a driver's swipe would; jsdom lays nothing out, so the sizes are set here. */
function scrollToEnd(list: HTMLElement) {
  Object.defineProperty(list, "scrollHeight", { configurable: true, value: 2000 });
  Object.defineProperty(list, "clientHeight", { configurable: true, value: 600 });
  // 1400 is 2000 - 600, the very bottom; loading already starts at 1280, which is 120 pixels
  // earlier.
  list.scrollTop = 1400;
  fireEvent.scroll(list);
}

function pagesAsked(fetch: { requests: SentRequest[] }) {
  return fetch.requests.map((r) => `${r.url.searchParams.get("page")}/${r.url.searchParams.get("per_page")}`);
}

/**
 * The progress row stays for as long as more pages remain, not just while one is loading, so
 * finding it does not prove that a request is running.
 */
function loadingMore() {
  return screen.queryByRole("progressbar", { name: "Ачаалж байна" });
}

setUpScreenTests();
beforeEach(() => session.resume(new User(5, "driver1", "", "driver")));

describe("ItemHistoryModal", () => {
  it("loads further pages as the driver scrolls, and stops after the last", async () => {
    const fetch = installFakeFetch(historyOf(25));
    await openHistory();
    const list = await historyList();
    expect(await within(list).findByText("Хөдөлгөөн 10")).toBeInTheDocument();
    expect(pagesAsked(fetch)).toEqual(["1/10"]);

    scrollToEnd(list);
    expect(await within(list).findByText("Хөдөлгөөн 20")).toBeInTheDocument();
    // Movement 20 had to appear first: a scroll during a running load is ignored.
    scrollToEnd(list);
    expect(await within(list).findByText("Хөдөлгөөн 25")).toBeInTheDocument();
    expect(pagesAsked(fetch)).toEqual(["1/10", "2/10", "3/10"]);

    // The 25th movement is the last row: no page is left to wait for.
    await waitFor(() => expect(loadingMore()).not.toBeInTheDocument());
    scrollToEnd(list);
    // The progress row is a list item too, so a count of 25 also shows that it is gone.
    expect(within(list).getAllByRole("listitem")).toHaveLength(25);
    expect(fetch.requests).toHaveLength(3);
  });

  it("does not ask for the next page while the list is far from its end", async () => {
    const fetch = installFakeFetch(historyOf(25));
    await openHistory();
    const list = await historyList();
    await within(list).findByText("Хөдөлгөөн 10");
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 2000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 600 });
    // 80 pixels short of the 1280 at which loading starts.
    list.scrollTop = 1200;
    fireEvent.scroll(list);
    // More pages remain, so it is the distance from the end that holds the request back.
    expect(loadingMore()).toBeInTheDocument();
    expect(fetch.requests).toHaveLength(1);
  });

  // Strings passed to getByText must match an element's whole text, so "Хүргэлт: #17" also proves
  // that no address separator follows. The second record says "out" yet must read as income with
  // "+5"; the row takes its sign from the parsed entry's type, not from this raw field.
  it.each([
    [
      "an outgoing movement with a delivery but no address",
      { driver_type: "out", quantity: 2, delivery_display_id: 17, operation_by: "Бат" },
      ["Зарлага", "-2", "Хүргэлт: #17", "Хийсэн: Бат"],
    ],
    [
      "a transfer from the warehouse",
      {
        type: "out",
        quantity: 5,
        comment: "Агуулахаас жолооч руу шилжүүлсэн",
        delivery_display_id: 3,
        delivery_address: "БЗД 4-р хороо",
      },
      ["Орлого", "+5", "Агуулахаас жолооч руу шилжүүлсэн", "Хүргэлт: #3 - БЗД 4-р хороо"],
    ],
  ])("shows %s", async (_case, movement, texts) => {
    installFakeFetch(() =>
      jsonResponse({ success: true, data: [movement], pagination: { has_more: false } }),
    );
    await openHistory();
    // findByRole fails on several matches; has_more false keeps the progress row from being a
    // second list item.
    const entry = within(await screen.findByRole("listitem"));
    for (const text of texts) expect(entry.getByText(text)).toBeInTheDocument();
  });

  it('shows "Түүх байхгүй байна" for an item without movements', async () => {
    installFakeFetch(() => jsonResponse({ success: true, data: [], pagination: { has_more: false } }));
    await openHistory();
    expect(await screen.findByText("Түүх байхгүй байна")).toBeInTheDocument();
  });

  it('shows why the first page failed, and "Дахин ачаалах" loads page 1 again', async () => {
    const fetch = installFakeFetch(() => jsonResponse({ message: "no" }, 404));
    const { user } = await openHistory();
    expect(
      await screen.findByText("Exception: Түүх ачаалахад алдаа гарлаа: Exception: Мэдээлэл олдсонгүй"),
    ).toBeInTheDocument();

    // The new responder must be in place before the click, which starts the request for page 1 at
    // once.
    fetch.respond(historyOf(3));
    await user.click(screen.getByRole("button", { name: "Дахин ачаалах" }));
    expect(await screen.findByText("Хөдөлгөөн 3")).toBeInTheDocument();
    expect(screen.queryByText(/Мэдээлэл олдсонгүй/)).not.toBeInTheDocument();
    expect(pagesAsked(fetch)).toEqual(["1/10", "1/10"]);
  });

  it("keeps the movements when a later page fails, and asks for the same page on the next scroll", async () => {
    const fetch = installFakeFetch(historyOf(25));
    await openHistory();
    const list = await historyList();
    await within(list).findByText("Хөдөлгөөн 10");

    fetch.respond(() => jsonResponse({}, 500));
    scrollToEnd(list);
    // aria-busy is "false" before a load as well as after it, so the second request is awaited
    // first.
    await waitFor(() => expect(fetch.requests).toHaveLength(2));
    await waitFor(() => expect(list).toHaveAttribute("aria-busy", "false"));
    expect(within(list).getByText("Хөдөлгөөн 1")).toBeInTheDocument();
    expect(loadingMore()).toBeInTheDocument();
    // The failure is kept in the state, but its text is shown only when there are no movements to
    // display.
    expect(screen.queryByText(/Серверт алдаа гарлаа/)).not.toBeInTheDocument();

    fetch.respond(historyOf(25));
    scrollToEnd(list);
    expect(await within(list).findByText("Хөдөлгөөн 20")).toBeInTheDocument();
    // A failed load leaves the current page at 1, so the next scroll works out page 2 again.
    expect(pagesAsked(fetch)).toEqual(["1/10", "2/10", "2/10"]);
  });

  it("closes with the close button", async () => {
    installFakeFetch(historyOf(1));
    const { user, closed } = await openHistory();
    await user.click(screen.getByRole("button", { name: "Хаах" }));
    // The button closes the sheet without passing a value, hence undefined.
    await expect(closed).resolves.toBeUndefined();
  });
});
