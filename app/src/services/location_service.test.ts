/*
 * Drives the location tracking service through its static start, stop and refresh calls, with fake
 * platform ports, a stubbed fetch and a fake clock. A fix comes from the fake location, either by
 * request or through its stream, goes out as an HTTP upload, and ends in the fake service's list
 * of received fixes, which the tests compare by recorded time. Time moves only when a test
 * advances it, so the 30 s fixes, the 60 s check, the 2 s pause and the request time limit can be
 * pinned exactly. The service is a single shared instance, so it has to be reset after each test,
 * while the ports and the signed-in driver are built anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wireApp } from "../main";
import { LocationTrackingState } from "../models/location_tracking_state";
import { User } from "../models/user";
import { FakeLocation, fakeFix } from "../platform/fakes/location";
import { FakePreferences } from "../platform/fakes/preferences";
import { FakeSecureStore } from "../platform/fakes/secure_store";
import { FakeSettingsPages } from "../platform/fakes/settings_pages";
import { installPorts } from "../platform/ports";
import { captureLog } from "../utils/log";
import { LocationService } from "./location_service";
import { LocationUploadQueue, uploadQueuePreferenceKey } from "./location_upload_queue";
import { session } from "./session";

const uploadPath = "/api/v1/driver/location/update";
const batchPath = "/api/v1/driver/location/batch";

/**
 * The delivery service at the HTTP layer, with the single and the batch upload: it takes positions
 * while `up`, and otherwise cannot be reached ("down"), never answers ("silent"), or answers with a
 * status. `delayMs` makes every answer come that much later. `batchMode` overrides `mode` for the
 * batch upload alone.
 */
function fakeService() {
  // Fixes from accepted uploads, in the order they were accepted. A batch is spread into single
  // entries, so a fix looks the same here whichever way it came.
  const received: Record<string, unknown>[] = [];
  type Mode = "up" | "down" | "silent" | number;
  const service = {
    received,
    mode: "up" as Mode,
    batchMode: null as Mode | null,
    answer: { success: true } as Record<string, unknown>,
    delayMs: 0,
    uploads: 0,
    /** the number of fixes in each batch upload, in order */
    batches: [] as number[],
  };
  // The mock does not look at an abort signal in `init`, so a caller that wants to stop waiting
  // has to end the wait on its own side.
  const fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // Requests to other paths get a 404 before anything is counted, so `uploads` covers the two
    // position paths alone.
    if (url.pathname !== uploadPath && url.pathname !== batchPath) return new Response("{}", { status: 404 });
    const batch = url.pathname === batchPath;
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    const fixes = batch ? (body.fixes as Record<string, unknown>[]) : [body];
    // Counted on arrival, before the outcome is known: an upload that fails, is refused or gets no
    // answer still raises the count. Tests use `uploads` to show that nothing was even tried, and
    // `received` to show what was taken.
    service.uploads += 1;
    if (batch) service.batches.push(fixes.length);
    // The mode is read before the delay, so a test that changes it while an answer is pending
    // affects later requests only. A null `batchMode` falls through to `mode`; for a single upload
    // `batchMode` is not looked at.
    const mode = (batch ? service.batchMode : null) ?? service.mode;
    if (service.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, service.delayMs));
    // This promise stays pending for good, even if the mode is set back to "up" later. Its fixes
    // are not added to `received`, so a later upload of the same fix is not a duplicate there.
    if (mode === "silent") return new Promise<Response>(() => {});
    // A real fetch also rejects with a TypeError when the network fails, so the service sees the
    // same kind of failure as on a device.
    if (mode === "down") throw new TypeError("Failed to fetch");
    const headers = { "Content-Type": "application/json" };
    if (typeof mode === "number") return new Response("{}", { status: mode, headers });
    // A batch is accepted whole whatever `answer` holds, so a test that sets `answer` to a
    // rejection affects single uploads alone.
    const answer = batch
      ? { success: true, message: "Locations updated", accepted: fixes.length }
      : service.answer;
    // A rejection here still has status 200 and differs only in its body, so the fixes are
    // recorded on `success` and not on the status.
    if (answer.success === true) received.push(...fixes);
    return new Response(JSON.stringify(answer), { status: 200, headers });
  });
  vi.stubGlobal("fetch", fetchMock);
  return service;
}

