/*
 * Checks which rows of a long list are mounted and when the next page is asked for, first on the
 * plain calculation and then on the rendered component. For the latter, a fake scroller supplies
 * the sizes that a real layout would give, and a faked animation frame lets each test decide when
 * the list measures again. The hooks set both up before a render and undo them afterwards.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryModel } from "../models/delivery_model";
import { installFakePorts } from "../platform/fakes";
import type { DeliveryRow } from "../screen/delivery_list_controller";
import { setupIonicForTests } from "../test/render";
import { DeliveryListRows, drawnRows, phoneRowHeight, wideRowHeight } from "./delivery_list_rows";

describe("the rows drawn of a long list", () => {
  it.each([
    ["the top of 3000 rows", 3000, 0, 800, [0, 18]],
    ["row 1000 of 3000", 3000, 76_000, 800, [992, 1018]],
    ["the end of 3000 rows", 3000, 3000 * 76 - 800, 800, [2981, 2999]],
    ["a view not measured yet", 3000, 0, 0, [0, 29]],
    ["a short list", 5, 0, 800, [0, 4]],
  ])(
    "draws only those in view of %s, and a few around them",
    (_, count, scrollTop, height, [first, last]) => {
      // With rows of 76 px the margin is 8 * 76 = 608 px on each side. At a scroll position of
      // 76,000 the band runs from 75,392 to 77,408, which is row 992 up to part of row 1018.
      const band = drawnRows(count, 76, { scrollTop, height, listTop: 0 });
      expect([band.first, band.last]).toEqual([first, last]);
      // The spacers hold the rows not drawn, so that the scroll height is the whole list's.
      expect(band.before + ((last ?? 0) - (first ?? 0) + 1) * 76 + band.after).toBe(count * 76);
    },
  );
});

/**
 * Ids count from 1 and positions from 0, so the row at position 92 has id 93.
 */
const rowsOf = (count: number): DeliveryRow[] =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    record: DeliveryModel.fromJson({ id: i + 1, order_code: `R-${i + 1}` }),
    createdText: null,
  }));

/** A scroller laid out as a browser would: `width` wide, `height` high, the list at its top. */
function fakeScroller(width: number, height: number, contentHeight: () => number) {
  const scroller = document.createElement("div");
  let top = 0;
  Object.defineProperty(scroller, "clientHeight", { get: () => height });
  Object.defineProperty(scroller, "clientWidth", { get: () => width });
  Object.defineProperty(scroller, "scrollHeight", { get: contentHeight });
  Object.defineProperty(scroller, "scrollTop", { get: () => top });
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    // The list's box moves up by as much as is scrolled and the scroller's stays at 0, so the
    // measured list top is -top - 0 + top = 0 at every position.
    return new DOMRect(0, this.classList.contains("dls-rows") ? -top : 0, width, 0);
  });
  return {
    scroller,
    scrollTo: (y: number) =>
      act(() => {
        // The order matters: the scroll handler only requests a frame, and the position is read
        // once that frame runs. `act` then applies the resulting state before the test looks at
        // the rows.
        top = y;
        scroller.dispatchEvent(new Event("scroll"));
        vi.advanceTimersToNextFrame();
      }),
  };
}

const drawnIds = () =>
  [...document.querySelectorAll("[data-delivery-id]")].map((row) =>
    Number(row.getAttribute("data-delivery-id")),
  );

const nothing = () => {};

function showRows(count: number, width: number, height: number) {
  // Must use the same limit as the component, or the faked content height would not match the rows
  // it lays out.
  const rowHeight = width > 760 ? wideRowHeight : phoneRowHeight;
  const layout = fakeScroller(width, height, () => count * rowHeight);
  const onNearEnd = vi.fn();
  render(
    <DeliveryListRows
      rows={rowsOf(count)}
      selectedIds={[]}
      hasMore
      failed={false}
      onRetry={nothing}
      onNearEnd={onNearEnd}
      onOpen={nothing}
      onToggle={nothing}
      scrollElement={layout.scroller}
    />,
  );
  return { ...layout, onNearEnd, rowHeight };
}

beforeEach(() => {
  installFakePorts();
  setupIonicForTests();
  // Only the frame functions are faked; other timers keep running in real time.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
});

afterEach(() => {
  vi.useRealTimers();
  // The box measurement is replaced on the prototype that all elements share, so it has to be put
  // back for the next test.
  vi.restoreAllMocks();
});

describe("a list scrolled by the admin", () => {
  it("draws the rows in view as it scrolls, one line a row on a wide screen", async () => {
    const ui = showRows(300, 1280, 760);
    expect(ui.rowHeight).toBe(wideRowHeight);
    // The view's 760 px and the lower margin of 608 px end at 1,368, exactly 18 rows.
    expect(drawnIds()).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
    await ui.scrollTo(100 * wideRowHeight);
    // Scrolled to 7,600, the band starts at 7,600 - 608 = 6,992, or 92 whole rows, so id 93 comes
    // first. It ends at 8,968, after id 118.
    expect(drawnIds()[0]).toBe(93);
    expect(drawnIds()).toContain(110);
    expect(drawnIds()).not.toContain(92);
    expect(drawnIds()).not.toContain(120);
  });

  it("asks for the next page only once the view comes within 200 px of the end", async () => {
    const ui = showRows(100, 400, 800);
    const end = 100 * phoneRowHeight - 800;
    // The content is 13,600 px high, so the furthest scroll is 12,800 and loading is due from
    // 12,600. The two steps, 12,599 and 12,600, stand on either side of that limit.
    await ui.scrollTo(end - 201);
    expect(ui.onNearEnd).not.toHaveBeenCalled();
    await ui.scrollTo(end - 200);
    expect(ui.onNearEnd).toHaveBeenCalled();
  });
});
