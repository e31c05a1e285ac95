/*
 * Exercises the browser's location port, the stream filter and the mapping of Android permission
 * states. A fake browser queues each single-fix request instead of answering it, so a test decides
 * when and how a request succeeds or fails. Time is faked as well: moving the clock runs the poll
 * interval and the time limits, and lets the promise steps between them finish. A test therefore
 * starts a call, answers the queued request or lets time pass, and only then checks the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFix } from "./fakes/location";
import type { PositionStreamOptions } from "./location";
import { permissionFromStatus } from "./location_native";
import { distanceMetres, PositionStreamFilter } from "./location_stream_filter";
import { WebLocation } from "./location_web";

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * Speed is null, as a browser gives it when unknown, so a fix made from this carries speed 0.
 */
function position(timestamp: number, latitude = 47.9184, heading: number | null = null): GeolocationPosition {
  return {
    timestamp,
    coords: {
      latitude,
      longitude: 106.9177,
      accuracy: 8,
      speed: null,
      heading,
      altitude: null,
      altitudeAccuracy: null,
    },
  } as GeolocationPosition;
}

function failure(code: number, message = ""): GeolocationPositionError {
  return {
    code,
    message,
    PERMISSION_DENIED: 1,
    POSITION_UNAVAILABLE: 2,
    TIMEOUT: 3,
  } as GeolocationPositionError;
}

/** The browser's geolocation and Permissions API, driven by the test. */
function fakeBrowser(permissionState: PermissionState | null = "granted") {
  // Requests wait here in the order they were made; nothing is answered until a test calls ok or
  // fail.
  const pending: { ok: Success; fail: Failure }[] = [];
  const watchers = new Map<number, { ok: Success; fail: Failure }>();
  const geolocation = {
    getCurrentPosition: vi.fn((ok: Success, fail: Failure) => pending.push({ ok, fail })),
    watchPosition: vi.fn((ok: Success, fail: Failure) => {
      const id = watchers.size + 1;
      watchers.set(id, { ok, fail });
      return id;
    }),
    clearWatch: vi.fn((id: number) => watchers.delete(id)),
  };
  // The query reads browser.permissionState when it is called, so a test can change the state
  // midway. With null there is no permissions object at all, which checkPermission reads as
  // unableToDetermine.
  const browser = {
    permissionState,
    pending,
    watchers,
    geolocation,
    navigator: {
      geolocation,
      permissions:
        permissionState === null
          ? undefined
          : { query: vi.fn(async () => ({ state: browser.permissionState }) as PermissionStatus) },
    } as unknown as Navigator,
  };
  return browser;
}

/**
 * The filter built from these passes a later fix only if it is at least 30 s and 10 m from the
 * last one passed.
 */
const streamOptions: PositionStreamOptions = {
  distanceFilter: 10,
  intervalMs: 30_000,
  notificationTitle: "t",
  notificationText: "x",
  notificationChannel: "Background Location",
};

