import { describe, expect, it } from "vitest";
import { measureListView, rowsInView, rowsWindow } from "./rows_window";

describe("the rows reaching into a band of a list", () => {
  const heights = [100, 50, 0, 200, 100, 100];
  it.each([
    ["the top of the list", 0, 120, { first: 0, last: 1, before: 0, after: 400 }],
    [
      "a band starting where a row ends, past one of no height",
      150,
      300,
      { first: 3, last: 3, before: 150, after: 200 },
    ],
    ["a band ending where a row starts", 200, 350, { first: 3, last: 3, before: 150, after: 200 }],
    // The list got shorter than where it was scrolled to: the browser brings its end into view.
    ["a band past the end of the list", 2000, 2300, { first: 3, last: 5, before: 150, after: 0 }],
    ["a narrower band past the end", 900, 1050, { first: 4, last: 5, before: 350, after: 0 }],
  ])("finds the rows reaching into %s", (_name, top, bottom, expected) => {
    expect(rowsWindow(heights, top, bottom)).toEqual(expected);
  });

  it("counts the view from the list's own top, widened by the margin on both sides", () => {
    // The list starts 300 px down the content (filters above it), scrolled 500 px: its own
    // 200..400 shows, and 100 px either side of that is drawn.
    const band = rowsInView(
      [100, 100, 100, 100, 100, 100],
      { scrollTop: 500, height: 200, listTop: 300 },
      100,
    );
    expect(band).toEqual({ first: 1, last: 4, before: 100, after: 100 });
  });
});

describe("where a list stands in its scroller", () => {
  it("takes the list's top from both boxes, whatever ancestor is positioned", () => {
    const scroller = document.createElement("div");
    const list = document.createElement("ul");
    Object.defineProperty(scroller, "scrollTop", { get: () => 640 });
    Object.defineProperty(scroller, "clientHeight", { get: () => 800 });
    // Scrolled 640 px, the list's top is 400 px above the scroller's: it starts 240 px down.
    scroller.getBoundingClientRect = () => new DOMRect(0, 60, 400, 800);
    list.getBoundingClientRect = () => new DOMRect(0, -340, 400, 5000);
    Object.defineProperty(list, "offsetTop", { get: () => 0 });
    expect(measureListView(scroller, list)).toEqual({ scrollTop: 640, height: 800, listTop: 240 });
  });
});
