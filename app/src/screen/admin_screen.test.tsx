/*
 * Drives the admin's home as a user would, rendered whole over a fake fetch, and checks both the
 * requests it sends and the text it then shows. Each test installs its answers before rendering,
 * because the screen asks for the statistics and the drivers as soon as it is drawn. The fake
 * records what was sent, so a test acts on the screen, waits for the expected number of requests
 * to a path and then reads their parameters. The refresh test also takes over the interval timer
 * and moves it by hand.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { dashboardFigures } from "../test/dashboard_figures";
import { findTabButton, renderScreen } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { dayText } from "../widgets/date_field";
import { AdminScreen, driverRefreshMs } from "./admin_screen";

// jsdom has no canvas; the charts are not what these tests look at.
vi.mock("react-chartjs-2", () => ({ Line: () => null, Doughnut: () => null }));

setUpScreenTests({
  preferences: { isLogin: true, id: 1, name: "admin", imageUrl: "", role: "admin" },
  secureStore: { api_token: "tok" },
});

// The refresh test fakes the interval functions; restoring them here works even when that test
// fails midway, so later tests get intervals that tick.
afterEach(() => {
  vi.useRealTimers();
});

const figures = dashboardFigures;

/**
 * One driver with a position and one without, whose record also lacks the phone and the seconds
 * since the last update.
 */
const drivers = [
  {
    id: 2,
    name: "driver1",
    phone: "99112233",
    latitude: 47.918765,
    longitude: 106.917,
    seconds_since_update: 35,
    location_status: "online",
  },
  { id: 3, name: "driver2", latitude: null, longitude: null, location_status: "no_location" },
];

function adminService(
  overrides: { dashboard?: (request: SentRequest) => Response; drivers?: () => Response } = {},
) {
  // The overrides are called anew for each request, so a test can change an answer while the
  // screen is up. A path not listed here gets a 404.
  return installFakeFetch((request) => {
    const path = request.url.pathname;
    if (path === "/api/v1/dashboard") {
      return overrides.dashboard?.(request) ?? jsonResponse({ success: true, data: figures });
    }
    if (path === "/api/v1/driver/all-active") {
      return overrides.drivers?.() ?? jsonResponse({ success: true, data: drivers });
    }
    if (path === "/api/v1/datatable-delivery") return jsonResponse({ data: [], recordsTotal: 0 });
    if (path.startsWith("/api/v1/driver-items/")) return jsonResponse({ success: true, data: [] });
    return jsonResponse({}, 404);
  });
}

const tab = findTabButton;

/**
 * Compares the whole path without its query, so index 0 is the first load of that path and index 1
 * the reload after it.
 */
const requestsTo = (fetch: ReturnType<typeof installFakeFetch>, path: string) =>
  fetch.requests.filter((request) => request.url.pathname === `/api/v1${path}`);

