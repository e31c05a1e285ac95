/*
 * Runs the whole app against fake ports and a fake service to pin down when the signed-in screens'
 * code and first data are asked for around a sign-in. Idle callbacks are parked in a map until a
 * test releases them, and the service's answer can be held on a promise, so each test sets the
 * order of events itself. The fake service notes, as a request arrives, whether the target screen
 * was already in the document; the tests read timing and request count from those notes. Shared
 * state is rebuilt before each test, and the admin group then swaps in a service of its own.
 */
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { main } from "../main";
import { type FakePortsOptions, installFakePorts } from "../platform/fakes";
import { type FakeFetch, installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import { LocationService } from "../services/location_service";
import { session } from "../services/session";
import { findTabButton, renderRoot } from "../test/render";
import { adminScreenCode, mainScreenCode } from "./signed_in_screens";

/** Idle callbacks held until a test says the main thread is idle. */
let idle: Map<number, () => void>;
/**
 * A spy without a replacement implementation: calls are counted and still reach the real loader.
 */
let loads: ReturnType<typeof vi.spyOn>;
let fetch: FakeFetch;
/** For each request of the driver's list: whether the main screen's tab bar existed when it was sent. */
let listRequestsWithTabBar: boolean[];
/** While set, the driver's list is answered only once it settles. */
let listHeld: Promise<void> | null;

const listPath = "/api/v1/delivery/driver1";

beforeEach(async () => {
  // The session is a module singleton shared by the tests, so a sign-in left from the previous one
  // is ended before the app starts again.
  await session.end("signOut");
  await LocationService.resetForTests();
  idle = new Map();
  let next = 0;
  // On the window itself: the test environment's globals are not the page's window.
  Object.assign(window, {
    // Handles count from 1, and nothing runs here: the callback stays in the map until `runIdle`
    // takes it or its owner cancels it.
    requestIdleCallback: (run: () => void) => {
      idle.set(++next, run);
      return next;
    },
    cancelIdleCallback: (handle: number) => idle.delete(handle),
  });
  loads = vi.spyOn(mainScreenCode, "load");
  listRequestsWithTabBar = [];
  listHeld = null;
  // The login name picks the outcome: "nobody" is refused with 401, "admin" gets the admin role,
  // and other names, such as "driver1", become drivers.
  fetch = installFakeFetch(async (request) => {
    if (request.url.pathname === "/api/v1/login") {
      const name = new URLSearchParams(String(request.body)).get("name") ?? "";
      if (name === "nobody") return jsonResponse({ success: false, message: "wrong" }, 401);
      const role = name === "admin" ? "admin" : "driver";
      return jsonResponse({ success: true, data: { id: 9, name, image: "", role }, token: "new" });
    }
    if (request.url.pathname === listPath) {
      // Noted before the hold below, so the entry describes the moment of sending, not of
      // answering.
      listRequestsWithTabBar.push(document.querySelector("ion-tab-bar") !== null);
      if (listHeld) await listHeld;
      return jsonResponse({ success: true, data: [{ id: 1, shop: "ezpay", receivername: "Бат" }] });
    }
    return jsonResponse({ success: true, data: [] });
  });
});

afterEach(async () => {
  // Unmounted first: the login screen cancels its idle callback as it goes.
  cleanup();
  loads.mockRestore();
  // `Partial` makes the two properties optional, which TypeScript requires before it lets them be
  // deleted.
  const w = window as Partial<Window>;
  delete w.requestIdleCallback;
  delete w.cancelIdleCallback;
  vi.unstubAllGlobals();
  await LocationService.resetForTests();
});

async function startApp(options: FakePortsOptions = {}): Promise<UserEvent> {
  installFakePorts(options);
  const { user } = renderRoot(await main({ animated: false }));
  return user;
}

/**
 * The waiting callbacks are copied and the map cleared before they run. A callback that asks for
 * idle time again is thus left for the next call; iterating the live map would also visit entries
 * added meanwhile.
 */
function runIdle(): void {
  const waiting = [...idle.values()];
  idle.clear();
  for (const run of waiting) run();
}

/**
 * Returns after the tap, not after the sign-in, so callers wait for whatever outcome they expect.
 */
async function signIn(user: UserEvent, name: string): Promise<void> {
  await user.type(await screen.findByLabelText("Нэвтрэх нэр"), name);
  await user.type(screen.getByLabelText("Нууц үг"), "pw");
  await user.click(screen.getByText("НЭВТРЭХ"));
}

describe("the driver main screen's code, loaded ahead", () => {
  it("loads while the login screen sits idle, and not before", async () => {
    await startApp();
    await screen.findByLabelText("Нэвтрэх нэр");
    expect(loads).not.toHaveBeenCalled();
    // Idle time is offered again on each retry, because the work is chained: the login's callback
    // first imports login_ahead.ts, and only that module's `loadSignedInScreens` calls `load`.
    await waitFor(() => {
      runIdle();
      expect(loads).toHaveBeenCalledTimes(1);
    });
  });

  it("is never loaded for a signed-in admin's start, idle or not", async () => {
    await startApp({
      preferences: { isLogin: true, id: 5, name: "Бат", imageUrl: "", role: "admin" },
      secureStore: { api_token: "tok", password: "pw" },
    });
    expect(await screen.findByRole("heading", { name: "Бат" })).toBeInTheDocument();
    runIdle();
    expect(loads).not.toHaveBeenCalled();
  });

  it("is not loaded ahead by an admin's sign-in, and the admin's list is not asked for", async () => {
    const user = await startApp();
    await signIn(user, "admin");
    expect(await screen.findByRole("heading", { name: "admin" })).toBeInTheDocument();
    // Typing queues the drawing ahead, but its idle callback stays parked in this test. The
    // sign-in itself picks `adminScreenCode` from the user's role.
    expect(loads).not.toHaveBeenCalled();
    expect(fetch.requests.some((r) => r.url.pathname.startsWith("/api/v1/delivery/admin"))).toBe(false);
  });
});

/** Runs the app's timers a few seconds ahead on a fake clock: a request they would start is sent by then. */
async function nothingMoreSent(): Promise<void> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  try {
    // The async advance lets promises settle between timers, and `act` applies the React updates
    // they cause.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
  } finally {
    // Restored even on failure, or the tests that follow would wait on a clock nobody advances.
    vi.useRealTimers();
  }
}

