// What the bench says about a figure measured in several rounds: its percentiles, its spread over
// the rounds, and whether a goal is met by the whole spread or lies inside it.

/**
 * The `q` quantile (0 < q <= 1) of `sorted` (ascending) by the nearest rank: the smallest value
 * with at least q of all values at or below it, so p99 of 100 values is the 99th, and of 1,000 the
 * 990th. NaN for no values.
 */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil(q * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

/** Where a figure of several rounds lies: the median and the lowest and highest round. */
export interface Rounds {
  median: number;
  low: number;
  high: number;
  values: readonly number[];
}

export function rounds(values: readonly number[]): Rounds {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    low: sorted[0] ?? Number.NaN,
    high: sorted[sorted.length - 1] ?? Number.NaN,
    values,
  };
}

/** A goal: a figure below a bound (a latency) or at least a bound (a ratio, a score). */
export type Goal = { below: number } | { atLeast: number };

export type Verdict = "met" | "not met" | "inside the noise";

/**
 * Met only when every round meets the goal, not met only when none does; when the rounds fall on
 * both sides, the machine's noise is larger than the distance to the goal and nothing is decided.
 */
export function verdict(goal: Goal, spread: Pick<Rounds, "low" | "high">): Verdict {
  if (Number.isNaN(spread.low) || Number.isNaN(spread.high)) return "not met";
  if ("below" in goal) {
    if (spread.high < goal.below) return "met";
    if (spread.low >= goal.below) return "not met";
  } else {
    if (spread.low >= goal.atLeast) return "met";
    if (spread.high < goal.atLeast) return "not met";
  }
  return "inside the noise";
}
