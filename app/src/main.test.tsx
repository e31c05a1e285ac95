/*
 * Runs the app's real start-up on fake device ports and a fake fetch. The tests check which screen
 * a stored session leads to, when time in the background ends a session, and that unanswered
 * position uploads do not hold up the first screen. A test describes the device in the options of
 * startApp, then judges the outcome by the screen, the fakes' stores and the captured log. The
 * hooks renew the log, the session and the network answers before each test, because these outlive
 * a single render.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { main } from "./main";
import { type FakePorts, type FakePortsOptions, installFakePorts } from "./platform/fakes";
import { installFakeFetch, jsonResponse } from "./platform/fakes/fetch";
import { LocationService } from "./services/location_service";
import { LocationUploadQueue, uploadQueuePreferenceKey } from "./services/location_upload_queue";
import { session } from "./services/session";
import { renderRoot } from "./test/render";
import { navigatorKey } from "./ui/navigator";
import { captureLog } from "./utils/log";

/**
 * Log lines of the current test, filled through captureLog and searched by logged.
 */
let lines: string[] = [];
let restoreLog: () => void = () => {};

beforeEach(async () => {
  lines = [];
  restoreLog = captureLog((line) => lines.push(line));
  // A session a previous test left open would arm this test's watcher.
  await session.end("signOut");
  // Every screen's own requests get a plain answer; sign-in tests answer /login themselves.
  installFakeFetch((request) =>
    request.url.pathname === "/api/v1/login"
      ? jsonResponse({
          success: true,
          data: { id: 9, name: "admin", image: "", role: "admin" },
          token: "new",
        })
      : jsonResponse({ success: true, data: [] }),
  );
});