describe("signed out, nothing asks for a driver's data", () => {
  it("loads only code while the login screen sits idle: no request reaches the service", async () => {
    await startApp();
    await screen.findByLabelText("Нэвтрэх нэр");
    await waitFor(() => {
      runIdle();
      expect(loads).toHaveBeenCalledTimes(1);
    });
    // The first spied call's result is the promise of the main screen's code, so the check below
    // happens with that code in memory.
    await loads.mock.results[0]?.value;
    await nothingMoreSent();
    expect(fetch.requests.map((r) => r.url.pathname)).toEqual([]);
  });

  it("asks for no list when the sign-in is refused, even with the code loaded ahead", async () => {
    const user = await startApp();
    await screen.findByLabelText("Нэвтрэх нэр");
    await waitFor(() => {
      runIdle();
      expect(loads).toHaveBeenCalledTimes(1);
    });
    await signIn(user, "nobody");
    expect(await screen.findByLabelText("Нэвтрэх нэр")).toBeInTheDocument();
    // The name field is still on screen right after the tap, so finding it proves little; the
    // login request is waited for before the timers are run.
    await waitFor(() => expect(fetch.requests.map((r) => r.url.pathname)).toContain("/api/v1/login"));
    await nothingMoreSent();
    expect(fetch.requests.map((r) => r.url.pathname)).toEqual(["/api/v1/login"]);
  });
});