/** Leaves `count` unsent fixes of driver 7, one a second from 06:00, as an earlier run would have. */
async function leaveBacklog(count: number): Promise<void> {
  // This queue object is separate from the one the tracking service works with. What links the two
  // is the preferences port, so beforeEach must have installed the ports first.
  const earlier = new LocationUploadQueue();
  for (let n = 0; n < count; n++) {
    earlier.push({
      userId: 7,
      fix: {
        recordedAt: new Date(Date.parse("2024-05-01T06:00:00Z") + n * 1000).toISOString(),
        latitude: 47.9,
        longitude: 106.9,
        accuracy: 5,
        speed: 0,
        heading: 0,
      },
    });
  }
  // Awaited so that the backlog is in place before the test starts tracking.
  await earlier.flush();
}

/**
 * These are replaced before each test, so a test may change them freely. Within one test they
 * outlive `LocationService.resetForTests()`, which is how a restart of the app can find what the
 * earlier run left in the preferences.
 */
let location: FakeLocation;
let settingsPages: FakeSettingsPages;
let preferences: FakePreferences;
let service: ReturnType<typeof fakeService>;
let restoreLog: () => void;

/**
 * Sets both the stored record and the live session, so the two agree on who is signed in. It does
 * not stop tracking, so a test can switch the role or the driver while a stream is still open. The
 * default id 7 matches the owner of the fixes from `leaveBacklog`.
 */
function signIn(role = "driver", id = 7): void {
  for (const [key, value] of Object.entries({ isLogin: true, id, name: `user${id}`, imageUrl: "", role })) {
    preferences.values.set(key, value);
  }
  session.resume(new User(id, `user${id}`, "", role));
}

/** Lets uploads started by stream callbacks run to their end. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs what is already due and lets pending promises continue, while the clock
  // stays where it is, so recorded times are not shifted.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The clock is faked first, so everything built below reads 08:00:00 as the present time. Each
  // expected time in the tests is this start plus what the test has advanced.
  vi.useFakeTimers({ now: new Date("2024-05-01T08:00:00Z") });
  location = new FakeLocation();
  // A function and not a fixed value: each request gets a fix stamped with the moment it was asked
  // for. That keeps the recorded times distinct, and the duplicate checks rely on it.
  location.nextFix = () => fakeFix(Date.now());
  settingsPages = new FakeSettingsPages();
  preferences = new FakePreferences();
  installPorts({
    location,
    settingsPages,
    preferences,
    secureStore: new FakeSecureStore({ api_token: "t0ken" }),
  });
  service = fakeService();
  // Needs `preferences` to exist already, since the record is written straight into its map.
  signIn();
  restoreLog = captureLog(() => {});
});

afterEach(async () => {
  // The reset comes while fetch is still stubbed and the timers are still fake, so whatever the
  // service has running is wound down against the fakes and does not reach the next test.
  await LocationService.resetForTests();
  restoreLog();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The order is that of acceptance and not of recording: a fresh fix that went ahead of older kept
 * ones stands before them.
 */
const recordedTimes = () => service.received.map((b) => String(b.recorded_at));