afterEach(() => {
  // Undoes what beforeEach and the tests replaced, including the faked Date of the inactivity
  // tests, so that nothing carries over to the next test.
  restoreLog();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Options for a device on which user 5 signed in earlier: the profile is in the preferences, the
 * token and password in the secure store.
 */
function signedIn(role: string, name = "Бат"): FakePortsOptions {
  return {
    preferences: { isLogin: true, id: 5, name, imageUrl: "", role },
    secureStore: { api_token: "tok", password: "pw" },
  };
}

/**
 * The fakes go in before main runs, so that start-up already finds the stored values the test
 * chose. The app is rendered only after main has resolved with its root.
 */
async function startApp(options: FakePortsOptions = {}): Promise<{ fakes: FakePorts; user: UserEvent }> {
  const fakes = installFakePorts(options);
  const root = await main({ animated: false });
  const { user } = renderRoot(root);
  return { fakes, user };
}

/**
 * Matches part of a line, so a test need not know what a log line carries before or after the
 * text.
 */
const logged = (text: string) => lines.some((line) => line.includes(text));

/** The app goes to the background and comes back after the given number of seconds. */
function awayFor(fakes: FakePorts, seconds: number): void {
  // The clock moves between the two events, so the app sees the whole absence when it becomes
  // active again. No real time passes: awayFor(fakes, 301) only sets Date 301,000 ms ahead.
  act(() => fakes.appLifecycle.emit("background"));
  vi.setSystemTime(Date.now() + seconds * 1000);
  act(() => fakes.appLifecycle.emit("active"));
}

describe("start-up routing", () => {
  // A missing isLogin and a stored false both lead to the login screen, but they are logged
  // differently, as null and as false.
  it.each([
    { isLogin: undefined, line: "isLogin: null" },
    { isLogin: false, line: "isLogin: false" },
  ])(
    "shows the login screen for isLogin $isLogin without starting any service",
    async ({ isLogin, line }) => {
      await startApp({ preferences: isLogin === undefined ? {} : { isLogin, role: "admin" } });
      expect(await screen.findByLabelText("Нэвтрэх нэр")).toBeInTheDocument();
      expect(logged(line)).toBe(true);
      expect(logged("Starting location tracking on app launch...")).toBe(false);
      expect(logged("NotificationService")).toBe(false);
      expect(document.title).toBe("Login Page");
    },
  );

  // Only "admin", in whatever case, opens the admin side; an empty or unknown role falls to the
  // driver side. The log shows the role in lower case, so "ADMIN" is expected as "admin".
  it.each([
    { role: "Admin", side: "admin" },
    { role: "ADMIN", side: "admin" },
    { role: "driver", side: "driver" },
    { role: "", side: "driver" },
    { role: "dispatcher", side: "driver" },
  ])("opens the $side side for a signed-in start with role '$role'", async ({ role, side }) => {
    await startApp(signedIn(role));
    if (side === "admin") {
      // The heading with the user's name marks the admin side here, and the "Идэвхтэй" label the
      // driver side.
      expect(await screen.findByRole("heading", { name: "Бат" })).toBeInTheDocument();
      await waitFor(() => expect(logged("CheckAuth - Navigating to AdminScreen")).toBe(true));
    } else {
      expect(await screen.findByLabelText("Идэвхтэй")).toBeInTheDocument();
      expect(screen.queryByRole("heading", { name: "Бат" })).toBeNull();
      await waitFor(() => expect(logged("CheckAuth - Navigating to MainScreen")).toBe(true));
    }
    expect(logged(`CheckAuth - User role: ${role.toLowerCase()}`)).toBe(true);
    expect(logged("isLogin: true")).toBe(true);
    expect(logged("Location tracking started successfully")).toBe(true);
    expect(document.title).toBe("Main App");
  });

  it("goes on without push: notifications are skipped and tracking still starts", async () => {
    // Push is the only thing taken away, so the tracking line below shows that its failure does
    // not stop the rest of start-up.
    const { fakes } = await startApp({ ...signedIn("admin"), push: { available: false } });
    await screen.findByRole("heading", { name: "Бат" });
    expect(logged("Firebase initialization error: ")).toBe(true);
    expect(logged("Skipping NotificationService initialization - Firebase not initialized")).toBe(true);
    expect(logged("Location tracking started successfully")).toBe(true);
    expect(fakes.push.backgroundHandler).toBeNull();
  });

  it("registers the background message handler when push comes up", async () => {
    const { fakes } = await startApp(signedIn("admin"));
    await screen.findByRole("heading", { name: "Бат" });
    expect(logged("Firebase initialized successfully")).toBe(true);
    expect(fakes.push.backgroundHandler).toBeTypeOf("function");
  });

  it("shows the driver side for 'Хэрэглэгч олдсонгүй' when the user record cannot be read", async () => {
    // A stored id that is not a number makes the preferences store fail the read.
    await startApp({ preferences: { isLogin: true, id: "broken", name: "Бат", role: "admin" } });
    expect(await screen.findByLabelText("Идэвхтэй")).toBeInTheDocument();
    expect(await screen.findByText("Хэрэглэгч олдсонгүй")).toBeInTheDocument();
  });
});

describe("inactivity watcher in the running app", () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, which findBy and waitFor need for their
    // polling.
    vi.useFakeTimers({ toFake: ["Date"] });
  });

  it("after 301 s in the background clears the session and leaves only the login screen", async () => {
    const { fakes } = await startApp(signedIn("admin"));
    await screen.findByRole("heading", { name: "Бат" });
    const navigator = navigatorKey.current;
    // Puts a second screen above the first, to show that the timeout clears the whole stack and
    // not just the top. The promise is kept because it must settle too, with undefined, when its
    // screen is removed.
    const pushed = navigator?.push(() => <p>a deeper screen</p>);
    await screen.findByText("a deeper screen");

    // Together with the 299 s test this brackets the limit: 301 s ends the session, 299 s does
    // not.
    awayFor(fakes, 301);

    expect(await screen.findByLabelText("Нэвтрэх нэр")).toBeInTheDocument();
    await expect(pushed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("a deeper screen")).toBeNull());
    expect(screen.queryByRole("heading", { name: "Бат" })).toBeNull();
    // The browser history has to return to its bottom entry as well, and it may get there after
    // the login screen shows, hence the wait.
    await waitFor(() => expect(window.history.state).toMatchObject({ depth: 0 }));
    expect(fakes.preferences.values.get("isLogin")).toBe(false);
    expect(fakes.secureStore.values.has("api_token")).toBe(false);
  });

  it("does nothing after 299 s in the background", async () => {
    const { fakes } = await startApp(signedIn("admin"));
    await screen.findByRole("heading", { name: "Бат" });
    awayFor(fakes, 299);
    expect(screen.getByRole("heading", { name: "Бат" })).toBeInTheDocument();
    expect(fakes.preferences.values.get("isLogin")).toBe(true);
  });

  it("watches a user who signed in without restarting the app, and stops after sign-out", async () => {
    // Starts with empty preferences, so the watcher can only have been armed by the sign-in below.
    // The fake /login answer from beforeEach supplies the name and role "admin", which gives the
    // heading awaited after it.
    const { fakes, user } = await startApp();
    await user.type(await screen.findByLabelText("Нэвтрэх нэр"), "admin");
    await user.type(screen.getByLabelText("Нууц үг"), "pw");
    await user.click(screen.getByText("НЭВТРЭХ"));
    await screen.findByRole("heading", { name: "admin" });

    awayFor(fakes, 301);
    expect(await screen.findByLabelText("Нэвтрэх нэр")).toBeInTheDocument();
    expect(fakes.preferences.values.get("isLogin")).toBe(false);

    // Signed in again, then signed out by hand: a long stay away no longer does anything.
    await user.type(screen.getByLabelText("Нэвтрэх нэр"), "admin");
    await user.type(screen.getByLabelText("Нууц үг"), "pw");
    await user.click(screen.getByText("НЭВТРЭХ"));
    await screen.findByRole("heading", { name: "admin" });
    await user.click(screen.getByRole("button", { name: "Гарах" }));
    // The button that opened the sheet and the one that confirms share the label "Гарах", so the
    // second click is limited to the sheet.
    const sheet = (await screen.findByText("Та системээс гарах уу?")).closest(
      ".sign-out-sheet",
    ) as HTMLElement;
    await user.click(within(sheet).getByText("Гарах"));
    await screen.findByLabelText("Нэвтрэх нэр");
    // Forgets everything logged so far, so that the check below sees only what the second absence
    // writes.
    lines.length = 0;
    awayFor(fakes, 400);
    expect(logged("App focus timeout")).toBe(false);
  });
});

