import { describe, expect, it } from "vitest";
import { AnswerHandOver } from "./prefetch";

describe("an answer handed over to the screen that shows it", () => {
  it("comes with its value once it has arrived, so the screen can show it in its first render", async () => {
    const handOver = new AnswerHandOver<string[]>();
    const answer = Promise.resolve(["a"]);
    handOver.start("driver1", () => answer);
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
    await expect(taken?.answer).rejects.toThrow("offline");
  });

  it.each([
    { name: "for another key", key: "driver2", twice: false },
    { name: "a second time", key: "driver1", twice: true },
  ])("is not handed over $name", ({ key, twice }) => {
    const handOver = new AnswerHandOver<string[]>();
    handOver.start("driver1", () => Promise.resolve(["a"]));
    if (twice) handOver.take("driver1");
    expect(handOver.take(key)).toBeNull();
  });
});
