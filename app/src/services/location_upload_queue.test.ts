import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationFix, ResultMap } from "../network/api";
import { captureLog } from "../utils/log";
import {
  classifyUploadResult,
  LocationUploadQueue,
  type QueuedFix,
  type UploadOutcome,
  type UploadQueueStore,
} from "./location_upload_queue";

class MemoryStore implements UploadQueueStore {
  text: string | null = null;
  saves = 0;
  failSaves = false;
  async load(): Promise<string | null> {
    return this.text;
  }
  async save(text: string): Promise<void> {
    if (this.failSaves) throw new Error("disk full");
    this.saves += 1;
    this.text = text;
  }
}

const fix = (n: number): LocationFix => ({
  recordedAt: new Date(Date.UTC(2024, 4, 1, 8, 0, n)).toISOString(),
  latitude: 47.9 + n / 1000,
  longitude: 106.9,
  accuracy: 5,
  speed: 1.5,
  heading: 90,
});
const entry = (n: number, userId = 7): QueuedFix => ({ userId, fix: fix(n) });
const seconds = (entries: readonly QueuedFix[]) =>
  entries.map((e) => new Date(e.fix.recordedAt).getUTCSeconds());

/** A service that answers each upload from a script, then accepts; it records what it received. */
function scriptedService(script: ResultMap[] = []) {
  const received: LocationFix[] = [];
  const send = vi.fn(async (f: LocationFix): Promise<ResultMap> => {
    const answer = script.shift() ?? { success: true };
    if (answer.success === true) received.push(f);
    return answer;
  });
  return { send, received };
}

const down: ResultMap = { success: false, message: "Failed to update location: 503" };
const noop = () => {};

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = captureLog(() => {});
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe("classifyUploadResult", () => {
  it.each<[string, ResultMap, UploadOutcome]>([
    ["accepted", { success: true }, "accepted"],
    ["no network", { success: false, message: "Error: Failed to fetch" }, "retry"],
    ["a body that is not JSON", { success: false, message: "Error: Response is not valid JSON" }, "retry"],
    ["503", { success: false, message: "Failed to update location: 503" }, "retry"],
    ["500", { success: false, message: "Failed to update location: 500" }, "retry"],
    ["401 (the session ended)", { success: false, message: "Failed to update location: 401" }, "retry"],
    ["408", { success: false, message: "Failed to update location: 408" }, "retry"],
    ["429", { success: false, message: "Failed to update location: 429" }, "retry"],
    [
      "422 (a fix the service will never take)",
      { success: false, message: "Failed to update location: 422" },
      "rejected",
    ],
    ["400", { success: false, message: "Failed to update location: 400" }, "rejected"],
    ["403", { success: false, message: "Failed to update location: 403" }, "rejected"],
    ["200 with success false", { success: false, message: "Invalid coordinates" }, "rejected"],
    ["200 with success false and no message", { success: false }, "rejected"],
    ["success as the text true", { success: "true" }, "rejected"],
  ])("%s: %s", (_name, result, outcome) => {
    expect(classifyUploadResult(result)).toBe(outcome);
  });
});