describe("start-up with a long backlog of positions and a service that never answers them", () => {
  const positionPaths = ["/api/v1/driver/location/update", "/api/v1/driver/location/batch"];

  /** The stored form of `count` fixes of driver 5 that an earlier run could not send. */
  async function storedBacklog(count: number): Promise<string> {
    // Holds the latest text the queue saved. Letting a real queue write it keeps the backlog in
    // the form the app itself stores, and load returns null so that the queue starts empty.
    let text = "";
    const earlier = new LocationUploadQueue({
      store: {
        load: async () => null,
        save: async (written) => {
          text = written;
        },
      },
    });
    // One fix per second from 06:00:00 UTC on 1 May 2024 (month 4 is May, counted from 0).
    // Date.UTC carries the extra milliseconds over, so the last of 2,000, n = 1999, falls at
    // 06:33:19.
    for (let n = 0; n < count; n++) {
      earlier.push({
        userId: 5,
        fix: {
          recordedAt: new Date(Date.UTC(2024, 4, 1, 6, 0, 0, n * 1000)).toISOString(),
          latitude: 47.9,
          longitude: 106.9,
          accuracy: 5,
          speed: 0,
          heading: 0,
        },
      });
    }
    // The text is read only after the flush, when the pushed fixes have been saved.
    await earlier.flush();
    return text;
  }

  beforeEach(async () => {
    // A service left from an earlier test would have read its own (empty) backlog already.
    await LocationService.resetForTests();
  });

  // The position request of this test never settles, so the service is reset afterwards too and
  // not left to later tests.
  afterEach(async () => {
    await LocationService.resetForTests();
  });

  it("shows the driver's first screen while 2,000 buffered fixes and the live fix wait for the service", async () => {
    const backlog = await storedBacklog(2000);
    // Position requests get a promise that never resolves, like a service that accepts a call and
    // stays silent; other requests are answered at once.
    const fetch = installFakeFetch((request) =>
      positionPaths.includes(request.url.pathname)
        ? new Promise<Response>(() => {})
        : jsonResponse({ success: true, data: [] }),
    );
    const options = signedIn("driver");
    // The preferences are spread again because the new object replaces the whole one in options;
    // without that the signed-in profile would be lost and only the backlog stored.
    const { fakes } = await startApp({
      ...options,
      preferences: { ...options.preferences, [uploadQueuePreferenceKey]: backlog },
    });
    expect(await screen.findByLabelText("Идэвхтэй")).toBeInTheDocument();
    await waitFor(() => expect(fakes.location.currentPositionTimeouts.length).toBeGreaterThan(0));
    // The driver's position now goes first, on its own; the backlog waits for the service to
    // answer it, and is kept meanwhile.
    const positionRequests = fetch.requests.filter((r) => positionPaths.includes(r.url.pathname));
    // Exactly one request, and none to the batch path: a backlog sent before or beside the live
    // fix would show up here.
    expect(positionRequests.map((r) => r.url.pathname)).toEqual(["/api/v1/driver/location/update"]);
    // the fake device's fix, taken at time 0; the backlog's oldest is from 06:00 on 1 May 2024
    expect(JSON.parse(String(positionRequests[0]?.body)).recorded_at).toBe("1970-01-01T00:00:00.000Z");
    // Still the same text, so none of the 2,000 fixes is dropped before the service has answered.
    expect(fakes.preferences.values.get(uploadQueuePreferenceKey)).toBe(backlog);
  });
});