describe("LocationService", () => {
  it("is one instance however it is reached", () => {
    // `toBe` compares identity, so the constructor has to hand back the existing object and not an
    // equal one.
    expect(new LocationService()).toBe(LocationService.instance);
  });

  describe("a driver's tracking", () => {
    it("sends one fix at start, opens the stream with its notification and sends a fresh fix every 30 s", async () => {
      await LocationService.startLocationTracking();
      const s = LocationService.instance;
      expect(s.state).toBe(LocationTrackingState.trackingActive);
      expect(location.currentPositionTimeouts).toEqual([10_000]);
      expect(service.received).toEqual([
        {
          latitude: 47.9184,
          longitude: 106.9177,
          accuracy: 5,
          speed: 0,
          heading: 0,
          recorded_at: "2024-05-01T08:00:00.000Z",
        },
      ]);
      expect(location.activeStreams).toBe(1);
      expect(location.streamsStarted[0]).toEqual({
        distanceFilter: 10,
        intervalMs: 30_000,
        notificationTitle: "Tavlan Жолооч",
        notificationText: "Таны байршлыг хүргэлтийн мэдээлэлд илгээж байна",
        notificationChannel: "Background Location",
      });

      // The clock still reads 08:00:00 here, so the expected 08:00:12.345 shows that `recorded_at`
      // is taken from the fix and not from the time of the upload.
      location.emitFix(fakeFix(Date.parse("2024-05-01T08:00:12.345Z"), { speed: 3, heading: 180 }));
      await settle();
      expect(service.received[1]).toMatchObject({
        speed: 3,
        heading: 180,
        recorded_at: "2024-05-01T08:00:12.345Z",
      });

      // The first two entries are the start fix and the stream fix. Sixty seconds then bring two
      // timer fixes, at 30 s and 60 s; the stream fix in between does not shift them.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(recordedTimes().slice(2)).toEqual(["2024-05-01T08:00:30.000Z", "2024-05-01T08:01:00.000Z"]);
    });

    it("sends the bearer token with each position", async () => {
      await LocationService.startLocationTracking();
      const init = vi.mocked(fetch).mock.calls[0]?.[1] as RequestInit;
      expect((init.headers as Record<string, string>).Authorization).toBe("Bearer t0ken");
    });

    it("asks once more when only allowed while in use, tracks anyway, and the next refresh shows it", async () => {
      location.permission = "denied";
      // The first answer lifts the denial, and the second is for the further request that a
      // "whileInUse" permission leads to, hence a count of 2. The accepted upload shows
      // trackingActive; the refresh afterwards reads the permission and shows whileInUse although
      // the stream is open.
      location.requestAnswers = ["whileInUse", "whileInUse"];
      await LocationService.startLocationTracking();
      expect(location.requestCount).toBe(2);
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingActive);
      expect(location.activeStreams).toBe(1);
      await LocationService.refreshPermissionStatus();
      expect(LocationService.instance.state).toBe(LocationTrackingState.whileInUse);
    });

    it("does not subscribe twice when started while tracking; it only refreshes the state", async () => {
      await LocationService.startLocationTracking();
      location.permission = "whileInUse";
      await LocationService.startLocationTracking();
      expect(location.streamsStarted).toHaveLength(1);
      // One position request, from the first start: the second start asks for no fix of its own.
      expect(location.currentPositionTimeouts).toHaveLength(1);
      expect(LocationService.instance.state).toBe(LocationTrackingState.whileInUse);
    });

    it("keeps one stream when two starts overlap", async () => {
      await Promise.all([LocationService.startLocationTracking(), LocationService.startLocationTracking()]);
      expect(location.streamsStarted).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(30_000);
      // One request at the start and one from the timer at 30 s make 2. A second timer, or a
      // second start fix, would push the count to 3.
      expect(location.currentPositionTimeouts).toHaveLength(2);
    });
  });

  // The last column of the table is the settings page that should open. A plain denial opens none,
  // because the permission can still be asked for in the app.
  describe("refused starts", () => {
    it.each([
      [
        "the location service is off",
        () => {
          location.serviceEnabled = false;
        },
        LocationTrackingState.serviceDisabled,
        "Location services disabled",
        ["location"],
      ],
      [
        "the permission is denied",
        () => {
          location.permission = "denied";
        },
        LocationTrackingState.denied,
        "Location permission denied",
        [],
      ],
      [
        "the permission is denied permanently",
        () => {
          location.permission = "deniedForever";
        },
        LocationTrackingState.deniedForever,
        "Location permission permanently denied",
        ["app"],
      ],
    ])(
      "when %s: state, message and settings page, and no timer runs",
      async (_name, arrange, state, message, opened) => {
        arrange();
        await LocationService.startLocationTracking();
        const s = LocationService.instance;
        expect([s.state, s.message]).toEqual([state, message]);
        expect(settingsPages.opened).toEqual(opened);
        // Five minutes would hold ten 30 s fixes and five 60 s checks, so a timer left behind by
        // the refused start would show up in the counts below.
        await vi.advanceTimersByTimeAsync(5 * 60_000);
        expect(location.currentPositionTimeouts).toEqual([]);
        expect(location.streamsStarted).toEqual([]);
        expect(service.uploads).toBe(0);
      },
    );

    it("asks for a denied permission before giving up", async () => {
      location.permission = "denied";
      location.requestAnswers = ["always"];
      await LocationService.startLocationTracking();
      // One request is enough when the answer is "always"; "whileInUse" would lead to a second
      // one.
      expect(location.requestCount).toBe(1);
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingActive);
    });
  });

  describe("admins", () => {
    it("never tracks an admin: nothing changes and nothing is sent", async () => {
      // Written with a capital here and in lower case in the next test; both must count as an
      // admin, so the role has to be compared without regard to case.
      signIn("Admin");
      const listener = vi.fn();
      LocationService.instance.addListener(listener);
      await LocationService.startLocationTracking();
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(LocationService.instance.state).toBe(LocationTrackingState.unknown);
      expect(listener).not.toHaveBeenCalled();
      // None of the three counts can be negative, so a sum of 0 proves that each is 0.
      expect(
        location.requestCount + location.currentPositionTimeouts.length + location.streamsStarted.length,
      ).toBe(0);
      expect(service.uploads).toBe(0);
    });

    it("sends nothing from a stream started before the role changed", async () => {
      await LocationService.startLocationTracking();
      const before = service.uploads;
      // Tracking is not stopped here: the stream and the timer of the driver's session are still
      // running. The role therefore has to be looked at again when a fix is about to be sent, not
      // just at the start.
      signIn("admin");
      location.emitFix(fakeFix(Date.now()));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(service.uploads).toBe(before);
    });
  });

  describe("upload outcomes", () => {
    it("shows a rejection without a message as trackingFailed with no message", async () => {
      // The failed fix puts a message in place first. Without it, the null expected further down
      // would prove nothing, as the message could have been null all along.
      location.fixError = new Error("Could not obtain location in time");
      await LocationService.startLocationTracking();
      expect(LocationService.instance.message).toBe("Could not obtain location in time");
      location.fixError = null;
      service.answer = { success: false };
      const listener = vi.fn();
      const unsubscribe = LocationService.instance.subscribe(listener);
      await vi.advanceTimersByTimeAsync(30_000);
      const s = LocationService.instance;
      expect([s.state, s.message]).toEqual([LocationTrackingState.trackingFailed, null]);
      expect(s.getSnapshot()).toEqual({ state: LocationTrackingState.trackingFailed, message: null });
      expect(listener).toHaveBeenCalled();
      unsubscribe();
    });

    it("takes the service's message on a rejection and returns to trackingActive on the next accepted upload, message kept", async () => {
      service.answer = { success: false, message: "Invalid coordinates" };
      await LocationService.startLocationTracking();
      expect([LocationService.instance.state, LocationService.instance.message]).toEqual([
        LocationTrackingState.trackingFailed,
        "Invalid coordinates",
      ]);
      service.answer = { success: true };
      await vi.advanceTimersByTimeAsync(30_000);
      // An accepted upload resets the state but not the message. The message alone is therefore no
      // sign of a current failure and has to be read together with the state.
      expect([LocationService.instance.state, LocationService.instance.message]).toEqual([
        LocationTrackingState.trackingActive,
        "Invalid coordinates",
      ]);
    });

    it("reports an unreachable service with the catalogue's message and keeps tracking", async () => {
      service.mode = "down";
      await LocationService.startLocationTracking();
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingFailed);
      expect(LocationService.instance.message).toBe("Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.");
      expect(location.activeStreams).toBe(1);
    });

    it("notifies on every state change while a message is set, with a new snapshot only when something changed", async () => {
      service.answer = { success: false, message: "x" };
      await LocationService.startLocationTracking();
      service.answer = { success: true };
      const listener = vi.fn();
      LocationService.instance.addListener(listener);
      // A set tells objects apart by identity, so its size counts how many different snapshot
      // objects the listeners saw.
      const snapshots = new Set<object>();
      const record = () => snapshots.add(LocationService.instance.getSnapshot());
      LocationService.instance.addListener(record);
      // three accepted uploads and the 60 s check, each with the same state and message
      await vi.advanceTimersByTimeAsync(90_000);
      expect(listener).toHaveBeenCalledTimes(4);
      // The first accepted upload turns trackingFailed into trackingActive before the listeners
      // run, so the first snapshot recorded is already the new one. The three later notifications
      // change nothing and must return that same object.
      expect(snapshots.size).toBe(1);
      LocationService.instance.removeListener(listener);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(listener).toHaveBeenCalledTimes(4);
    });
  });

  describe("stopping", () => {
    it("stops the stream and every timer, shows unknown and keeps the message", async () => {
      service.answer = { success: false, message: "Invalid coordinates" };
      await LocationService.startLocationTracking();
      await LocationService.stopLocationTracking();
      const s = LocationService.instance;
      expect([s.state, s.message]).toEqual([LocationTrackingState.unknown, "Invalid coordinates"]);
      expect(location.activeStreams).toBe(0);
      // The count covers whatever is pending on the fake clock, so it also catches a leftover time
      // limit or restart pause, not just the repeating timers.
      expect(vi.getTimerCount()).toBe(0);
      const uploads = service.uploads;
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(service.uploads).toBe(uploads);
      expect(location.currentPositionTimeouts).toHaveLength(1);
    });

    it("changes nothing when not tracking", async () => {
      location.permission = "denied";
      await LocationService.startLocationTracking();
      const before = LocationService.instance.getSnapshot();
      await LocationService.stopLocationTracking();
      // `toBe` asks for the same snapshot object, so the denied state and its message stay as the
      // refused start left them.
      expect(LocationService.instance.getSnapshot()).toBe(before);
    });

    it("neither sends nor reports a fix that arrives after the stop", async () => {
      let release: () => void = () => {};
      // The promise executor runs at once, so `release` is the real resolver before anything can
      // call it.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      location.getCurrentPosition = async () => {
        await gate;
        return fakeFix(Date.now());
      };
      const started = LocationService.startLocationTracking();
      // Lets the start get as far as waiting for its position. The stop must fall into that wait:
      // stopping earlier, or releasing first, would not test a late fix.
      await settle();
      await LocationService.stopLocationTracking();
      release();
      await started;
      await settle();
      expect(service.uploads).toBe(0);
      expect(LocationService.instance.state).toBe(LocationTrackingState.unknown);
      expect(location.activeStreams).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe("stream errors and restarts", () => {
    it("fails, pauses 2 s, then starts again with a new stream and a fresh fix", async () => {
      await LocationService.startLocationTracking();
      location.emitError(new Error("Location stream failed"));
      await settle();
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingFailed);
      expect(LocationService.instance.message).toBe("Location stream failed");
      expect(location.activeStreams).toBe(0);
      // 1,999 ms and then 1 ms more pin the pause to exactly 2 s: still one stream just before,
      // two streams just after.
      await vi.advanceTimersByTimeAsync(1_999);
      expect(location.streamsStarted).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(location.streamsStarted).toHaveLength(2);
      expect(location.activeStreams).toBe(1);
      expect(location.currentPositionTimeouts).toHaveLength(2);
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingActive);
    });

    it("does not come back when stopped during the pause", async () => {
      await LocationService.startLocationTracking();
      location.emitError(new Error("Location stream failed"));
      await settle();
      await LocationService.stopLocationTracking();
      // Far longer than the 2 s pause and the 60 s check, so either of them bringing tracking back
      // would be noticed.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(location.streamsStarted).toHaveLength(1);
      expect(location.activeStreams).toBe(0);
    });

    it("stops its 60 s check at sign-out even after a refused restart, so tracking never resumes by itself", async () => {
      await LocationService.startLocationTracking();
      location.permission = "denied";
      location.emitError(new Error("Location stream failed"));
      await vi.advanceTimersByTimeAsync(2_000);
      expect(LocationService.instance.state).toBe(LocationTrackingState.denied);
      // No stream is open at this point, but the 60 s check is still alive after the refused
      // restart. A stop that returned early for want of a stream would leave it running.
      await LocationService.stopLocationTracking();
      // The permission is given back so that a surviving check would succeed and open a second
      // stream. With the permission still denied, the test would pass even if the check ran on.
      location.permission = "always";
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(location.streamsStarted).toHaveLength(1);
    });
  });

  describe("the 60 s check", () => {
    it("shows the service switched off and back on while tracking", async () => {
      await LocationService.startLocationTracking();
      location.serviceEnabled = false;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(LocationService.instance.state).toBe(LocationTrackingState.serviceDisabled);
      location.serviceEnabled = true;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingActive);
    });

    it("starts tracking again after a restart was refused, once the permission is back", async () => {
      await LocationService.startLocationTracking();
      location.permission = "denied";
      location.emitError(new Error("Location stream failed"));
      await vi.advanceTimersByTimeAsync(2_000);
      location.permission = "always";
      // The clock stands at 2 s after the refused restart, so 60 s more carries it past the next
      // check, which finds tracking wanted but not running and starts it.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(location.activeStreams).toBe(1);
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingActive);
    });
  });

  describe("refreshPermissionStatus", () => {
    // Whether tracking runs makes the difference for "always", which reads as granted when idle
    // and as trackingActive when tracking.
    it.each([
      ["denied", false, LocationTrackingState.denied],
      ["deniedForever", false, LocationTrackingState.deniedForever],
      ["whileInUse", false, LocationTrackingState.whileInUse],
      ["always", false, LocationTrackingState.granted],
      ["always", true, LocationTrackingState.trackingActive],
      ["unableToDetermine", false, LocationTrackingState.unknown],
    ] as const)("reads %s (tracking: %s) as %s without asking", async (permission, tracking, state) => {
      if (tracking) await LocationService.startLocationTracking();
      location.permission = permission;
      await LocationService.refreshPermissionStatus();
      expect(LocationService.instance.state).toBe(state);
      expect(location.requestCount).toBe(0);
    });

    it("shows serviceDisabled when the location service is off", async () => {
      location.serviceEnabled = false;
      await LocationService.refreshPermissionStatus();
      expect(LocationService.instance.state).toBe(LocationTrackingState.serviceDisabled);
      // A refused start with the service off opens the location settings; a refresh only reports
      // and must leave the courier where he is.
      expect(settingsPages.opened).toEqual([]);
    });
  });

  describe("positions the service could not take", () => {
    it("the service goes away for a while and every fix reaches it afterwards, in order", async () => {
      await LocationService.startLocationTracking();
      service.mode = "down";
      // Three minutes without the service: the 30 s fixes and a few from the stream.
      for (let i = 0; i < 6; i++) {
        // The stream fix falls halfway between two timer fixes, at 15 s, 45 s and so on, so no two
        // fixes share a recorded time and the duplicate check below stays meaningful.
        await vi.advanceTimersByTimeAsync(15_000);
        location.emitFix(fakeFix(Date.now(), { latitude: 47.9 + i / 100 }));
        await vi.advanceTimersByTimeAsync(15_000);
      }
      // A server error has to keep the fix just as an unreachable service does. This adds the
      // seventh timer fix, at 08:03:30, and makes 13 kept ones with the six from the stream.
      service.mode = 503;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingFailed);
      expect(LocationService.instance.message).toBe("Failed to update location: 503");
      expect(service.received).toHaveLength(1);

      service.mode = "up";
      await vi.advanceTimersByTimeAsync(30_000);
      const times = recordedTimes();
      // the first fix, 6 stream fixes, 7 timer fixes while away and the one that found it back
      expect(times).toHaveLength(1 + 6 + 7 + 1);
      expect(new Set(times).size).toBe(times.length);
      // The one that found the service back went on its own; the 13 kept ones followed in one
      // batch, oldest first.
      expect(times.slice(0, 2)).toEqual(["2024-05-01T08:00:00.000Z", "2024-05-01T08:04:00.000Z"]);
      expect(service.batches).toEqual([13]);
      // ISO times of one format sort as text in time order, so comparing the list with its sorted
      // self checks oldest first.
      expect([...times.slice(2)].sort()).toEqual(times.slice(2));
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingActive);
    });

    it("drops a fix the service refuses as invalid instead of sending it for ever", async () => {
      await LocationService.startLocationTracking();
      service.mode = 422;
      await vi.advanceTimersByTimeAsync(30_000);
      service.mode = "up";
      const uploads = service.uploads;
      await vi.advanceTimersByTimeAsync(30_000);
      // Exactly one more upload: the fresh fix of 08:01:00. Had the refused one of 08:00:30 been
      // kept, a batch upload would have followed and made it two.
      expect(service.uploads).toBe(uploads + 1);
      expect(recordedTimes()).toEqual(["2024-05-01T08:00:00.000Z", "2024-05-01T08:01:00.000Z"]);
    });

    it("sends after a restart of the app what could not be sent before it", async () => {
      service.mode = "down";
      await LocationService.startLocationTracking();
      await vi.advanceTimersByTimeAsync(30_000);
      await LocationService.stopLocationTracking();
      // Drops the running service, as ending the app would. The preferences object stays
      // installed, so the two unsent fixes can be found again by the next start.
      await LocationService.resetForTests();

      service.mode = "up";
      // Moves the clock without firing any timer, so the hour passes with no fixes in between.
      vi.setSystemTime(new Date("2024-05-01T09:00:00Z"));
      await LocationService.startLocationTracking();
      // The start does not wait for the kept fixes. They follow the first accepted upload in the
      // background, which is also why the 09:00 fix stands before the older ones.
      await settle();
      expect(recordedTimes()).toEqual([
        "2024-05-01T09:00:00.000Z",
        "2024-05-01T08:00:00.000Z",
        "2024-05-01T08:00:30.000Z",
      ]);
      expect(service.batches).toEqual([2]);
    });

    it("keeps the positions through a session end and sends them in the same driver's next session", async () => {
      // Joins the parts of the app, so that a 401 ends the session and the session end stops
      // tracking. Without it, this test would have nothing to act on the 401.
      wireApp();
      await LocationService.startLocationTracking();
      service.mode = 401;
      await vi.advanceTimersByTimeAsync(30_000);
      await settle();
      // The session end cleared the record and stopped tracking.
      expect(preferences.values.get("id")).toBe(-1);
      expect(location.activeStreams).toBe(0);

      service.mode = "up";
      // The same id 7 as before; kept fixes belong to a driver, so another id would leave them
      // unsent.
      signIn();
      vi.setSystemTime(new Date("2024-05-01T09:00:00Z"));
      await LocationService.startLocationTracking();
      await settle();
      expect(recordedTimes()).toEqual([
        "2024-05-01T08:00:00.000Z",
        "2024-05-01T09:00:00.000Z",
        "2024-05-01T08:00:30.000Z",
      ]);
    });

    it("starts at once with 2,000 fixes left from an earlier run, which follow in the background in four uploads", async () => {
      await leaveBacklog(2000);
      service.delayMs = 200;
      let started = false;
      // Not awaited, because the delayed answers need the fake clock, which moves only in the
      // lines below; awaiting here would block the test.
      void LocationService.startLocationTracking().then(() => {
        started = true;
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(started).toBe(true);
      expect(location.activeStreams).toBe(1);
      // The fresh position goes ahead of the whole backlog, so the service knows where the driver
      // is now before it receives two-hour-old fixes.
      expect(recordedTimes()[0]).toBe("2024-05-01T08:00:00.000Z");

      await vi.advanceTimersByTimeAsync(10_000);
      expect(service.batches).toEqual([500, 500, 500, 500]);
      const times = recordedTimes();
      // 2,000 kept fixes in four batches of 500, plus the one sent at the start.
      expect(times).toHaveLength(2001);
      expect(times.slice(1, 3)).toEqual(["2024-05-01T06:00:00.000Z", "2024-05-01T06:00:01.000Z"]);
      // Written down as sent, so the next run does not send them again.
      const stored = JSON.parse(String(preferences.values.get(uploadQueuePreferenceKey)));
      expect(stored.fixes).toEqual([]);
    });

    it("does not send one driver's kept positions in another driver's session", async () => {
      service.mode = "down";
      await LocationService.startLocationTracking();
      await LocationService.stopLocationTracking();
      service.mode = "up";
      // A different id while driver 7's fix of 08:00:00 is still kept. Sending it now would credit
      // one driver's position to another.
      signIn("driver", 8);
      vi.setSystemTime(new Date("2024-05-01T09:00:00Z"));
      await LocationService.startLocationTracking();
      expect(recordedTimes()).toEqual(["2024-05-01T09:00:00.000Z"]);
    });
  });
  describe("an upload that never answers", () => {
    it("fails after the request time limit, keeps the fix, and tracking goes on", async () => {
      service.mode = "silent";
      let started = false;
      void LocationService.startLocationTracking().then(() => {
        started = true;
      });
      await vi.advanceTimersByTimeAsync(19_999);
      // The state is already trackingActive while the first upload is still waiting, so it does
      // not depend on an answer. One millisecond later the 20 s limit is reached and the state
      // turns to failed.
      expect(LocationService.instance.state).toBe(LocationTrackingState.trackingActive);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toBe(true);
      const s = LocationService.instance;
      expect([s.state, s.message]).toEqual([
        LocationTrackingState.trackingFailed,
        "Error: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.",
      ]);
      expect(location.activeStreams).toBe(1);

      service.mode = "up";
      await vi.advanceTimersByTimeAsync(30_000);
      // The timer begins to count once the first upload has ended: 20 s for the time limit plus 30
      // s gives the fix at 08:00:50. Its success then lets the kept fix of 08:00:00 follow.
      expect(recordedTimes()).toEqual(["2024-05-01T08:00:50.000Z", "2024-05-01T08:00:00.000Z"]);
      expect(s.state).toBe(LocationTrackingState.trackingActive);
    });

    it("does not hold the next session's start behind the last session's upload", async () => {
      service.mode = "silent";
      void LocationService.startLocationTracking();
      await vi.advanceTimersByTimeAsync(1_000);
      await LocationService.stopLocationTracking();

      service.mode = "up";
      let started = false;
      // Recording the finish in a flag makes a start that is held up fail the expectation below
      // instead of hanging the test.
      void LocationService.startLocationTracking().then(() => {
        started = true;
      });
      await settle();
      expect(started).toBe(true);
      expect(location.activeStreams).toBe(1);
      // Only the new session's fix has arrived, at 1 s on the clock. The one of 08:00:00 is still
      // held by the old upload, which has 19 s left to run.
      expect(recordedTimes()).toEqual(["2024-05-01T08:00:01.000Z"]);

      // The old upload gives up at its time limit; its fix goes with a later upload, once.
      await vi.advanceTimersByTimeAsync(60_000);
      const times = recordedTimes();
      expect(times).toContain("2024-05-01T08:00:00.000Z");
      expect(new Set(times).size).toBe(times.length);
    });

    it("does not hold the next session behind the last session's backlog upload, nor send that backlog twice", async () => {
      await leaveBacklog(3);
      // Silences the batch upload alone, so the start's own fix is accepted and sets off the
      // backlog upload, which then hangs.
      service.batchMode = "silent";
      await LocationService.startLocationTracking();
      await settle();
      expect(service.batches).toEqual([3]);
      await vi.advanceTimersByTimeAsync(1_000);
      await LocationService.stopLocationTracking();

      service.batchMode = null;
      let started = false;
      void LocationService.startLocationTracking().then(() => {
        started = true;
      });
      await settle();
      expect(started).toBe(true);
      expect(location.activeStreams).toBe(1);

      // Sent again only once the held upload has given up, with the next accepted fix.
      await vi.advanceTimersByTimeAsync(30_000);
      // The held batch gives up at 20 s, and the timer fix at 31 s is accepted and starts the
      // second batch. A batch sent any earlier would carry fixes whose first upload was still
      // undecided.
      expect(service.batches).toEqual([3, 3]);
      const times = recordedTimes();
      // The silent upload recorded nothing, so three entries from 06:00 mean that the backlog was
      // taken exactly once.
      expect(times.filter((t) => t.startsWith("2024-05-01T06:"))).toHaveLength(3);
      expect(new Set(times).size).toBe(times.length);
    });
  });
});
