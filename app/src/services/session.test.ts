/*
 * Checks how a session starts, resumes, restores and ends, at two levels. The first suite drives
 * the app's shared `session` through `wireApp`, with fake ports, a fake fetch and a fake
 * navigator, and looks at what a session end leaves in storage, on the navigator and on the
 * network. The second builds separate `Session` objects around a mocked record and hand-released
 * reactions, so that overlapping starts and ends can be held at a chosen moment. Both rest on the
 * fake ports installed before each test; the shared navigator key, stubbed globals and spies are
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wireApp } from "../main";
import { User } from "../models/user";
import { apiClient } from "../network/api_client";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import type { FakePorts } from "../platform/fakes/index";
import { keptCopies } from "../platform/kept_copies";
import { type AppNavigator, navigatorKey, type ScreenFactory } from "../ui/navigator";
import { routes } from "../ui/routes";
import { captureLog } from "../utils/log";
import { LocationService } from "./location_service";
import { Session, type SessionReactions, session } from "./session";

/**
 * Keeps the factories handed to `replaceAll`, in order, without building a screen, so a test can
 * tell both which screen was asked for and how often. `push` and `pop` do nothing.
 */
function fakeNavigator(): AppNavigator & { replaced: ScreenFactory[] } {
  const replaced: ScreenFactory[] = [];
  return {
    replaced,
    push: async () => undefined,
    pop: () => {},
    replaceAll: async (factory) => {
      replaced.push(factory);
    },
  };
}

/**
 * The stored record of a remembered driver. `expectSignedOut` later expects `rememberMe` and
 * `username` to survive from here while the other fields fall back to their signed-out values.
 */
const signedIn = {
  isLogin: true,
  id: 7,
  name: "driver1",
  imageUrl: "u.png",
  role: "driver",
  rememberMe: true,
  username: "driver1",
};

let fakes: FakePorts;

beforeEach(() => {
  fakes = installFakePorts({ preferences: signedIn, secureStore: { api_token: "tok", password: "pw" } });
});

