/*
 * Drives the new-requests tab through fake ports and a fake fetch, checking that the list is
 * requested only after the location gate passes and a position is given. The cases share openTab,
 * which installs the fakes, lets the case alter them and then renders. The fakes record position
 * and HTTP requests, and the assertions read those records beside the screen. Because the load
 * runs asynchronously, a case first waits for something it causes, then counts requests.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakePorts, installFakePorts } from "../platform/fakes";
import { type FetchHandler, installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import { findSnackBar, renderScreen } from "../test/render";
import { NewDelivery } from "./new_delivery";

/**
 * The two statuses differ so that each button label appears once: getByRole throws when several
 * elements match.
 */
const openDeliveries = [
  { id: 11, shop: "golomt", address: "Баянзүрх, 26-р хороо", requestStatus: 0 },
  { id: 12, shop: "ezpay", address: "Сүхбаатар, 1-р хороо", requestStatus: 1 },
];

const answersList: FetchHandler = () => jsonResponse({ success: true, data: openDeliveries });

/** Opens the tab with the device set up by `prepare`; returns the fakes and what was sent. */
async function openTab(prepare: (fakes: FakePorts) => void = () => {}, handler: FetchHandler = answersList) {
  const fakes = installFakePorts({ secureStore: { api_token: "token-1" } });
  // Must come before the render, since mounting starts the load and the gate reads the location
  // fake straight away.
  prepare(fakes);
  const fetch = installFakeFetch(handler);
  await renderScreen(<NewDelivery name="driver1" />);
  // Filters anew on every call, so a count reflects the requests sent up to that moment.
  const listRequests = () =>
    fetch.requests.filter((r) => r.url.pathname === "/api/v1/delivery/new/status/driver1");
  return { fakes, fetch, listRequests };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the new requests tab", () => {
  it("lists the open deliveries once a position is at hand, showing those already asked for as sent", async () => {
    const { listRequests, fakes } = await openTab();
    expect(await screen.findByText("Баянзүрх, 26-р хороо")).toBeInTheDocument();
    expect(listRequests()).toHaveLength(1);
    expect(fakes.location.currentPositionTimeouts).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Хүсэлт илгээх" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Илгээсэн" })).toBeInTheDocument();
  });

  it("asks for the permission once and loads when the driver grants it", async () => {
    const { listRequests, fakes } = await openTab((f) => {
      f.location.permission = "denied";
      // The gate sees "denied", asks, and gets an answer that is neither refusal, so it goes on to
      // the position.
      f.location.requestAnswers = ["whileInUse"];
    });
    expect(await screen.findByText("Сүхбаатар, 1-р хороо")).toBeInTheDocument();
    expect(fakes.location.requestCount).toBe(1);
    expect(listRequests()).toHaveLength(1);
  });

  it.each<[string, (fakes: FakePorts) => void, string]>([
    [
      "the location service is off",
      (f) => {
        f.location.serviceEnabled = false;
      },
      "Location services are disabled. Please enable the services",
    ],
    [
      "the permission stays refused",
      (f) => {
        // This message needs a second "denied", from the request itself; no other answer is queued
        // here.
        f.location.permission = "denied";
      },
      "Location permissions are denied",
    ],
    [
      "the permission is refused for good",
      (f) => {
        // Skips the request: the gate asks only on a plain "denied".
        f.location.permission = "deniedForever";
      },
      "Location permissions are permanently denied, we cannot request permissions.",
    ],
  ])("never loads when %s, says why and keeps waiting", async (_case, prepare, message) => {
    const { listRequests } = await openTab(prepare);
    await findSnackBar(message);
    expect(listRequests()).toHaveLength(0);
    expect(screen.getByLabelText("Ачаалж байна")).toBeInTheDocument();
  });

  it("keeps waiting without a message when no position can be had", async () => {
    const { listRequests, fakes } = await openTab((f) => {
      f.location.fixError = new Error("Timeout expired");
    });
    // Proves the gate was passed, so the missing list request comes from the failed fix and not
    // from an earlier stop.
    await waitFor(() => expect(fakes.location.currentPositionTimeouts).toHaveLength(1));
    // A load would start right after the failed fix, or on a timer of the screen's.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      await act(() => vi.advanceTimersByTimeAsync(5_000));
    } finally {
      // Restored even when the advance throws, or later cases would wait on frozen timers.
      vi.useRealTimers();
    }
    expect(listRequests()).toHaveLength(0);
    expect(screen.getByLabelText("Ачаалж байна")).toBeInTheDocument();
  });

  it.each<[string, FetchHandler, string]>([
    ["a 404", () => jsonResponse({ success: false }, 404), "Exception: Мэдээлэл олдсонгүй"],
    [
      "no network",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Exception: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.",
    ],
  ])("shows a load failed by %s in place of the list", async (_case, handler, text) => {
    await openTab(undefined, handler);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Хүсэлт илгээх" })).not.toBeInTheDocument();
    // Unlike a stopped load, which resolves null and keeps the spinner, a rejected one replaces it
    // with the error.
    expect(screen.queryByLabelText("Ачаалж байна")).not.toBeInTheDocument();
  });
});
