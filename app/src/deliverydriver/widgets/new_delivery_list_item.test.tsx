/*
 * Drives the real row component through clicks and checks three things together: the HTTP request
 * sent, the button's label and the delivery record the row was given. Fake ports and a fake fetch
 * stand in for the platform and the network. A test sets up its fetch answer, renders a row over a
 * fresh record, then clicks. The record matters as much as the screen, because the row reads its
 * "Илгээсэн" state from it and not from React state.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import { installFakePorts } from "../../platform/fakes";
import { installFakeFetch, jsonResponse } from "../../platform/fakes/fetch";
import { setupIonicForTests } from "../../test/render";
import { NewDeliverListItem } from "./new_delivery_list_item";

/**
 * Overrides are spread last, so a case states only the field it is about. Without a
 * `requestStatus` the record counts as 0, not yet asked for.
 */
const open = (json: Record<string, unknown> = {}) =>
  DeliveryModel.fromJson({
    id: 77,
    shop: "golomt",
    address: "Хан-Уул дүүрэг, 11-р хороо",
    price: "30000",
    deliveryprice: "6000",
    point: "3",
    merchant: { merchantAddress: "Чингэлтэй, Номин" },
    ...json,
  });

function showRow(delivery: DeliveryModel, name = "driver1") {
  render(<NewDeliverListItem delivery={delivery} name={name} />);
  return userEvent.setup();
}

beforeEach(() => {
  installFakePorts({ secureStore: { api_token: "token-1" } });
  setupIonicForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("a new request row", () => {
  it("asks for the delivery in the driver's name, waits, then reads Илгээсэн and marks the shared record", async () => {
    // The fetch promise stays pending until the test calls `answer`, which holds the row in its
    // sending state long enough to look at it.
    let answer: (response: Response) => void = () => {};
    const fetch = installFakeFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    const delivery = open();
    const user = showRow(delivery);

    await user.click(screen.getByRole("button", { name: "Хүсэлт илгээх" }));
    expect(await screen.findByRole("button", { name: "Илгээж байна" })).toBeInTheDocument();
    expect(fetch.requests).toHaveLength(1);
    const [request] = fetch.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url.pathname).toBe("/api/v1/driver/request/77/driver1");
    expect(request?.headers.authorization).toBe("Bearer token-1");

    answer(jsonResponse({ success: true }));
    expect(await screen.findByRole("button", { name: "Илгээсэн" })).toBeInTheDocument();
    // The mark is a plain field, which React doesn't watch. The new label appears because
    // `setSending(false)` renders the row after the field is set.
    expect(delivery.requestStatus).toBe(1);

    // The button isn't disabled once sent, so this click does reach the handler, which must return
    // early.
    await user.click(screen.getByRole("button", { name: "Илгээсэн" }));
    expect(fetch.requests).toHaveLength(1);
  });

  it("keeps reading Илгээсэн when the row is built again from the same record", async () => {
    installFakeFetch(() => jsonResponse({ success: true }));
    const delivery = open();
    const user = showRow(delivery);
    await user.click(screen.getByRole("button", { name: "Хүсэлт илгээх" }));
    await screen.findByRole("button", { name: "Илгээсэн" });
    // The first row stays mounted, hence two matches. The second starts with fresh state, so only
    // the record can give it this label.
    render(<NewDeliverListItem delivery={delivery} name="driver1" />);
    expect(screen.getAllByRole("button", { name: "Илгээсэн" })).toHaveLength(2);
  });

  it("does nothing when the delivery was already asked for", async () => {
    const fetch = installFakeFetch();
    const user = showRow(open({ requestStatus: 1 }));
    await user.click(screen.getByRole("button", { name: "Илгээсэн" }));
    expect(fetch.requests).toHaveLength(0);
  });

  it.each([
    ["the service refuses", () => jsonResponse({ success: false }, 500)],
    ["the network fails", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("offers the request again when %s", async (_case, respond) => {
    installFakeFetch(respond);
    const delivery = open();
    const user = showRow(delivery);
    await user.click(screen.getByRole("button", { name: "Хүсэлт илгээх" }));
    // While sending, the button is named "Илгээж байна", so the lookup throws and `waitFor` tries
    // again until the failure has been handled.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Хүсэлт илгээх" })).not.toHaveAttribute("aria-busy", "true"),
    );
    expect(delivery.requestStatus).toBe(0);
  });

  it("keeps a user name to its own path segment", async () => {
    const fetch = installFakeFetch();
    const user = showRow(open(), "бат/../admin?x");
    await user.click(screen.getByRole("button", { name: "Хүсэлт илгээх" }));
    await screen.findByRole("button", { name: "Илгээсэн" });
    // Put in unencoded, the name would resolve to `/api/v1/driver/request/77/admin` with `?x` as
    // the query.
    expect(fetch.requests[0]?.url.pathname).toBe(
      `/api/v1/driver/request/77/${encodeURIComponent("бат/../admin?x")}`,
    );
    expect(fetch.requests[0]?.url.search).toBe("");
  });

  it("shows the receiver's address, and unfolds the pick-up address with the amounts", async () => {
    installFakeFetch();
    const user = showRow(open());
    expect(screen.getByText("Хүлээн авагчийн хаяг:")).toBeInTheDocument();
    expect(screen.getByText("Хан-Уул дүүрэг, 11-р хороо")).toBeInTheDocument();
    // The folded part isn't rendered at all, so the address is absent, not merely hidden.
    expect(screen.queryByText("Чингэлтэй, Номин")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Дэлгэрэнгүй" }));
    for (const text of ["Очиж авах хаяг:", "Чингэлтэй, Номин", "₮ 6000", "₮ 30000", "KM+", "# POINT 3"]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });
});
