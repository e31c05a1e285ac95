import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocationFix, ResultMap } from "../network/api";
import { ApiError } from "../network/api_error";
import { captureLog } from "../utils/log";
import type { LocationUploadAnswer } from "./location_upload_api";
import {
  classifyUploadReply,
  LocationUploadQueue,
  type QueuedFix,
  type UploadOutcome,
  type UploadQueueStore,
  type UploadReply,
} from "./location_upload_queue";

class MemoryStore implements UploadQueueStore {
  text: string | null = null;
  saves = 0;
  failSaves = false;
  async load(): Promise<string | null> {
    return this.text;
  }
  async save(text: string): Promise<void> {
    // Throws before the count and the text change, so a failed write leaves the earlier text in
    // place and `saves` counts successful writes only.
    if (this.failSaves) throw new Error("disk full");
    this.saves += 1;
    this.text = text;
  }
}

/**
 * The number sets both the time and the latitude: `fix(3)` is recorded at 08:00:03 UTC at latitude
 * 47.903. Months count from zero in `Date.UTC`, so 4 is May.
 */
const fix = (n: number): LocationFix => ({
  recordedAt: new Date(Date.UTC(2024, 4, 1, 8, 0, n)).toISOString(),
  latitude: 47.9 + n / 1000,
  longitude: 106.9,
  accuracy: 5,
  speed: 1.5,
  heading: 90,
});
const entry = (n: number, userId = 7): QueuedFix => ({ userId, fix: fix(n) });
/**
 * Turns fixes back into their numbers. This works for 0 to 59 only, because seconds wrap at 60;
 * the tests with 2,000 fixes number them by latitude instead.
 */
const seconds2 = (fixes: readonly LocationFix[]) => fixes.map((f) => new Date(f.recordedAt).getUTCSeconds());
const seconds = (entries: readonly QueuedFix[]) => seconds2(entries.map((e) => e.fix));
/**
 * Network failures and timeouts carry this same text, so the two cases expecting it could not be
 * told apart by message.
 */
const offline = "Сүлжээний алдаа гарлаа. Дахин оролдоно уу.";

/**
 * `accepted` stays 1 even when this answers a batch of 500, and the tests still expect the whole
 * batch to leave the queue, so that count must not decide what is removed.
 */
const ok: LocationUploadAnswer = { status: 200, body: { success: true, message: "ok", accepted: 1 } };
const down: LocationUploadAnswer = { status: 503, body: {} };
/**
 * `index` is `unknown` so that tests can also pass a missing, textual or fractional value, as a
 * real body might hold.
 */
const refusedAt = (index: unknown): LocationUploadAnswer => ({
  status: 422,
  body: { success: false, message: "Invalid request", index },
});

/**
 * The batch route, answering each upload from a script and then accepting; a scripted Error is
 * thrown as an unreachable service's would be. It records every batch and what it stored.
 */
function scriptedService(script: (LocationUploadAnswer | Error)[] = []) {
  const batches: LocationFix[][] = [];
  const received: LocationFix[] = [];
  const send = vi.fn(async (fixes: readonly LocationFix[]): Promise<LocationUploadAnswer> => {
    // Recorded before the answer is chosen, so `batches` lists failed and refused attempts too,
    // while `received` holds only what an accepting answer stored.
    batches.push([...fixes]);
    // Each call uses up one script entry. With `[ok, failure]` the first upload is stored, the
    // second fails, and every later one is accepted.
    const answer = script.shift() ?? ok;
    if (answer instanceof Error) throw answer;
    if (answer.status === 200 && answer.body.success === true) received.push(...fixes);
    return answer;
  });
  return { send, batches, received };
}

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = captureLog(() => {});
});
afterEach(() => {
  restoreLog();
  // Done here rather than inside the tests, so a test that fails while fake timers are on cannot
  // leave them on for the next one.
  vi.useRealTimers();
});

