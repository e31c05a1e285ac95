/*
 * Feeds hand-made frame samples to `firstFramesShowingResult` and checks the times of the two
 * frames it picks, so the rule is tested without a browser.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { type FrameSample, firstFramesShowingResult } from "./list_filter.js";

const frame = (ms: number, ids: string, drawn = true): FrameSample => ({ ms, ids, drawn });

describe("the frame a search result is painted in", () => {
  // Each case holds its name, the frames in time order, then the expected `ms` of the painted and
  // the drawn frame. The last frame sets the settled rows: with "7" at 14 and "7,8" at 31 and 48,
  // the answer is 31.
  const cases: [string, FrameSample[], number | null, number | null][] = [
    ["the first frame shows it", [frame(12, "7,8"), frame(30, "7,8"), frame(47, "7,8")], 12, 12],
    [
      "the old rows are painted once more before it",
      [frame(15, "1,2,3"), frame(33, "7,8"), frame(50, "7,8")],
      33,
      33,
    ],
    [
      "a stale result ahead of the new one does not count",
      [frame(14, "7"), frame(31, "7,8"), frame(48, "7,8")],
      31,
      31,
    ],
    [
      "its rows are painted as empty boxes first",
      [frame(13, "7,8", false), frame(30, "7,8"), frame(47, "7,8")],
      13,
      30,
    ],
    [
      "an empty result counts once every row has gone",
      [frame(16, "1,2"), frame(33, ""), frame(50, "")],
      33,
      33,
    ],
    ["nothing was sampled", [], null, null],
  ];
  for (const [name, frames, painted, drawn] of cases) {
    test(name, () => {
      const found = firstFramesShowingResult(frames);
      // With no frames `?.ms` gives undefined, which strict equality would not match to the
      // expected null.
      assert.equal(found.painted?.ms ?? null, painted);
      assert.equal(found.drawn?.ms ?? null, drawn);
    });
  }
});