describe("a driver's sign-in", () => {
  it("asks for his list before the main screen exists, and the list screen uses that one answer", async () => {
    const user = await startApp();
    await signIn(user, "driver1");
    expect(await screen.findByText("Бат")).toBeInTheDocument();
    // One entry means a single request, and false means it left before the tab bar existed.
    expect(listRequestsWithTabBar).toEqual([false]);
  });

  it("leaves later openings of the list to ask the service again", async () => {
    const user = await startApp();
    await signIn(user, "driver1");
    await screen.findByText("Бат");
    await user.click(await findTabButton("Шинэ"));
    await user.click(await findTabButton("Идэвхтэй"));
    // Coming back to the tab sends a second request, now with the tab bar in place: [false]
    // becomes [false, true].
    await waitFor(() => expect(listRequestsWithTabBar).toEqual([false, true]));
    expect(await screen.findByText("Бат")).toBeInTheDocument();
  });

  /** Whether the driver's rows were there when the main screen's tab bar first was. */
  function rowsWithFirstTabBar(): Promise<boolean> {
    // Must be started before the sign-in. An observer reports right after the change that adds the
    // tab bar, whereas polling could look later, when the rows had arrived by a second render. It
    // disconnects at once, so the first sighting is final.
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector("ion-tab-bar")) return;
        observer.disconnect();
        resolve(document.querySelector("[data-delivery-id]") !== null);
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
  }

  /**
   * The app started with the main screen's code loaded ahead and the list's answer held back until
   * `answerList`; `firstRender` tells whether the rows came with the first tab bar.
   */
  async function startWithListHeld() {
    let answerList: () => void = () => {};
    // The executor runs synchronously, so `answerList` is already the real resolver when it is
    // returned.
    listHeld = new Promise<void>((resolve) => {
      answerList = resolve;
    });
    const user = await startApp();
    runIdle();
    await Promise.all([mainScreenCode.load(), import("../deliverydriver/service/active_list_prefetch")]);
    // `firstRender` travels inside an object: returned bare from an async function it would be
    // awaited, and the caller could not sign in before it settled.
    return { user, answerList, firstRender: rowsWithFirstTabBar() };
  }

  it("opens the main screen with his rows in its first render when the list answers after the record is saved", async () => {
    const { user, answerList, firstRender } = await startWithListHeld();
    await signIn(user, "driver1");
    // The list is released only after the session counts as signed in, so rows in the first render
    // show that the opening waited for them, within the 400 ms of `firstScreenWaitMs`.
    await waitFor(() => expect(session.signedIn).toBe(true));
    answerList();
    expect(await firstRender).toBe(true);
  });

  it("opens the main screen without the list when it does not answer soon, and shows it when it does", async () => {
    const { user, answerList, firstRender } = await startWithListHeld();
    await signIn(user, "driver1");
    // The answer is still held here, so the wait runs out at 400 ms and the screen opens without
    // rows.
    expect(await firstRender).toBe(false);
    answerList();
    expect(await screen.findByText("Бат")).toBeInTheDocument();
    // Still one entry: the late answer of the first request filled the list, with no second one
    // sent.
    expect(listRequestsWithTabBar).toEqual([false]);
  });
});

describe("an admin's sign-in", () => {
  /** For each request of the dashboard: whether the admin screen existed when it was sent. */
  let dashboardRequestsWithScreen: boolean[];
  let dashboardHeld: Promise<void> | null;

  // Runs after the outer `beforeEach`, so this service replaces the one installed there.
  beforeEach(() => {
    dashboardRequestsWithScreen = [];
    dashboardHeld = null;
    fetch = installFakeFetch(async (request) => {
      if (request.url.pathname === "/api/v1/login") {
        return jsonResponse({
          success: true,
          data: { id: 3, name: "admin", image: "", role: "admin" },
          token: "t",
        });
      }
      if (request.url.pathname === "/api/v1/dashboard") {
        dashboardRequestsWithScreen.push(document.querySelector("[data-testid=admin-screen]") !== null);
        if (dashboardHeld) await dashboardHeld;
        return jsonResponse({ success: true, data: { total_deliveries: 1250 } });
      }
      return jsonResponse({ success: true, data: [] });
    });
  });

  /** Whether the dashboard's figures were there when the admin screen first was. */
  function figuresWithFirstScreen(): Promise<boolean> {
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector("[data-testid=admin-screen]")) return;
        observer.disconnect();
        resolve(document.querySelector(".dash-stat-card") !== null);
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
  }

  it("asks for the dashboard before the admin screen exists, and the screen shows that one answer in its first render", async () => {
    const user = await startApp();
    runIdle();
    // Signing in waits for the admin screen's code, so that loading it plays no part in what the
    // first render shows.
    await waitFor(() => expect(adminScreenCode.loaded).not.toBeNull());
    const firstRender = figuresWithFirstScreen();
    await signIn(user, "admin");
    expect(await firstRender).toBe(true);
    expect(await screen.findByRole("region", { name: "Нийт хүргэлт" })).toHaveTextContent("1250");
    expect(dashboardRequestsWithScreen).toEqual([false]);
  });

  it("opens the admin screen without the figures when they do not answer soon, and shows them when they do", async () => {
    let answer: () => void = () => {};
    dashboardHeld = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const user = await startApp();
    const firstRender = figuresWithFirstScreen();
    await signIn(user, "admin");
    expect(await firstRender).toBe(false);
    answer();
    expect(await screen.findByRole("region", { name: "Нийт хүргэлт" })).toHaveTextContent("1250");
    expect(dashboardRequestsWithScreen).toEqual([false]);
  });

  it("asks for the dashboard again when the admin reloads it", async () => {
    const user = await startApp();
    await signIn(user, "admin");
    await screen.findByRole("region", { name: "Нийт хүргэлт" });
    await user.click(await screen.findByText("Шүүх"));
    // The first entry is the request made ahead of the screen, the second the reload, sent with
    // the screen already mounted.
    await waitFor(() => expect(dashboardRequestsWithScreen).toEqual([false, true]));
  });
});
