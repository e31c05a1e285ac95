/*
 * Checks the driver's carried-items screen by rendering it over a fake fetch and reading the
 * cards, the snack bar and the strip from the DOM. Each render starts with a first answer; the
 * tests about reloads then swap it with fetch.respond before a pull-down, a retry or an online
 * event. The signed-in id 5, the request path and the stock rows have to agree. The second suite
 * stores a copy before rendering, to see when the screen falls back to it.
 */
import type { RefresherEventDetail } from "@ionic/core/components";
import { act, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../models/user";
import { type FakeFetch, type FetchHandler, installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import { keptCopies } from "../platform/kept_copies";
import { session } from "../services/session";
import { findSnackBar, renderScreen, snackBarTexts } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { DriverCarryingItemsScreen } from "./driver_carrying_items_screen";

const itemsPath = "/api/v1/driver-items/5";

/**
 * The screen keeps rows whose selected_quantity is above 0, so these three rows give two cards.
 * The second has 5 available but 0 selected, and the first 4 against 3, so reading the wrong count
 * would show a third card or a wrong number.
 */
const stock = [
  { id: 1, driver_id: 5, item_id: 9, item_name: "Цүнх", available_quantity: 4, selected_quantity: 3 },
  { id: 2, driver_id: 5, item_id: 10, item_name: "Хайрцаг", available_quantity: 5, selected_quantity: 0 },
  { id: 3, driver_id: 5, item_id: 11, item_name: "Тууз", available_quantity: 1, selected_quantity: 1 },
];

function itemsAnswer(data: unknown[]) {
  return () => jsonResponse({ success: true, data });
}

/** Opens the carried items of driver 5 with the service answering as given. */
async function renderItems(answer: FetchHandler) {
  const fetch = installFakeFetch(answer);
  const rendered = await renderScreen(<DriverCarryingItemsScreen />);
  return { ...rendered, fetch };
}

/** A pull-down on the list, as Ionic's refresher reports it. */
async function pullToRefresh() {
  const refresher = document.querySelector("ion-refresher");
  if (!refresher) throw new Error("no pull-to-refresh on the screen");
  const detail: RefresherEventDetail = { complete: vi.fn() };
  await act(async () => {
    refresher.dispatchEvent(new CustomEvent("ionRefresh", { detail }));
  });
  return detail;
}

function itemCards() {
  // Rejects when no card turns up, so the tests that expect none use queryByRole instead.
  return screen.findAllByRole("button", { name: /Тоо ширхэг/ });
}

function itemRequests(fetch: FakeFetch) {
  return fetch.requests.filter((r) => r.url.pathname === itemsPath);
}

setUpScreenTests();
// Id 5 ends up in the request path, and id and name together match the default owner of the kept
// copies below.
beforeEach(() => session.resume(new User(5, "driver1", "", "driver")));

describe("DriverCarryingItemsScreen", () => {
  it("lists only the items the driver holds, with the quantity he holds", async () => {
    await renderItems(itemsAnswer(stock));
    const cards = await itemCards();
    expect(cards.map((card) => card.textContent)).toEqual([
      "ЦүнхТоо ширхэг: 3Дарж орлого/зарлага түүх харах",
      "ТуузТоо ширхэг: 1Дарж орлого/зарлага түүх харах",
    ]);
    expect(screen.getByText("Миний бараа", { selector: "ion-title" })).toBeInTheDocument();
  });

  it("shows the empty state for a driver without items, and a pull-down loads them", async () => {
    const { fetch } = await renderItems(itemsAnswer([]));
    expect(await screen.findByText("Одоогоор таны дээр бараа байхгүй байна")).toBeInTheDocument();

    fetch.respond(itemsAnswer(stock));
    const pull = await pullToRefresh();
    expect(await itemCards()).toHaveLength(2);
    expect(pull.complete).toHaveBeenCalled();
    expect(itemRequests(fetch)).toHaveLength(2);
  });

  it("keeps the cards shown before when a reload fails, and says why", async () => {
    const { fetch } = await renderItems(itemsAnswer(stock));
    await itemCards();
    fetch.respond(() => jsonResponse({ message: "gone" }, 404));
    await pullToRefresh();
    expect(
      await findSnackBar(
        "Алдаа гарлаа: Exception: Failed to load driver items: Exception: Мэдээлэл олдсонгүй",
      ),
    ).toBe("error");
    // The state is now failed, so these two cards come from shownBefore, which the first load
    // filled.
    expect(await itemCards()).toHaveLength(2);
  });

  it("tells the driver to sign in again when the session holds no driver, without asking the service", async () => {
    // Replaces the user set in beforeEach, and has to come before the render, which reads the
    // driver id.
    session.resume(null);
    const { fetch } = await renderItems(itemsAnswer(stock));
    expect(
      await findSnackBar(
        "Алдаа гарлаа: Exception: Failed to load driver items: Exception: Driver ID not found. Please login again.",
      ),
    ).toBe("error");
    // The body gives the failure without the snack bar's prefix. A string matcher compares the
    // whole text, so the longer snack bar text can't satisfy this check.
    expect(
      await screen.findByText(
        "Exception: Failed to load driver items: Exception: Driver ID not found. Please login again.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText("Одоогоор таны дээр бараа байхгүй байна")).not.toBeInTheDocument();
    expect(fetch.requests).toHaveLength(0);
  });

  it("never reads as carrying nothing when the network is gone, and Дахин оролдох loads the items", async () => {
    // fetch rejects with a TypeError when no response arrives, whereas a 404 or 500 still
    // resolves, so this is a different failure from the status tests.
    const { fetch, user } = await renderItems(() => Promise.reject(new TypeError("Failed to fetch")));
    const gone = "Failed to load driver items: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.";
    expect(await findSnackBar(`Алдаа гарлаа: Exception: ${gone}`)).toBe("error");
    expect(await screen.findByText(`Exception: ${gone}`)).toBeInTheDocument();
    expect(screen.queryByText("Одоогоор таны дээр бараа байхгүй байна")).not.toBeInTheDocument();

    fetch.respond(itemsAnswer(stock));
    await user.click(screen.getByText("Дахин оролдох"));
    expect(await itemCards()).toHaveLength(2);
    expect(screen.queryByText(`Exception: ${gone}`)).not.toBeInTheDocument();
  });

  it("shows a failed reload of an empty stock as a failure, not as the empty state", async () => {
    const { fetch } = await renderItems(itemsAnswer([]));
    await screen.findByText("Одоогоор таны дээр бараа байхгүй байна");
    // Without a network the kept copy would show, under its mark (below).
    fetch.respond(() => jsonResponse({}, 500));
    await pullToRefresh();
    // The earlier load left shownBefore as an empty array, so the screen takes the LoadView
    // branch, which offers the retry, and not the one that keeps old cards.
    expect(await screen.findByText("Дахин оролдох")).toBeInTheDocument();
    expect(screen.queryByText("Одоогоор таны дээр бараа байхгүй байна")).not.toBeInTheDocument();
  });

  it("opens the tapped item's history", async () => {
    const { user, fetch } = await renderItems((request) =>
      request.url.pathname === itemsPath
        ? jsonResponse({ success: true, data: stock })
        : jsonResponse({
            success: true,
            data: [{ driver_type: "in", quantity: 4, comment: "Агуулахаас жолооч руу шилжүүлсэн" }],
            pagination: { current_page: 1, has_more: false },
          }),
    );
    const [bag] = await itemCards();
    if (!bag) throw new Error("no card");
    await user.click(bag);
    const history = await screen.findByRole("list", { name: "Орлого / Зарлага түүх" });
    expect(within(history).getByText("+4")).toBeInTheDocument();
    // The path ends in the item id 9 and not the row id 1; the stock keeps the two apart, so a
    // mix-up fails here.
    await waitFor(() =>
      expect(fetch.requests.map((r) => r.url.pathname)).toContain("/api/v1/driver-items/5/history/9"),
    );
    expect(screen.getByText("Цүнх", { selector: "h2" })).toBeInTheDocument();
  });
});

describe("the carried items kept on the phone", () => {
  /** 09:07 in Ulaanbaatar. */
  const keptAt = new Date("2027-01-02T01:07:00Z");
  const offline: FetchHandler = () => Promise.reject(new TypeError("Failed to fetch"));
  const gone = "Failed to load driver items: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.";
  const mark = () => screen.queryByRole("status");

  async function renderKept(answer: FetchHandler, owner = { id: 5, name: "driver1" }) {
    // The copy is the raw answer body with all three rows, so the screen's filter still has to
    // bring it down to two cards. It is kept before the render so that the first load can find it.
    await keptCopies.keep(owner, "carriedItems", "5", { success: true, data: stock }, keptAt);
    return renderItems(answer);
  }

  it("shows the kept cards under the mark of their time, with the failure in it and no snack bar", async () => {
    await renderKept(offline);
    expect(await itemCards()).toHaveLength(2);
    expect(mark()).toHaveTextContent(
      "Сүлжээгүй байна. 09:07-ийн хуулбарыг харуулж байна; сүлжээ сэргэхэд шинэчлэгдэнэ.",
    );
    expect(mark()).toHaveTextContent(`Алдаа гарлаа: Exception: ${gone}`);
    // A load answered from the copy counts as loaded, with the failure in its kept field, so the
    // screen's effect does not reach the snack bar.
    expect(document.querySelector("ion-toast")).toBeNull();
  });

  it("loads again once the network is back, keeping the cards until the answer, and drops the mark", async () => {
    const { fetch } = await renderKept(offline);
    // The reload hangs on the strip's onNetworkBack, so the strip has to be on screen before the
    // online event is sent.
    await waitFor(() => expect(mark()).not.toBeNull());
    // One row instead of three, so the card count falling from 2 to 1 shows that the new answer
    // replaced the copy.
    fetch.respond(itemsAnswer([stock[0]]));
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    await waitFor(() => expect(mark()).toBeNull());
    expect(await itemCards()).toHaveLength(1);
  });

  // In each row the service did answer, so the copy must not hide the failure. The text goes into
  // a pattern after .*, which lets any wrapping stand before it; the last row gives just a fixed
  // prefix and leaves the rest open.
  it.each<[string, FetchHandler, string]>([
    ["a failed status", () => jsonResponse({ message: "gone" }, 404), "Exception: Мэдээлэл олдсонгүй"],
    ["a refusal", () => jsonResponse({ success: false, message: "Хаагдсан" }), "Хаагдсан"],
    ["an unreadable answer", () => new Response("<html>", { status: 200 }), "Failed to load driver items: "],
  ])("is not shown on %s: the service's failure is", async (_, answer, text) => {
    await renderKept(answer);
    await waitFor(() =>
      expect(snackBarTexts()).toEqual([expect.stringMatching(`^Алдаа гарлаа: Exception: .*${text}`)]),
    );
    expect(mark()).toBeNull();
    expect(screen.queryByRole("button", { name: /Тоо ширхэг/ })).toBeNull();
  });

  it("is not shown to another user of the phone", async () => {
    // The driver id and the key "5" are the same as for the signed-in driver1; the owner's name
    // alone differs, and that has to be enough to withhold the copy.
    await renderKept(offline, { id: 5, name: "driver9" });
    expect(await findSnackBar(`Алдаа гарлаа: Exception: ${gone}`)).toBe("error");
    expect(mark()).toBeNull();
    expect(screen.queryByRole("button", { name: /Тоо ширхэг/ })).toBeNull();
  });
});