describe("classifyUploadReply", () => {
  const answered = (status: number, body: ResultMap = {}): UploadReply => ({ answer: { status, body } });
  // Each row gives a name, the reply, the outcome and the message. Of the failed statuses, 401,
  // 408, 429, 500 and 503 are worth another try, while 400, 403 and 422 are final for the fix. A
  // 200 counts as accepted only when `success` is the boolean true; the text "true" is a
  // rejection.
  it.each<[string, UploadReply, UploadOutcome, string | null]>([
    ["accepted", answered(200, { success: true }), "accepted", null],
    [
      "no network",
      { error: ApiError.network(new TypeError("Failed to fetch")) },
      "retry",
      `Error: ${offline}`,
    ],
    ["no answer in time", { error: ApiError.timeout(20_000) }, "retry", `Error: ${offline}`],
    [
      "a 200 whose body is not JSON",
      { error: ApiError.format("Response is not valid JSON") },
      "retry",
      "Error: Response is not valid JSON",
    ],
    ["503", answered(503), "retry", "Failed to update location: 503"],
    ["500", answered(500), "retry", "Failed to update location: 500"],
    ["401 (the session ended)", answered(401), "retry", "Failed to update location: 401"],
    ["408", answered(408), "retry", "Failed to update location: 408"],
    ["429", answered(429), "retry", "Failed to update location: 429"],
    ["422 (a fix the service will never take)", answered(422), "rejected", "Failed to update location: 422"],
    ["400", answered(400), "rejected", "Failed to update location: 400"],
    ["403", answered(403), "rejected", "Failed to update location: 403"],
    [
      "200 with success false",
      answered(200, { success: false, message: "Invalid coordinates" }),
      "rejected",
      "Invalid coordinates",
    ],
    // The status is the answer's, never read back from a message.
    [
      "200 with success false and a message that looks like a failed status",
      answered(200, { success: false, message: "Failed to update location: 503" }),
      "rejected",
      "Failed to update location: 503",
    ],
    ["200 with success false and no message", answered(200, { success: false }), "rejected", null],
    ["success as the text true", answered(200, { success: "true" }), "rejected", null],
  ])("%s", (_name, reply, outcome, message) => {
    // No row carries an `index` in its body, so it must come out as null for accepted, retried and
    // rejected replies alike.
    expect(classifyUploadReply(reply)).toEqual({ outcome, message, index: null });
  });

  it.each<[string, unknown, number | null]>([
    ["a whole number", 3, 3],
    ["missing", undefined, null],
    ["a text", "3", null],
    ["a fraction", 1.5, null],
  ])("reads a refused batch's index when it is %s", (_name, index, expected) => {
    expect(classifyUploadReply({ answer: refusedAt(index) }).index).toBe(expected);
  });
});