// The fake clock must be in place before a test creates its timers, or advancing it would not move
// them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("WebLocation", () => {
  it.each([
    ["granted", "always"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    [null, "unableToDetermine"],
  ] as const)("reads the browser's %s as %s", async (state, permission) => {
    expect(await new WebLocation(fakeBrowser(state).navigator).checkPermission()).toBe(permission);
  });

  it("has no location service without navigator.geolocation", async () => {
    const web = new WebLocation({} as Navigator);
    expect(await web.isServiceEnabled()).toBe(false);
    await expect(web.getCurrentPosition(10_000)).rejects.toThrow();
  });

  // A refusal alone does not tell blocking from dismissing, so requestPermission checks the state
  // afterwards: denied becomes deniedForever, while a state still at prompt becomes denied.
  // Without a Permissions API that check yields unableToDetermine, and the refusal itself then
  // counts as denied.
  it.each([
    [
      "the driver allows it",
      (b: ReturnType<typeof fakeBrowser>) => b.pending[0]?.ok(position(1)),
      "prompt",
      "always",
    ],
    [
      "the driver blocks it",
      (b: ReturnType<typeof fakeBrowser>) => {
        // Stands for the browser remembering the block, which the check after the refusal then
        // finds.
        b.permissionState = "denied";
        b.pending[0]?.fail(failure(1));
      },
      "prompt",
      "deniedForever",
    ],
    [
      "the driver dismisses the prompt",
      (b: ReturnType<typeof fakeBrowser>) => b.pending[0]?.fail(failure(1)),
      "prompt",
      "denied",
    ],
    [
      "there is no Permissions API and he blocks it",
      (b: ReturnType<typeof fakeBrowser>) => b.pending[0]?.fail(failure(1)),
      null,
      "denied",
    ],
  ] as const)("asks by wanting a position: %s", async (_name, answer, initial, expected) => {
    const browser = fakeBrowser(initial);
    const asked = new WebLocation(browser.navigator).requestPermission();
    await vi.advanceTimersByTimeAsync(0);
    answer(browser);
    expect(await asked).toBe(expected);
  });

  it("gives one fix with unknown speed and heading as 0", async () => {
    const browser = fakeBrowser();
    const fix = new WebLocation(browser.navigator).getCurrentPosition(10_000);
    // The request is already queued here, because getCurrentPosition asks before it returns its
    // promise. NaN is a number, so a null check alone would let it through as the heading.
    browser.pending[0]?.ok(position(1234, 47.9, Number.NaN));
    expect(await fix).toEqual({
      latitude: 47.9,
      longitude: 106.9177,
      accuracy: 8,
      speed: 0,
      heading: 0,
      timestamp: 1234,
    });
  });

  it("gives up on one fix after its time limit even while the browser is still asking", async () => {
    const browser = fakeBrowser("prompt");
    const fix = new WebLocation(browser.navigator).getCurrentPosition(10_000);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
    const outcome = expect(fix).rejects.toThrow("Could not obtain location in time");
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
  });

  it("reports a failed fix with the browser's text", async () => {
    const browser = fakeBrowser();
    const fix = new WebLocation(browser.navigator).getCurrentPosition(10_000);
    browser.pending[0]?.fail(failure(2, "Network location provider unavailable"));
    await expect(fix).rejects.toThrow("Network location provider unavailable");
  });

  it("polls single fixes for the stream, passes them at most once per interval and distance, reports errors, and stops", async () => {
    const browser = fakeBrowser();
    const fixes: number[] = [];
    const errors: string[] = [];
    const stop = await new WebLocation(browser.navigator, 1_000).watchPosition(
      streamOptions,
      (f) => fixes.push(f.timestamp),
      (e) => errors.push(e.message),
    );
    // Answers the oldest request, then moves one poll interval on. The answer has to settle before
    // the next tick, since a tick is skipped while a poll is in flight.
    const answerNext = async (answer: (request: { ok: Success; fail: Failure }) => void) => {
      const request = browser.pending.shift();
      expect(request).toBeDefined();
      if (request) answer(request);
      await vi.advanceTimersByTimeAsync(1_000);
    };
    // The first fix passes for want of a reference. The second is over 1 km away but only 1 s
    // later, so it is dropped. The third is 30 s later but at the reference's own place, so it is
    // dropped too. The fourth is 31 s and over 1 km from the first, and passes.
    await answerNext((r) => r.ok(position(0, 47.9)));
    await answerNext((r) => r.ok(position(1_000, 47.91)));
    await answerNext((r) => r.ok(position(30_000, 47.9)));
    await answerNext((r) => r.ok(position(31_000, 47.91)));
    await answerNext((r) => r.fail(failure(2, "lost")));
    expect(fixes).toEqual([0, 31_000]);
    expect(errors).toEqual(["lost"]);
    // No watch is ever opened: it would starve the single-fix requests.
    expect(browser.geolocation.watchPosition).not.toHaveBeenCalled();

    await stop();
    // The last answerNext left a fresh request in the queue; emptying it means that anything found
    // later was asked for after the stop.
    browser.pending.length = 0;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(browser.pending).toHaveLength(0);
  });

  // Code 3 and the port's own time limit both count as a missed fix and stay silent, while code 1
  // reaches onError. In each case the interval goes on.
  it.each<[string, (request: { ok: Success; fail: Failure }) => void, string[]]>([
    ["the browser gives up on it", (r) => r.fail(failure(3, "Timeout expired")), []],
    ["the browser never answers", () => {}, []],
    [
      "the permission is withdrawn",
      (r) => r.fail(failure(1, "User denied Geolocation")),
      ["User denied Geolocation"],
    ],
  ])(
    "keeps polling after a poll that fails because %s, and reports only a refusal",
    async (_name, answer, reported) => {
      const browser = fakeBrowser();
      const fixes: number[] = [];
      const errors: string[] = [];
      const stop = await new WebLocation(browser.navigator, 1_000).watchPosition(
        streamOptions,
        (f) => fixes.push(f.timestamp),
        (e) => errors.push(e.message),
      );
      const first = browser.pending.shift();
      if (first) answer(first);
      // A poll that never answers gives up after four intervals; the next one follows.
      for (let s = 0; s < 10 && browser.pending.length === 0; s++) await vi.advanceTimersByTimeAsync(1_000);
      expect(errors).toEqual(reported);
      // No fix has passed yet, so the filter has no reference and takes this one whatever its
      // time.
      browser.pending.shift()?.ok(position(5_000));
      await vi.advanceTimersByTimeAsync(0);
      expect(fixes).toEqual([5_000]);
      await stop();
    },
  );

  it("does not ask again while a poll is still waiting for its fix", async () => {
    const browser = fakeBrowser();
    const stop = await new WebLocation(browser.navigator, 1_000).watchPosition(
      streamOptions,
      () => {},
      () => {},
    );
    // Three ticks fall within the 4 s a poll may take at this interval, and each is skipped
    // because the first request is still open.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(browser.geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    await stop();
  });
});