describe("LocationUploadQueue", () => {
  it("sends every fix once, oldest first, after the service comes back", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    const { send, received } = scriptedService([down, down, down]);
    for (const n of [1, 2, 3]) {
      queue.push(entry(n));
      await queue.drain(7, send, noop);
    }
    expect(received).toEqual([]);
    expect(seconds(queue.entries())).toEqual([1, 2, 3]);
    queue.push(entry(4));
    await queue.drain(7, send, noop);
    expect(received.map((f) => f.recordedAt)).toEqual([1, 2, 3, 4].map((n) => fix(n).recordedAt));
    expect(queue.size).toBe(0);
  });

  it("stops at the first upload to be retried and reports each outcome", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    for (const n of [1, 2, 3]) queue.push(entry(n));
    const { send } = scriptedService([{ success: true }, down]);
    const outcomes: UploadOutcome[] = [];
    await queue.drain(7, send, (_r, o) => outcomes.push(o));
    expect(outcomes).toEqual(["accepted", "retry"]);
    expect(send).toHaveBeenCalledTimes(2);
    expect(seconds(queue.entries())).toEqual([2, 3]);
  });

  it("drops a fix the service refuses for good and goes on with the next", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    for (const n of [1, 2]) queue.push(entry(n));
    const { send, received } = scriptedService([
      { success: false, message: "Failed to update location: 422" },
    ]);
    await queue.drain(7, send, noop);
    expect(received.map((f) => f.recordedAt)).toEqual([fix(2).recordedAt]);
    expect(queue.size).toBe(0);
  });

  it("keeps fixes through a 401 for the same driver's next session", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    queue.push(entry(1));
    const first = scriptedService([{ success: false, message: "Failed to update location: 401" }]);
    await queue.drain(7, first.send, noop);
    expect(queue.size).toBe(1);
    const next = scriptedService();
    await queue.drain(7, next.send, noop);
    expect(next.received).toEqual([fix(1)]);
  });

  it("never sends one driver's fixes in another driver's session", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    queue.push(entry(1, 7));
    queue.push(entry(2, 7));
    queue.push(entry(3, 8));
    const { send, received } = scriptedService();
    await queue.drain(8, send, noop);
    expect(received).toEqual([fix(3)]);
    expect(queue.size).toBe(0);
  });

  it("keeps only the newest fixes when full, oldest dropped first", async () => {
    const queue = new LocationUploadQueue({ capacity: 3, store: new MemoryStore() });
    for (const n of [1, 2, 3, 4, 5]) queue.push(entry(n));
    expect(seconds(queue.entries())).toEqual([3, 4, 5]);
  });

  it("holds 2,000 fixes by default", () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    for (let n = 0; n < 2005; n++) queue.push({ userId: 7, fix: { ...fix(0), latitude: n } });
    expect(queue.size).toBe(2000);
    expect(queue.entries()[0]?.fix.latitude).toBe(5);
  });

  it("waits for a running drain instead of sending twice", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: string[] = [];
    const send = async (f: LocationFix): Promise<ResultMap> => {
      sent.push(f.recordedAt);
      await gate;
      return { success: true };
    };
    queue.push(entry(1));
    const a = queue.drain(7, send, noop);
    queue.push(entry(2));
    const b = queue.drain(7, send, noop);
    release();
    await Promise.all([a, b]);
    expect(sent).toEqual([fix(1).recordedAt, fix(2).recordedAt]);
  });

  describe("across restarts", () => {
    it("gives a new run the fixes that an earlier run could not send, in order, each with its own time", async () => {
      vi.useFakeTimers();
      const store = new MemoryStore();
      const before = new LocationUploadQueue({ store });
      await before.ready();
      for (const n of [1, 2, 3]) before.push(entry(n));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(store.saves).toBe(1);

      const after = new LocationUploadQueue({ store });
      await after.ready();
      const { send, received } = scriptedService();
      await after.drain(7, send, noop);
      expect(received).toEqual([fix(1), fix(2), fix(3)]);
    });

    it("puts stored fixes before those pushed while loading", async () => {
      const store = new MemoryStore();
      const earlier = new LocationUploadQueue({ store });
      earlier.push(entry(1));
      await earlier.flush();
      const queue = new LocationUploadQueue({ store });
      queue.push(entry(2));
      await queue.ready();
      expect(seconds(queue.entries())).toEqual([1, 2]);
    });

    it("batches writes and writes nothing while fixes are sent as they come", async () => {
      vi.useFakeTimers();
      const store = new MemoryStore();
      const queue = new LocationUploadQueue({ store, persistDelayMs: 10_000 });
      const { send } = scriptedService();
      for (const n of [1, 2, 3]) {
        queue.push(entry(n));
        await queue.drain(7, send, noop);
      }
      await vi.advanceTimersByTimeAsync(10_000);
      expect(store.saves).toBe(0);

      for (const n of [4, 5, 6]) queue.push(entry(n));
      expect(store.saves).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(store.saves).toBe(1);
    });

    it.each([
      ["text that is not JSON", "{"],
      [
        "an unknown layout",
        JSON.stringify({ v: 2, fixes: [[7, 47.9, 106.9, 5, 0, 0, "2024-05-01T08:00:00.000Z"]] }),
      ],
    ])("starts empty from %s", async (_name, text) => {
      const store = new MemoryStore();
      store.text = text;
      const queue = new LocationUploadQueue({ store });
      await queue.ready();
      expect(queue.size).toBe(0);
    });

    it("skips malformed stored rows and keeps the good ones", async () => {
      const store = new MemoryStore();
      const f = fix(1);
      store.text = JSON.stringify({
        v: 1,
        fixes: [
          [7, "x", 1, 1, 1, 1, f.recordedAt],
          [7, 1, 2],
          [7, f.latitude, f.longitude, 5, 1.5, 90, f.recordedAt],
        ],
      });
      const queue = new LocationUploadQueue({ store });
      await queue.ready();
      expect(queue.entries()).toEqual([entry(1)]);
    });

    it("tries again after a failed write", async () => {
      const store = new MemoryStore();
      store.failSaves = true;
      const queue = new LocationUploadQueue({ store });
      queue.push(entry(1));
      await queue.flush();
      store.failSaves = false;
      await queue.flush();
      expect(store.saves).toBe(1);
    });
  });
});
