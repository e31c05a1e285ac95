/*
 * Table-driven checks of the two rules behind the bench's output: which sorted value a quantile
 * picks, and when a spread of rounds decides a goal.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type Goal, quantile, verdict } from "./stats.js";

/**
 * Each value equals its own rank, so an expected result can be read as the rank that quantile
 * chose.
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe("quantile by the nearest rank", () => {
  const cases: [string, number[], number, number][] = [
    ["p50 of 1..100", upTo(100), 0.5, 50],
    ["p99 of 1..100 is the 99th", upTo(100), 0.99, 99],
    ["p99 of 1..1000 is the 990th", upTo(1000), 0.99, 990],
    ["p99.9 of 1..1000 is the 999th", upTo(1000), 0.999, 999],
    ["p99.9 of 1..10 is the largest", upTo(10), 0.999, 10],
    ["p100 is the largest", upTo(7), 1, 7],
    ["any quantile of one value is it", [42], 0.01, 42],
  ];
  // For p99.9 of ten values the rank is 9.99 rounded up to 10, hence the largest.
  for (const [name, values, q, expected] of cases) {
    test(name, () => assert.equal(quantile(values, q), expected));
  }
  test("no values: NaN", () => assert.ok(Number.isNaN(quantile([], 0.99))));
});

describe("a goal decided only by the whole spread", () => {
  const cases: [string, Goal, number, number, string][] = [
    ["every round under the bound", { below: 5 }, 1.2, 4.9, "met"],
    ["a round exactly at the bound", { below: 5 }, 3, 5, "inside the noise"],
    ["rounds on both sides of the bound", { below: 5 }, 4, 6, "inside the noise"],
    ["every round at or over the bound", { below: 5 }, 5, 80, "not met"],
    ["every ratio at least the goal", { atLeast: 0.6 }, 0.6, 0.7, "met"],
    ["ratios on both sides of the goal", { atLeast: 0.6 }, 0.55, 0.65, "inside the noise"],
    ["every ratio short of the goal", { atLeast: 0.6 }, 0.3, 0.59, "not met"],
    ["nothing measured", { atLeast: 0.6 }, Number.NaN, Number.NaN, "not met"],
  ];
  // Only low and high are passed, as verdict reads nothing else. NaN needs its own case: every
  // comparison with it is false, which would otherwise end as inside the noise.
  for (const [name, goal, low, high, expected] of cases) {
    test(name, () => assert.equal(verdict(goal, { low, high }), expected));
  }
});