describe("PositionStreamFilter", () => {
  // 6,371,000 m times 0.001 degree in radians gives about 111.19 m; a precision of 0 digits allows
  // a difference below 0.5.
  it("measures about 111 m per thousandth of a degree of latitude", () => {
    expect(distanceMetres(fakeFix(0, { latitude: 47.9 }), fakeFix(0, { latitude: 47.901 }))).toBeCloseTo(
      111.2,
      0,
    );
  });

  // 0.001 degree is about 111 m but comes 1 ms early; 0.00005 is about 5.6 m, below the 10 m
  // needed; 0.0001 is about 11 m, and exactly 30,000 ms is already enough.
  it.each([
    ["too soon", 29_999, 0.001, false],
    ["too close", 60_000, 0.00005, false],
    ["far enough and late enough", 30_000, 0.0001, true],
  ])("drops or passes a second fix: %s", (_name, dt, dLat, passed) => {
    const filter = new PositionStreamFilter(10, 30_000);
    expect(filter.accept(fakeFix(0, { latitude: 47.9 }))).toBe(true);
    expect(filter.accept(fakeFix(dt, { latitude: 47.9 + dLat }))).toBe(passed);
  });
});

describe("Android permission states", () => {
  // The second row is the approximate-only choice: the coarse grant decides before the precise
  // state is looked at.
  it.each([
    [{ location: "granted", coarseLocation: "granted" }, "always"],
    [{ location: "prompt", coarseLocation: "granted" }, "always"],
    [{ location: "prompt", coarseLocation: "prompt" }, "denied"],
    [{ location: "prompt-with-rationale", coarseLocation: "prompt-with-rationale" }, "denied"],
    [{ location: "denied", coarseLocation: "denied" }, "deniedForever"],
  ] as const)("%j reads as %s", (status, expected) => {
    expect(permissionFromStatus(status)).toBe(expected);
  });
});