describe("AdminScreen", () => {
  it("asks for the 90 days up to today of every merchant and shows the service's figures", async () => {
    const fetch = adminService();
    await renderScreen(<AdminScreen name="admin" />);
    expect(await screen.findByRole("region", { name: "Нийт хүргэлт" })).toHaveTextContent("1250");
    const query = requestsTo(fetch, "/dashboard")[0]?.url.searchParams;
    // 90 days of 86,400,000 ms make 7,776,000,000 ms.
    expect(query?.get("start_date")).toBe(dayText(new Date(Date.now() - 7_776_000_000)));
    expect(query?.get("end_date")).toBe(dayText(new Date()));
    expect(query?.has("merchant_id")).toBe(false);
    // The screen hands the card a bare rounded amount from `toFixed(0)`, so the commas are added
    // after that, by the card.
    expect(screen.getByRole("region", { name: "Нийт хүргэлтийн үнэ" })).toHaveTextContent("1,250,000₮");
    expect(screen.getByRole("region", { name: "Барааны тооцоо" })).toHaveTextContent("951₮");
    expect(screen.getByRole("region", { name: "Жолоочийн дундаж үнэлгээ" })).toHaveTextContent("4.6");
    expect(screen.getByRole("heading", { name: "admin" })).toBeInTheDocument();
  });

  it("narrows the figures to the merchant chosen in the filter", async () => {
    const fetch = adminService();
    const { user } = await renderScreen(<AdminScreen name="admin" />);
    await user.selectOptions(await screen.findByRole("combobox", { name: "Харилцагч" }), "Номин");
    await waitFor(() => expect(requestsTo(fetch, "/dashboard")).toHaveLength(2));
    const query = requestsTo(fetch, "/dashboard")[1]?.url.searchParams;
    // The dates are no longer the 90 days first asked for: the filter is given the date range of
    // the loaded figures and sends that back with the merchant.
    expect([query?.get("start_date"), query?.get("end_date"), query?.get("merchant_id")]).toEqual([
      "2024-05-01",
      "2024-05-10",
      "Номин",
    ]);
  });

  it.each([
    ["a refusal without message", () => jsonResponse({ success: false }), "Алдаа гарлаа"],
    ["status 500", () => jsonResponse({}, 500), "Failed to load dashboard: 500"],
    [
      "a malformed field",
      () => jsonResponse({ success: true, data: { merchants: {} } }),
      "Алдаа: merchants must be a list",
    ],
  ])("shows the error view for %s, and tries again on Дахин оролдох", async (_, answer, message) => {
    // The same failing answer is given to the retry too, so the test counts requests and does not
    // expect figures.
    const fetch = adminService({ dashboard: answer });
    const { user } = await renderScreen(<AdminScreen name="admin" />);
    const failure = await screen.findByRole("alert");
    expect(within(failure).getByText(message)).toBeInTheDocument();
    await user.click(within(failure).getByText("Дахин оролдох"));
    await waitFor(() => expect(requestsTo(fetch, "/dashboard")).toHaveLength(2));
  });

  it("lists the active drivers, each card opening that driver's deliveries and items", async () => {
    const fetch = adminService();
    const { user, navigator } = await renderScreen(<AdminScreen name="admin" />);
    await user.click(await tab("Идэвхтэй жолооч"));
    expect(await screen.findByText("Идэвхтэй жолооч (2)")).toBeInTheDocument();
    const card = document.querySelector<HTMLElement>('[data-driver-id="2"]') as HTMLElement;
    expect(within(card).getByText("Онлайн")).toBeInTheDocument();
    // Positions are shown with four decimals: 47.918765 rounds to 47.9188 and 106.917 is filled up
    // to 106.9170.
    expect(within(card).getByText("47.9188, 106.9170")).toBeInTheDocument();
    expect(within(card).getByText("35 секундын өмнө")).toBeInTheDocument();
    const other = document.querySelector<HTMLElement>('[data-driver-id="3"]') as HTMLElement;
    expect(within(other).getByText("Байршил байхгүй")).toBeInTheDocument();

    await user.click(card);
    await waitFor(() => expect(navigator.depth).toBe(1));
    await waitFor(() => expect(requestsTo(fetch, "/driver-items/2")).toHaveLength(1));
    // The deliveries are looked up by the driver's name, while his items are looked up by his id.
    expect(requestsTo(fetch, "/datatable-delivery")[0]?.url.searchParams.get("driver")).toBe("driver1");
  });

  it("shows why the drivers could not be loaded rather than an empty list", async () => {
    adminService({ drivers: () => jsonResponse({}, 503) });
    const { user } = await renderScreen(<AdminScreen name="admin" />);
    await user.click(await tab("Идэвхтэй жолооч"));
    const failure = await screen.findByRole("alert");
    expect(failure).toHaveTextContent("Failed to load active drivers: 503");
    // After a failed load the list receives no drivers along with the failure text, so the failure
    // must win over the message for an empty list.
    expect(screen.queryByText("Идэвхтэй жолооч байхгүй байна")).toBeNull();
  });

  it("refreshes the drivers every 12 s only while a driver tab is shown, keeping them when a refresh fails", async () => {
    // Just the interval functions are faked; `setTimeout` and the clock run on, so only the
    // refresh period has to be advanced by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let answer = () => jsonResponse({ success: true, data: drivers });
    // The extra arrow reads `answer` at each request; passing `answer` itself would fix the first
    // one for the whole test.
    const fetch = adminService({ drivers: () => answer() });
    const { user } = await renderScreen(<AdminScreen name="admin" />);
    await screen.findByRole("region", { name: "Нийт хүргэлт" });
    const driverRequests = () => requestsTo(fetch, "/driver/all-active").length;
    await waitFor(() => expect(driverRequests()).toBe(1));

    await act(() => vi.advanceTimersByTimeAsync(driverRefreshMs * 2));
    expect(driverRequests()).toBe(1);

    await user.click(await tab("Идэвхтэй жолооч"));
    await screen.findByText("Идэвхтэй жолооч (2)");
    // Opening the tab loads nothing by itself: it shows the drivers fetched when the screen was
    // drawn.
    expect(driverRequests()).toBe(1);
    answer = () => jsonResponse({ success: false, data: [] });
    // At 11,999 ms nothing has been sent; the next millisecond completes the period and brings the
    // second request, which is refused.
    await act(() => vi.advanceTimersByTimeAsync(driverRefreshMs - 1));
    expect(driverRequests()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await waitFor(() => expect(driverRequests()).toBe(2));
    expect(screen.getByText("Идэвхтэй жолооч (2)")).toBeInTheDocument();

    // Tapping the shown tab again starts the period over.
    await act(() => vi.advanceTimersByTimeAsync(driverRefreshMs - 2000));
    await user.click(await tab("Идэвхтэй жолооч"));
    // The tap came 10 s into the period. These 2 s would have completed the old one, but the new
    // one stands at 2 s, so the count stays 2 until 10 s more have passed.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(driverRequests()).toBe(2);
    await act(() => vi.advanceTimersByTimeAsync(driverRefreshMs - 2000));
    await waitFor(() => expect(driverRequests()).toBe(3));

    // Leaving the driver tabs clears the interval, so three further periods add no request.
    await user.click(await tab("Хяналтын самбар"));
    await act(() => vi.advanceTimersByTimeAsync(driverRefreshMs * 3));
    expect(driverRequests()).toBe(3);
  });

  it("starts the delivery list afresh each time its tab is shown", async () => {
    const fetch = adminService();
    const { user } = await renderScreen(<AdminScreen name="admin" />);
    await user.click(await tab("Хүргэлтийн жагсаалт"));
    expect(await screen.findByText("Хүргэлт олдсонгүй")).toBeInTheDocument();
    await user.click(await tab("Хяналтын самбар"));
    await user.click(await tab("Хүргэлтийн жагсаалт"));
    // The tab's content is keyed by the selected index, so coming back mounts a new list, which
    // asks again from the first row.
    await waitFor(() => expect(requestsTo(fetch, "/datatable-delivery")).toHaveLength(2));
    expect(requestsTo(fetch, "/datatable-delivery")[1]?.url.searchParams.get("start")).toBe("0");
  });
});
