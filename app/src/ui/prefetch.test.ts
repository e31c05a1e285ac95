/*
 * Checks that an answer requested early reaches its taker once, for the matching key, and that
 * waiting on it is bounded in time. The first group runs on real promises and looks at what `take`
 * returns before and after the answer settles. The second drives `settled` on a fake clock, then
 * takes the answer to show that the wait left it in place.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnswerHandOver } from "./prefetch";

describe("an answer handed over to the screen that shows it", () => {
  it("comes with its value once it has arrived, so the screen can show it in its first render", async () => {
    const handOver = new AnswerHandOver<string[]>();
    const answer = Promise.resolve(["a"]);
    handOver.start("driver1", () => answer);
    // `start` attached its own handler to this promise first, so `arrived` is already filled when
    // this await continues.
    await answer;
    const taken = handOver.take("driver1");
    expect(taken?.arrived).toEqual({ value: ["a"] });
    await expect(taken?.answer).resolves.toEqual(["a"]);
  });

  it("comes without a value while it is on its way, or when it failed", async () => {
    const handOver = new AnswerHandOver<string[]>();
    handOver.start("driver1", () => new Promise<string[]>(() => {}));
    expect(handOver.take("driver1")?.arrived).toBeNull();
    const failure = Promise.reject(new Error("offline"));
    handOver.start("driver1", () => failure);
    await failure.catch(() => {});
    const taken = handOver.take("driver1");
    expect(taken?.arrived).toBeNull();
    // The taker gets the original promise, so a failure silenced inside `start` still rejects
    // here.
    await expect(taken?.answer).rejects.toThrow("offline");
  });

  it.each([
    { name: "for another key", key: "driver2", twice: false },
    { name: "a second time", key: "driver1", twice: true },
  ])("is not handed over $name", ({ key, twice }) => {
    const handOver = new AnswerHandOver<string[]>();
    handOver.start("driver1", () => Promise.resolve(["a"]));
    // The first take empties the slot, so the same key finds nothing afterwards.
    if (twice) handOver.take("driver1");
    expect(handOver.take(key)).toBeNull();
  });
});

describe("waiting for an answer asked for ahead", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether `settled` has resolved after `ms` of fake time. */
  async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
    let done = false;
    void promise.then(() => {
      done = true;
    });
    // The async variant also lets promise callbacks run, without which `done` would still be false
    // here.
    await vi.advanceTimersByTimeAsync(ms);
    return done;
  }

  it.each([
    { name: "when it arrives", answer: () => Promise.resolve(["a"]), key: "driver1", at: 0 },
    { name: "when it fails", answer: () => Promise.reject(new Error("offline")), key: "driver1", at: 0 },
    {
      name: "at once when none is held for the key",
      answer: () => new Promise<string[]>(() => {}),
      key: "driver2",
      at: 0,
    },
    {
      name: "after the time limit when it never comes",
      answer: () => new Promise<string[]>(() => {}),
      key: "driver1",
      at: 400,
    },
  ])("ends $name", async ({ answer, key, at }) => {
    vi.useFakeTimers();
    const handOver = new AnswerHandOver<string[]>();
    handOver.start("driver1", answer);
    const waiting = handOver.settled(key, 400);
    // For `at` 400 this stops at 399 ms, and the next line's 1 ms reaches the limit. Cases with
    // `at` 0 get only that 1 ms, so the timeout cannot be what ends them.
    if (at > 0) expect(await settledAfter(waiting, at - 1)).toBe(false);
    expect(await settledAfter(waiting, 1)).toBe(true);
    // Waiting takes nothing: the screen still gets the answer.
    expect(handOver.take("driver1")).not.toBeNull();
  });
});