describe("LocationUploadQueue", () => {
  it("sends 2,000 fixes in four uploads of 500, oldest first", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    // Latitude serves as the serial number here, since the recording times are all equal. The
    // queue therefore has to keep the order of pushing and cannot lean on timestamps.
    for (let n = 0; n < 2000; n++) queue.push({ userId: 7, fix: { ...fix(0), latitude: n } });
    const { send, batches, received } = scriptedService();
    await queue.drain(7, send);
    expect(batches.map((b) => b.length)).toEqual([500, 500, 500, 500]);
    expect(received.map((f) => f.latitude)).toEqual(Array.from({ length: 2000 }, (_, n) => n));
    expect(queue.size).toBe(0);
  });

  it.each<[string, LocationUploadAnswer | Error]>([
    ["no network", ApiError.network(new TypeError("Failed to fetch"))],
    ["no answer in time", ApiError.timeout(20_000)],
    ["503", down],
    ["401", { status: 401, body: {} }],
  ])("keeps every fix and stops at %s, then sends them all in order", async (_name, failure) => {
    const queue = new LocationUploadQueue({ store: new MemoryStore(), batchSize: 2 });
    for (const n of [1, 2, 3]) queue.push(entry(n));
    // With two fixes to a batch, 1 and 2 are stored and the upload of 3 fails. The call count of 2
    // shows that a drain ends at the first failure instead of retrying at once; the second drain
    // then delivers 3 and 4.
    const { send, received } = scriptedService([ok, failure]);
    await queue.drain(7, send);
    expect(send).toHaveBeenCalledTimes(2);
    expect(seconds(queue.entries())).toEqual([3]);
    queue.push(entry(4));
    await queue.drain(7, send);
    expect(received).toEqual([fix(1), fix(2), fix(3), fix(4)]);
    expect(queue.size).toBe(0);
  });

  it("drops the fix a refused batch names and sends the others again", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    for (const n of [1, 2, 3, 4]) queue.push(entry(n));
    // The index counts from zero within the batch, so 2 names fix 3. The same drain goes on to
    // send 1, 2 and 4 again, which relies on the service storing a batch all or none.
    const { send, batches, received } = scriptedService([refusedAt(2)]);
    await queue.drain(7, send);
    expect(batches.map(seconds2)).toEqual([
      [1, 2, 3, 4],
      [1, 2, 4],
    ]);
    expect(received).toEqual([fix(1), fix(2), fix(4)]);
    expect(queue.size).toBe(0);
  });

  // None of these answers points at a single fix. Even index 2 is out of range, as a batch of two
  // has only 0 and 1. Dropping anything would be a guess, so both fixes stay and the drain stops
  // after one call.
  it.each<[string, LocationUploadAnswer]>([
    ["a 422 without an index", refusedAt(undefined)],
    ["a 422 whose index is past the batch", refusedAt(2)],
    ["a 400", { status: 400, body: {} }],
    ["a 404 (a service without the batch upload)", { status: 404, body: {} }],
  ])("keeps a batch refused as a whole by %s", async (_name, answer) => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    for (const n of [1, 2]) queue.push(entry(n));
    const { send } = scriptedService([answer]);
    await queue.drain(7, send);
    expect(send).toHaveBeenCalledTimes(1);
    expect(seconds(queue.entries())).toEqual([1, 2]);
  });

  it("never sends one driver's fixes in another driver's session", async () => {
    const queue = new LocationUploadQueue({ store: new MemoryStore() });
    queue.push(entry(1, 7));
    queue.push(entry(2, 7));
    queue.push(entry(3, 8));
    const { send, received } = scriptedService();
    await queue.drain(8, send);
    expect(received).toEqual([fix(3)]);
    // Driver 7's two fixes are gone as well, although nothing was sent for them: a drain for one
    // driver discards what the queue held for others.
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
    // Of 2,005 fixes pushed, the five oldest, 0 to 4, give way, which leaves latitude 5 at the
    // front.
    expect(queue.entries()[0]?.fix.latitude).toBe(5);
  });

  describe("a drain waiting for an upload", () => {
    /** A batch upload that answers only when the test says so. */
    function heldService() {
      const held: { fixes: LocationFix[]; answer: (a: LocationUploadAnswer | Error) => void }[] = [];
      const send = (fixes: readonly LocationFix[]) =>
        new Promise<LocationUploadAnswer>((resolve, reject) => {
          // Nothing settles until the test calls `answer`; an Error rejects the upload as a lost
          // connection would, and anything else resolves it.
          held.push({ fixes: [...fixes], answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) });
        });
      return { send, held };
    }

    it("is joined by a second drain of the same driver, which sends nothing twice", async () => {
      const queue = new LocationUploadQueue({ store: new MemoryStore() });
      const { send, held } = heldService();
      queue.push(entry(1));
      const a = queue.drain(7, send);
      // The upload starts only after some asynchronous work in the drain, so the test has to wait
      // for it before acting on the held call.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      queue.push(entry(2));
      const b = queue.drain(7, send);
      // The very same promise comes back, so the second caller starts no upload of its own. Fix 2,
      // pushed while the first upload was open, is picked up by the running drain as its next
      // batch.
      expect(b).toBe(a);
      held[0]?.answer(ok);
      await vi.waitFor(() => expect(held).toHaveLength(2));
      held[1]?.answer(ok);
      await Promise.all([a, b]);
      expect(held.map((h) => seconds2(h.fixes))).toEqual([[1], [2]]);
    });

    it("once abandoned, is not waited for: the next drain sends the rest at once, and the held fixes go once", async () => {
      const queue = new LocationUploadQueue({ store: new MemoryStore() });
      const stuck = heldService();
      for (const n of [1, 2]) queue.push(entry(n));
      const old = queue.drain(7, stuck.send);
      await vi.waitFor(() => expect(stuck.held).toHaveLength(1));

      queue.abandonDrain();
      queue.push(entry(3));
      const next = scriptedService();
      await queue.drain(7, next.send);
      // Fixes 1 and 2 are still part of the unanswered upload, so the new drain passes over them
      // and sends only 3. They remain in the queue because their fate is not yet known.
      expect(next.batches.map(seconds2)).toEqual([[3]]);
      expect(seconds(queue.entries())).toEqual([1, 2]);

      // The held upload times out at last: its fixes stay, and the old drain sends nothing more.
      queue.push(entry(4));
      stuck.held[0]?.answer(ApiError.timeout(20_000));
      await old;
      expect(stuck.held).toHaveLength(1);
      await queue.drain(7, next.send);
      // Once the timeout has settled the old upload, 1 and 2 may be sent again, and they go ahead
      // of 4 because they kept their place in the queue.
      expect(next.batches.map(seconds2)).toEqual([[3], [1, 2, 4]]);
      expect(queue.size).toBe(0);
    });

    it("once abandoned, still forgets the fixes the service took, and goes no further", async () => {
      const queue = new LocationUploadQueue({ store: new MemoryStore(), batchSize: 2 });
      const stuck = heldService();
      for (const n of [1, 2, 3]) queue.push(entry(n));
      const old = queue.drain(7, stuck.send);
      await vi.waitFor(() => expect(stuck.held).toHaveLength(1));
      queue.abandonDrain();
      stuck.held[0]?.answer(ok);
      await old;
      expect(stuck.held).toHaveLength(1);
      // Abandoning a drain does not void its answer: 1 and 2 were stored, so keeping them would
      // send them twice. Fix 3 was never sent and waits for a later drain.
      expect(seconds(queue.entries())).toEqual([3]);
    });
  });

  describe("across restarts", () => {
    it("gives a new run the fixes that an earlier run could not send, in order, each with its own time", async () => {
      // Fake timers have to be in place before the first push, or the delayed write would be set
      // on the real clock and advancing the time would not trigger it.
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
      await after.drain(7, send);
      expect(received).toEqual([fix(1), fix(2), fix(3)]);
    });

    it("puts stored fixes before those pushed while loading", async () => {
      const store = new MemoryStore();
      const earlier = new LocationUploadQueue({ store });
      earlier.push(entry(1));
      await earlier.flush();
      const queue = new LocationUploadQueue({ store });
      // Pushed before the stored text has been read. Loading must put the stored fix in front
      // rather than append it, or the older position would go out after the newer one.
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
        await queue.drain(7, send);
      }
      await vi.advanceTimersByTimeAsync(10_000);
      // Each fix was gone again before the write delay ran out, so there was nothing to store.
      expect(store.saves).toBe(0);

      for (const n of [4, 5, 6]) queue.push(entry(n));
      expect(store.saves).toBe(0);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(store.saves).toBe(1);
    });

    // The row in the second text is well formed; only its `v` differs from the 1 used in the next
    // test, so the layout number alone makes the queue ignore it.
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
      // A row holds the driver, latitude, longitude, accuracy, speed, heading and recording time,
      // in that order. The first row has text for its latitude and the second is too short; the
      // third must come back as exactly `entry(1)`.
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
      // The failed write must not reject here. The second flush then writes without any new push,
      // so the queue has to remember that its content is still unsaved.
      await queue.flush();
      store.failSaves = false;
      await queue.flush();
      expect(store.saves).toBe(1);
    });
  });
});