// The navigator key and the `LocationService` spies live on shared objects. Without this reset the
// test that needs no navigator would find an earlier one, and call counts would carry over from
// test to test.
afterEach(() => {
  navigatorKey.current = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * What a finished session end leaves behind: the token's key is gone, but the password's key stays
 * with an empty string. The preferences are compared as a whole, so a leftover field with a value
 * fails as well as a wrong one.
 */
function expectSignedOut(): void {
  expect(fakes.secureStore.values.has("api_token")).toBe(false);
  expect(fakes.secureStore.values.get("password")).toBe("");
  expect(Object.fromEntries(fakes.preferences.values)).toEqual({
    isLogin: false,
    id: -1,
    name: "",
    imageUrl: "",
    role: "",
    rememberMe: true,
    username: "driver1",
  });
}

describe("the app's session end", () => {
  // Runs after the outer `beforeEach`, so the fake ports are already in place. The session is one
  // object for all these tests and most of them end it, hence the resume before each.
  beforeEach(() => {
    wireApp(session);
    session.resume();
  });

  it("ends once and navigates once when three requests fail with 401 together", async () => {
    const navigator = fakeNavigator();
    navigatorKey.current = navigator;
    const stop = vi.spyOn(LocationService, "stopLocationTracking");
    const fetch = installFakeFetch(() => jsonResponse({ message: "Unauthenticated" }, 401));

    // The three requests are started together so that their 401 answers overlap. Each caller still
    // gets its own 401 response, while the session end behind them happens once.
    const responses = await Promise.all(
      ["/dashboard", "/driver/all-active", "/city"].map((path) => apiClient.get(apiClient.apiV1Uri(path))),
    );

    expect(fetch.requests).toHaveLength(3);
    expect(responses.map((r) => r.status)).toEqual([401, 401, 401]);
    expect(navigator.replaced).toEqual([routes.login()]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(session.signedIn).toBe(false);
    expectSignedOut();
  });

  it.each(["signOut", "appFocusTimeout", "unauthorized"] as const)(
    "%s clears the record before the login screen replaces the stack",
    async (reason) => {
      const navigator = fakeNavigator();
      let recordAtNavigation: unknown;
      // Reads the stored flag at the instant of navigation. Checking it only after `end` resolved
      // would also pass if the login screen had opened before the record was cleared.
      navigator.replaceAll = async (factory) => {
        recordAtNavigation = fakes.preferences.values.get("isLogin");
        navigator.replaced.push(factory);
      };
      navigatorKey.current = navigator;
      await session.end(reason);
      expect(recordAtNavigation).toBe(false);
      expect(navigator.replaced).toEqual([routes.login()]);
      expectSignedOut();
    },
  );

  // The navigator key is null here, as `afterEach` leaves it. Tracking is still stopped and the
  // record still cleared; only the navigation falls away.
  it("clears the session without navigating when no navigator exists yet", async () => {
    const stop = vi.spyOn(LocationService, "stopLocationTracking");
    await session.end("unauthorized");
    expect(stop).toHaveBeenCalledTimes(1);
    expectSignedOut();
  });

  // The merging of session ends covers only those that overlap. The first is awaited here, so the
  // second is a new one and navigates again, giving two replacements.
  it("runs again for a 401 that arrives after the first session end finished", async () => {
    const navigator = fakeNavigator();
    navigatorKey.current = navigator;
    await session.end("unauthorized");
    await session.end("unauthorized");
    expect(navigator.replaced).toHaveLength(2);
  });

  it("still reaches the login screen when the record cannot be cleared", async () => {
    const navigator = fakeNavigator();
    navigatorKey.current = navigator;
    // Makes the secure store fail during the end. `end` must still resolve, since a rejection
    // would fail the test at the await below.
    fakes.secureStore.failWith = new Error("keystore");
    await session.end("unauthorized");
    expect(navigator.replaced).toEqual([routes.login()]);
    expect(session.signedIn).toBe(false);
  });

  it.each(["signOut", "appFocusTimeout"] as const)(
    "%s revokes the token on the service without waiting for the answer",
    async (reason) => {
      const navigator = fakeNavigator();
      navigatorKey.current = navigator;
      // The answer never comes, so `end` would hang here if it awaited the revocation. The request
      // must still carry `Bearer tok`, although the token is gone from the store by the time
      // `expectSignedOut` looks.
      const fetch = installFakeFetch(() => new Promise<Response>(() => {}));
      await session.end(reason);
      const revocations = fetch.requests.filter((r) => r.url.pathname === "/api/v1/logout");
      expect(revocations.map((r) => [r.method, r.headers.authorization])).toEqual([["POST", "Bearer tok"]]);
      expect(navigator.replaced).toEqual([routes.login()]);
      expectSignedOut();
    },
  );

  it("does not revoke a token the service already rejected", async () => {
    navigatorKey.current = fakeNavigator();
    const fetch = installFakeFetch(() => jsonResponse({ message: "Unauthenticated" }, 401));
    await apiClient.get(apiClient.apiV1Uri("/city"));
    expect(fetch.requests.map((r) => r.url.pathname)).toEqual(["/api/v1/city"]);
  });

  it("does not end the session again when the revocation itself answers 401", async () => {
    const navigator = fakeNavigator();
    navigatorKey.current = navigator;
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      installFakeFetch(() => jsonResponse({ message: "Unauthenticated" }, 401));
      await session.end("signOut");
      // The revocation runs on after `end` has resolved, so its 401 has to be awaited through the
      // log line. Counting navigations earlier could pass before that answer had any chance to end
      // the session again.
      await vi.waitFor(() =>
        expect(lines).toContain("[TokenRevocation] Revocation answered with status 401"),
      );
    } finally {
      restore();
    }
    expect(navigator.replaced).toHaveLength(1);
  });

  it("does not wait for tracking to stop, nor fail when it fails", async () => {
    const navigator = fakeNavigator();
    navigatorKey.current = navigator;
    // A promise that never settles: the test would time out if `end` awaited the stop of tracking.
    vi.spyOn(LocationService, "stopLocationTracking").mockReturnValue(new Promise(() => {}));
    await session.end("signOut");
    expect(navigator.replaced).toHaveLength(1);
  });
});

describe("Session", () => {
  // Builds a session of its own with a log of its reactions. `started` stays pending until
  // `release` is called, which lets a test look at the state in the middle of a start; a test that
  // awaits a start must release it first.
  function recorder() {
    const calls: string[] = [];
    let releaseStart: () => void = () => {};
    const reactions: SessionReactions = {
      started: ({ name }) =>
        new Promise<void>((resolve) => {
          calls.push(`started ${name}`);
          releaseStart = resolve;
        }),
      ended: (reason) => {
        calls.push(`ended ${reason}`);
      },
    };
    const record = {
      saveUserShared: vi.fn(async () => {}),
      getUserSharedPreferences: vi.fn(async () => new User(5, "admin", "a.png", "Admin")),
      clearUserShared: vi.fn(async () => {}),
    };
    const target = new Session(record);
    target.setReactions(reactions);
    // `release` is wrapped so that it looks up `releaseStart` when called. Returning the variable
    // itself would hand out the initial no-op, because the real resolver is set only once
    // `started` runs.
    return { calls, record, target, release: () => releaseStart() };
  }

  const start = { user: new User(3, "driver1", "", "driver"), password: "pw", name: "driver1" };

  it("starts once when sign-in is tapped twice while the first start runs", async () => {
    const { calls, record, target, release } = recorder();
    // Neither start is awaited yet, so the second arrives while the first is held open by its
    // reaction. Both promises must settle after the one release, with the record saved a single
    // time.
    const first = target.start(start);
    const second = target.start(start);
    await vi.waitFor(() => expect(calls).toEqual(["started driver1"]));
    release();
    await Promise.all([first, second]);
    expect(record.saveUserShared).toHaveBeenCalledTimes(1);
    expect(target.signedIn).toBe(true);
  });

  it("ends once when sign-out, the focus timeout and a 401 race", async () => {
    const { calls, record, target } = recorder();
    target.resume();
    // The calls are made in this order without a pause, and the first reason wins: the reaction
    // sees `signOut`, and the other two add neither a reaction nor a second clearing.
    await Promise.all([target.end("signOut"), target.end("appFocusTimeout"), target.end("unauthorized")]);
    expect(calls).toEqual(["ended signOut"]);
    expect(record.clearUserShared).toHaveBeenCalledTimes(1);
  });

  it.each(["signOut", "unauthorized", "appFocusTimeout"] as const)(
    "removes every user's kept copies with the record at a session end (%s), even when the record stays",
    async (reason) => {
      const { record, target } = recorder();
      target.resume(start.user);
      // One copy belongs to the signed-in user 3 and one to user 4, so removing only the current
      // user's copies would leave an entry. The rejected clearing below shows that the removal
      // does not depend on it, and that `end` still resolves.
      await keptCopies.keep({ id: 3, name: "driver1" }, "activeList", "", { data: [] }, new Date());
      await keptCopies.keep({ id: 4, name: "driver2" }, "detail", "9", { data: [] }, new Date());
      record.clearUserShared.mockRejectedValueOnce(new Error("disk full"));
      await target.end(reason);
      expect(fakes.keptStore.entries.size).toBe(0);
    },
  );

  // Each row gives the test's name, the error message and whether the token fails: `false` makes
  // saving the record reject, `true` passes an already rejected `stored` promise. In both, the
  // caller gets the original error and the reaction is told `notKept`.
  it.each([
    ["its record cannot be saved", "disk full", false],
    ["its token cannot be stored", "keystore locked", true],
  ])("opens beside the writes, and fails the sign-in and ends again when %s", async (_, message, token) => {
    const { calls, record, target, release } = recorder();
    const stored = token ? Promise.reject(new Error(message)) : undefined;
    if (!token) record.saveUserShared.mockRejectedValueOnce(new Error(message));
    const started = target.start({ ...start, stored });
    // The first screen opens without waiting for the device's writes.
    await vi.waitFor(() => expect(calls).toEqual(["started driver1"]));
    expect(target.user).toBe(start.user);
    release();
    await expect(started).rejects.toThrow(message);
    expect(calls).toEqual(["started driver1", "ended notKept"]);
    expect(target.signedIn).toBe(false);
    expect(target.user).toBeNull();
    expect(record.clearUserShared).toHaveBeenCalledTimes(1);
  });

  it("tells listeners the state at once and on every change, so a late watcher knows", async () => {
    const { calls, target, release } = recorder();
    target.resume();
    const seen: boolean[] = [];
    target.subscribe((signedIn) => seen.push(signedIn));
    await target.end("signOut");
    const started = target.start(start);
    await vi.waitFor(() => expect(calls).toEqual(["ended signOut", "started driver1"]));
    // `true` comes from subscribing after the resume, `false` from the end, and the last `true`
    // from the new start. That last one is seen before `release`, so listeners hear of the sign-in
    // while the start is still running.
    expect(seen).toEqual([true, false, true]);
    release();
    await started;
  });

  it("holds the signed-in user from the start until the login screen has replaced every screen", async () => {
    const { target, release } = recorder();
    const seen: (string | null)[] = [];
    target.subscribeUser(() => seen.push(target.user?.name ?? null));
    const started = target.start(start);
    await vi.waitFor(() => expect(target.user).toBe(start.user));
    release();
    await started;

    let userWhileEnding: User | null = null;
    // The reactions are swapped while the user is signed in, so that `ended` can record which user
    // the session holds at that point. The user is still there during the reaction and null once
    // `end` has resolved.
    target.setReactions({
      started: () => {},
      ended: () => {
        userWhileEnding = target.user;
      },
    });
    await target.end("signOut");
    expect(userWhileEnding).toBe(start.user);
    expect(target.user).toBeNull();
    // There is no leading null: unlike `subscribe`, `subscribeUser` does not call its listener at
    // once, only when the user changes.
    expect(seen).toEqual(["driver1", null]);
  });

  it("restores the stored user once at a signed-in start, and opens without one when the record is unreadable", async () => {
    const { record, target } = recorder();
    await target.restore();
    expect(target.user).toEqual(new User(5, "admin", "a.png", "Admin"));
    expect(target.signedIn).toBe(true);
    expect(record.getUserSharedPreferences).toHaveBeenCalledTimes(1);

    // A second recorder gives a session that has restored nothing yet. When reading the record
    // rejects, `restore` still resolves and the session counts as signed in with a null user, so
    // code that uses `user` must allow for that pair.
    const unreadable = recorder();
    unreadable.record.getUserSharedPreferences.mockRejectedValueOnce(new Error("id is not a number"));
    await unreadable.target.restore();
    expect(unreadable.target.user).toBeNull();
    expect(unreadable.target.signedIn).toBe(true);
  });
});
