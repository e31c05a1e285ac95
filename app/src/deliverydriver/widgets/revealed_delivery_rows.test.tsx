import { act, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import { installFakePorts } from "../../platform/fakes";
import { setupIonicForTests } from "../../test/render";
import { moveDelivery } from "../controllers/delivery_list_controller";
import {
  growChunk,
  keptRows,
  nextBand,
  pageRows,
  RevealedDeliveryRows,
  type RowHeights,
  settledBand,
  settledRows,
  unmeasuredRowHeight,
} from "./revealed_delivery_rows";

const records = (count: number, firstId = 1) =>
  Array.from({ length: count }, (_, i) =>
    DeliveryModel.fromJson({ id: firstId + i, shop: "ezpay", receivername: `Хүлээн авагч ${i}` }),
  );

const ids = (list: readonly DeliveryModel[]) => list.map((d) => d.id);
const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

/** The rows the driver can see or reach: the band's, with their places in the whole list. */
const shownIds = () =>
  [...document.querySelectorAll("[data-delivery-id]")].map((row) =>
    Number(row.getAttribute("data-delivery-id")),
  );
const group = () => document.querySelector("ion-reorder-group") as HTMLElement;
const spacers = () =>
  [...document.querySelectorAll<HTMLElement>(".dl-rows-spacer")].map((s) => s.style.height);
/** The row at the top of the view, by the layout's boxes, and how far below the top it starts. */
function topRow(): { id: number; offset: number } {
  for (const row of document.querySelectorAll<HTMLElement>("[data-delivery-id]")) {
    const box = row.getBoundingClientRect();
    if (box.bottom > 0) return { id: Number(row.dataset.deliveryId), offset: box.top };
  }
  throw new Error("no row in view");
}
const rowOf = (id: number) => document.querySelector<HTMLElement>(`[data-delivery-id="${id}"]`);

interface ListScreenProps {
  loaded: readonly DeliveryModel[];
  /** Whether the widget is given the whole loaded list, whose rows it keeps hidden. */
  keeping: boolean;
  scrollElement?: HTMLElement;
  heights?: RowHeights;
  onMove: (from: number, to: number) => void;
  onRowsLaidOut: () => void;
  /** Hands the test the screen's setters of its displayed list and of its whole loaded list. */
  expose: (
    set: (list: readonly DeliveryModel[]) => void,
    load: (list: readonly DeliveryModel[]) => void,
  ) => void;
}

// Stable, as the screen's own is: every row is given it.
const openNothing = () => {};

/** The rows as a screen holds them: its own displayed list, which a drop reorders. */
function ListScreen({
  loaded,
  keeping,
  scrollElement,
  heights,
  onMove,
  onRowsLaidOut,
  expose,
}: ListScreenProps) {
  const [shown, setShown] = useState(loaded);
  const [whole, setWhole] = useState(loaded);
  expose(setShown, (list) => {
    setWhole(list);
    setShown(list);
  });
  return (
    <RevealedDeliveryRows
      displayed={shown}
      onOpen={openNothing}
      onMove={(from, to) => {
        onMove(from, to);
        setShown((list) => moveDelivery(list, from, to));
      }}
      onRowsLaidOut={onRowsLaidOut}
      scrollElement={scrollElement}
      heights={heights}
      loaded={keeping ? whole : undefined}
    />
  );
}

function showRows(
  loaded: readonly DeliveryModel[],
  options: { scroller?: HTMLElement; heights?: RowHeights; keeping?: boolean } = {},
) {
  const onMove = vi.fn();
  const onRowsLaidOut = vi.fn();
  let setShown: (list: readonly DeliveryModel[]) => void = () => {};
  let setLoaded: (list: readonly DeliveryModel[]) => void = () => {};
  const view = render(
    <ListScreen
      loaded={loaded}
      keeping={options.keeping ?? false}
      scrollElement={options.scroller}
      heights={options.heights}
      onMove={onMove}
      onRowsLaidOut={onRowsLaidOut}
      expose={(set, load) => {
        setShown = set;
        setLoaded = load;
      }}
    />,
  );
  const ui = {
    onMove,
    onRowsLaidOut,
    unmount: view.unmount,
    /** A filter change: the screen displays `list` from now on. */
    show: (list: readonly DeliveryModel[]) => act(() => setShown(list)),
    /** A load: the screen holds `list` and displays it whole. */
    load: (list: readonly DeliveryModel[]) => act(() => setLoaded(list)),
    /** One painted frame and the work it lets run. */
    nextFrame: () =>
      act(() => {
        vi.advanceTimersToNextFrame();
        // The growth is built in a task the frame queues (a zero delay set during a frame counts
        // as 1 ms on the fake clock).
        vi.advanceTimersByTime(1);
      }),
    /** Enough frames for the band to reach its settled size. */
    settle: async () => {
      for (let i = 0; i < settledRows / growChunk + 2; i++) await ui.nextFrame();
    },
  };
  return ui;
}

/** Ionic's drop event: positions over the rows of the group. */
function reorderEnd(from: number, to: number) {
  const complete = vi.fn();
  group().dispatchEvent(new CustomEvent("ionReorderEnd", { detail: { from, to, complete } }));
  return complete;
}

/**
 * The layout a browser would give: every row `rowHeight` high (or as `heightOf` says), an empty
 * box as high as its style says, the list at the top of a scroller `height` high.
 */
function fakeLayout(height: number, heightOf: (id: number) => number = () => unmeasuredRowHeight) {
  const scroller = document.createElement("div");
  let top = 0;
  let shownHeight = height;
  Object.defineProperty(scroller, "clientHeight", { get: () => shownHeight });
  Object.defineProperty(scroller, "scrollTop", {
    get: () => top,
    set: (y: number) => {
      top = y;
    },
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    if (shownHeight === 0) return 0;
    if (this.classList.contains("dl-row-stand-in")) return Number.parseFloat(this.style.height);
    const id = this.getAttribute("data-delivery-id");
    return this.classList.contains("dl-row") && id ? heightOf(Number(id)) : 0;
  });
  // The spacer above at the list's top, each row below the spacer and the rows before it.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const element = this as HTMLElement;
    if (
      element.classList.contains("dl-rows-spacer") &&
      element.nextElementSibling?.tagName === "ION-REORDER-GROUP"
    ) {
      return new DOMRect(0, -top, 0, Number.parseFloat(element.style.height) || 0);
    }
    if (element.classList.contains("dl-row")) {
      const list = element.parentElement?.previousElementSibling as HTMLElement;
      let y = -top + (Number.parseFloat(list.style.height) || 0);
      for (let row = element.previousElementSibling; row; row = row.previousElementSibling) {
        y += (row as HTMLElement).offsetHeight;
      }
      return new DOMRect(0, y, 0, element.offsetHeight);
    }
    return new DOMRect(0, 0, 0, 0);
  });
  return {
    scroller,
    top: () => top,
    /** The screen is covered by another (no layout, 0 high) or shows again. */
    hide: (hidden: boolean) => {
      shownHeight = hidden ? 0 : height;
    },
    scrollTo: (y: number) =>
      act(() => {
        top = y;
        scroller.dispatchEvent(new Event("scroll"));
        vi.advanceTimersToNextFrame();
      }),
  };
}

beforeEach(() => {
  installFakePorts();
  setupIonicForTests();
  vi.useFakeTimers({
    toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout"],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the band of rows around the view", () => {
  it.each([
    ["in the middle of a long list", { first: 40, last: 43 }, 500, { first: 32, last: 51 }],
    ["at its top", { first: 0, last: 3 }, 500, { first: 0, last: settledRows - 1 }],
    ["at its end", { first: 497, last: 499 }, 500, { first: 500 - settledRows, last: 499 }],
    ["of a list shorter than the settled band", { first: 0, last: 3 }, 7, { first: 0, last: 6 }],
  ])("settles %s on settledRows rows around the view", (_name, target, count, expected) => {
    expect(settledBand(target, count)).toEqual(expected);
  });

  it.each([
    [
      "keeps the rows built within the settled band and adds those coming in",
      { first: 30, last: 49 },
      { first: 46, last: 49 },
      { first: 38, last: 49 },
    ],
    [
      "lets a band far from the view go whole",
      { first: 0, last: 19 },
      { first: 200, last: 203 },
      { first: 200, last: 203 },
    ],
    [
      "builds only the view's rows for an empty list before",
      { first: 0, last: -1 },
      { first: 0, last: 3 },
      { first: 0, last: 3 },
    ],
  ])("after a scroll, %s", (_name, current, target, expected) => {
    expect(nextBand(current, target, 500)).toEqual(expected);
  });

  it("builds the rows of a window-high view in the first frame, then grows a chunk a side per frame", async () => {
    const loaded = records(100);
    const ui = showRows(loaded);
    // jsdom's window is 768 high: 0-768 reaches into rows 1-4.
    expect(shownIds()).toEqual(range(1, 4));
    expect(spacers()).toEqual(["0px", `${96 * unmeasuredRowHeight}px`]);
    await ui.nextFrame();
    expect(shownIds()).toEqual(range(1, 4 + growChunk));
    await ui.settle();
    expect(shownIds()).toEqual(range(1, settledRows));
    expect(spacers()).toEqual(["0px", `${(100 - settledRows) * unmeasuredRowHeight}px`]);
  });

  it("puts a short list on the page whole once settled, in its order", async () => {
    const loaded = records(settledRows - 3);
    const ui = showRows(loaded);
    await ui.settle();
    expect(shownIds()).toEqual(ids(loaded));
  });

  it("tells assistive technology where each row stands in the whole list", async () => {
    const layout = fakeLayout(400);
    showRows(records(300), { scroller: layout.scroller });
    await layout.scrollTo(20_000);
    const row = rowOf(101) as HTMLElement;
    expect(group()).toHaveAttribute("role", "list");
    expect(row).toHaveAttribute("role", "listitem");
    expect(row).toHaveAttribute("aria-posinset", "101");
    expect(row).toHaveAttribute("aria-setsize", "300");
  });

  it("builds only the band of the view in the frame of a filter change, the other rows gone", async () => {
    const layout = fakeLayout(400);
    const loaded = records(60);
    const ui = showRows(loaded, { scroller: layout.scroller });
    await ui.settle();
    expect(shownIds()).toHaveLength(settledRows);
    const kept = rowOf(2);

    const narrowed = loaded.filter((d) => d.id % 5 === 2);
    await ui.show(narrowed);
    // The view, 0-400, alone: the first two rows of the new list. The others went.
    expect(shownIds()).toEqual([2, 7]);
    expect(group().children).toHaveLength(2);
    expect(spacers()).toEqual(["0px", `${10 * unmeasuredRowHeight}px`]);
    expect(rowOf(2)).toBe(kept);
    await ui.settle();
    expect(shownIds()).toEqual(ids(narrowed));
  });

  it("builds the rows a scroll brings near and lets those it leaves behind go", async () => {
    const layout = fakeLayout(400);
    const ui = showRows(records(200), { scroller: layout.scroller });
    await ui.settle();
    // Scrolled to 20,000: 19,900-20,500 reaches rows 100-103 (0-based 99-102).
    await layout.scrollTo(20_000);
    expect(shownIds()).toEqual(range(100, 103));
    expect(spacers()).toEqual([`${99 * 200}px`, `${97 * 200}px`]);
    await ui.settle();
    expect(shownIds()).toEqual(range(92, 111));
    // A short scroll on keeps the rows built and builds the one coming in.
    const row = rowOf(104);
    await layout.scrollTo(20_600);
    expect(shownIds()).toEqual(range(95, 111));
    expect(rowOf(104)).toBe(row);
  });

  it("keeps the heights the rows were drawn at, and stands a remounted list where it stood", async () => {
    const heights: RowHeights = new Map();
    const layout = fakeLayout(400, (id) => (id % 2 === 0 ? 300 : 100));
    const first = showRows(records(50), { scroller: layout.scroller, heights });
    await first.settle();
    // Rows 1-20 drawn: ten of 100 and ten of 300; the 30 others at their mean, 200.
    expect(heights.get(1)).toBe(100);
    expect(heights.get(2)).toBe(300);
    expect(spacers()).toEqual(["0px", `${30 * 200}px`]);
    first.unmount();

    const again = showRows(records(50), { scroller: layout.scroller, heights });
    // Before any frame: the rows built and the spacer below hold the list's height as drawn.
    const built = shownIds().reduce((sum, id) => sum + (id % 2 === 0 ? 300 : 100), 0);
    expect(Number.parseFloat(spacers()[1] ?? "") + built).toBe(10 * 100 + 10 * 300 + 30 * 200);
    await again.settle();
    expect(spacers()).toEqual(["0px", `${30 * 200}px`]);
  });

  it("keeps the row at the top of the view in place when rows above it turn out other than their stand-ins", async () => {
    // Rows 1-20 are 300 high, the others 200. Once the first rows are measured, the rows never
    // drawn stand at 300 too: scrolled to 15,000, the view's top is row 51's.
    const heights: RowHeights = new Map();
    const layout = fakeLayout(400, (id) => (id <= 20 ? 300 : 200));
    const ui = showRows(records(300), { scroller: layout.scroller, heights });
    await ui.settle();
    expect(spacers()[1]).toBe(`${280 * 300}px`);
    await layout.scrollTo(15_000);
    await ui.nextFrame();
    const before = topRow();
    expect(before.id).toBeGreaterThan(45);
    // The band grows over rows of 200 standing at 300 above the view, and their mean falls.
    await ui.settle();
    expect(shownIds()).toContain(before.id - 8);
    const measured = [...heights.values()];
    expect(measured.reduce((a, b) => a + b, 0) / measured.length).toBeLessThan(300);
    expect(topRow()).toEqual(before);
  });

  it("keeps its rows and its place while another screen covers it", async () => {
    const layout = fakeLayout(400);
    const ui = showRows(records(300), { scroller: layout.scroller });
    await layout.scrollTo(20_000);
    await ui.settle();
    const rows = shownIds();
    const held = spacers();
    // Covered: the rows measure 0 and the view nothing, and frames pass (a row unfolded).
    layout.hide(true);
    const toggle = rowOf(rows[5] as number)?.querySelector<HTMLElement>(".dl-toggle");
    await act(() => toggle?.click());
    await ui.settle();
    expect(shownIds()).toEqual(rows);
    expect(spacers()).toEqual(held);
    layout.hide(false);
    await ui.settle();
    expect(shownIds()).toEqual(rows);
  });
});

describe("rows a filter change leaves off", () => {
  const byId = (list: readonly DeliveryModel[]) => new Map(list.map((d) => [d.id, d]));
  /** The rows kept on the page, hidden, by the ids of their records. */
  const keptIds = () =>
    [...group().children]
      .filter((row) => row.classList.contains("dl-row-kept"))
      .map(
        (row) =>
          Number(
            within(row as HTMLElement)
              .getByText(/^Хүлээн авагч/)
              .textContent?.split(" ")[2],
          ) + 1,
      );

  it.each([
    ["a narrowed list after the rows it leaves", [1, 2, 3, 4], [9, 10], [1, 2, 3, 4, 9, 10], [1, 2, 3, 4]],
    ["the old rows shown again where they stood", [1, 2, 3, 9, 10], [1, 2, 3], [1, 2, 3, 9, 10], [9, 10]],
    ["a new row before the next one already there", [1, 3, 9], [1, 2, 3], [1, 2, 3, 9], [9]],
    ["nothing kept that may not stay", [7, 8], [8], [8], []],
    ["the band alone after a drag", [1, 2, 3], [3, 1, 2], [3, 1, 2], []],
  ])("puts on the page %s", (_name, before, band, page, kept) => {
    const all = byId(records(10));
    const keep = (d: DeliveryModel) => d.id !== 7;
    const rows = pageRows(
      before.map((id) => all.get(id) as DeliveryModel),
      band.map((id) => all.get(id) as DeliveryModel),
      keep,
    );
    expect(rows.map((r) => r.delivery.id)).toEqual(page);
    expect(rows.filter((r) => r.at === null).map((r) => r.delivery.id)).toEqual(kept);
    expect(rows.filter((r) => r.at !== null).map((r) => band[r.at as number])).toEqual(band);
  });

  it("keeps them hidden and out of reach, and shows the same rows again when the list widens", async () => {
    const layout = fakeLayout(400);
    const loaded = records(60);
    const ui = showRows(loaded, { scroller: layout.scroller, keeping: true });
    await ui.settle();
    const first = [rowOf(1), rowOf(3)];
    await ui.show(loaded.filter((d) => d.id % 5 === 2));
    expect(shownIds()).toEqual([2, 7]);
    // The twenty rows built before, less the two shown, wait hidden: no id, nothing assistive
    // technology reaches.
    expect(keptIds()).toEqual(range(1, settledRows).filter((id) => id !== 2 && id !== 7));
    for (const row of group().querySelectorAll(".dl-row-kept")) {
      expect(row).toHaveAttribute("aria-hidden", "true");
      expect(row).not.toHaveAttribute("data-delivery-id");
    }
    expect(screen.getAllByRole("listitem").map((row) => row.getAttribute("aria-posinset"))).toEqual([
      "1",
      "2",
    ]);

    await ui.show(loaded);
    expect(shownIds()).toEqual(range(1, 2));
    expect(rowOf(1)).toBe(first[0]);
    expect(screen.getAllByRole("listitem").map((row) => row.getAttribute("aria-posinset"))).toEqual([
      "1",
      "2",
    ]);
    await ui.settle();
    expect(rowOf(3)).toBe(first[1]);
    expect(shownIds()).toEqual(range(1, settledRows));
  });

  it(`takes the rows kept beyond ${keptRows} off the page once the frame is painted, those kept longest first`, async () => {
    const layout = fakeLayout(400);
    const loaded = records(200);
    const ui = showRows(loaded, { scroller: layout.scroller, keeping: true });
    await ui.settle();
    const part = (first: number) => loaded.slice(first, first + 60);
    for (const first of [50, 100]) {
      await ui.show(part(first));
      await ui.settle();
    }
    // Rows 1-20, 51-70 and 101-120 built in turn: the first forty kept.
    expect(keptIds()).toEqual([...range(1, 20), ...range(51, 70)]);
    await ui.show(part(150));
    // In the frame of the change all sixty are still there; the oldest twenty go after it.
    expect(keptIds()).toHaveLength(60);
    await ui.nextFrame();
    expect(keptIds()).toEqual([...range(51, 70), ...range(101, 120)]);
  });

  it("keeps none of the empty boxes of a drag once the band is back", async () => {
    const layout = fakeLayout(400);
    const ui = showRows(records(60), { scroller: layout.scroller, keeping: true });
    await ui.settle();
    act(() => {
      rowOf(2)
        ?.querySelector("ion-reorder")
        ?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    expect(group().children).toHaveLength(60);
    act(() => {
      document.body.dispatchEvent(new Event("pointerup", { bubbles: true }));
    });
    await ui.nextFrame();
    expect(keptIds()).toEqual([]);
    expect(group().children).toHaveLength(shownIds().length);
  });

  it("lets the rows of an earlier load go at once", async () => {
    const layout = fakeLayout(400);
    const ui = showRows(records(60), { scroller: layout.scroller, keeping: true });
    await ui.settle();
    await ui.load(records(30, 101));
    expect(keptIds()).toEqual([]);
    expect(screen.queryByText("Хүлээн авагч 25")).toBeNull();
  });

  it("counts a drop over the rows shown, not those kept", async () => {
    const layout = fakeLayout(400);
    const loaded = records(60);
    const ui = showRows(loaded, { scroller: layout.scroller, keeping: true });
    await ui.settle();
    await ui.show(loaded.filter((d) => d.id % 5 === 2));
    await ui.settle();
    const children = [...group().children];
    const index = (id: number) => children.indexOf(rowOf(id) as Element);
    await act(() => {
      reorderEnd(index(2), index(12));
    });
    expect(ui.onMove).toHaveBeenCalledWith(0, 2);
    expect(shownIds().slice(0, 3)).toEqual([7, 12, 2]);
  });
});

describe("focus and unfolding across the band", () => {
  it("builds the rows next to the focused one, so that Tab and Shift+Tab reach them", async () => {
    const layout = fakeLayout(400);
    showRows(records(300), { scroller: layout.scroller });
    // The rows are in the scroller, as on the screen, where focus events reach it.
    const container = group().parentElement as HTMLElement;
    layout.scroller.append(container);
    document.body.append(layout.scroller);
    onTestFinished(() => {
      document.body.append(container);
      layout.scroller.remove();
    });
    await layout.scrollTo(20_000);
    expect(shownIds()).toEqual(range(100, 103));
    act(() => {
      rowOf(103)?.querySelector<HTMLElement>(".dl-toggle")?.focus();
    });
    expect(shownIds()).toEqual(range(100, 104));
  });

  it("keeps a row unfolded after it left the band and came back", async () => {
    const layout = fakeLayout(400);
    const ui = showRows(records(300), { scroller: layout.scroller });
    const toggle = () => rowOf(2)?.querySelector(".dl-toggle") as HTMLElement;
    act(() => toggle().click());
    expect(toggle()).toHaveAttribute("aria-expanded", "true");
    await layout.scrollTo(15_000);
    await ui.settle();
    expect(rowOf(2)).toBeNull();
    await layout.scrollTo(0);
    expect(toggle()).toHaveAttribute("aria-expanded", "true");
  });
});

describe("dragging a row", () => {
  const press = (id: number) =>
    act(() => {
      rowOf(id)
        ?.querySelector("ion-reorder")
        ?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });

  it("puts every row in the group while a handle is held, the others as empty boxes of their heights", async () => {
    const layout = fakeLayout(400);
    const loaded = records(40);
    const ui = showRows(loaded, { scroller: layout.scroller });
    await ui.nextFrame();
    await press(2);
    const children = [...group().children] as HTMLElement[];
    expect(children).toHaveLength(40);
    // The rows built stay as they are, in their places; the others are empty boxes.
    const built = shownIds();
    expect(built).toEqual(range(1, built.length));
    expect(children.slice(built.length).every((row) => row.classList.contains("dl-row-stand-in"))).toBe(true);
    expect(children[30]?.style.height).toBe(`${unmeasuredRowHeight}px`);
    expect(spacers()).toEqual(["0px", "0px"]);

    // A press that starts no drag brings the band back after the frame.
    act(() => {
      document.body.dispatchEvent(new Event("pointerup", { bubbles: true }));
    });
    await ui.nextFrame();
    expect(group().children).toHaveLength(shownIds().length);
  });

  it("fills in the rows the drag scrolls to, keeps the dragged one, and gives the drop in displayed positions", async () => {
    const layout = fakeLayout(400);
    const loaded = records(40);
    const ui = showRows(loaded, { scroller: layout.scroller });
    await ui.nextFrame();
    await press(1);
    const dragged = rowOf(1);
    act(() => {
      group().dispatchEvent(new CustomEvent("ionReorderStart"));
    });
    // Ionic scrolls the list as the row nears the edge.
    await layout.scrollTo(2000);
    expect(shownIds()).toEqual(expect.arrayContaining([1, 10, 11, 12, 13]));
    expect(group().children).toHaveLength(40);
    expect(rowOf(1)).toBe(dragged);

    let complete = vi.fn();
    await act(() => {
      complete = reorderEnd(0, 11);
    });
    expect(complete).toHaveBeenCalledWith(false);
    expect(ui.onMove).toHaveBeenCalledWith(0, 11);
    // The rows stay until Ionic has cleared its offsets, then the band comes back.
    expect(group().children).toHaveLength(40);
    await ui.nextFrame();
    const moved = ids(moveDelivery(loaded, 0, 11));
    expect(group().children.length).toBeLessThan(40);
    expect(shownIds()).toEqual(moved.filter((id) => shownIds().includes(id)));
    expect(rowOf(1)).toBe(dragged);
  });

  it("counts a drop over the band's rows from the band's first row, and saves none in place", async () => {
    const layout = fakeLayout(400);
    const ui = showRows(records(300), { scroller: layout.scroller });
    await layout.scrollTo(20_000);
    expect(shownIds()[0]).toBe(100);
    await act(() => {
      reorderEnd(0, 2);
    });
    expect(ui.onMove).toHaveBeenCalledWith(99, 101);
    expect(shownIds().slice(0, 3)).toEqual([101, 102, 100]);
    await act(() => {
      reorderEnd(1, 1);
    });
    expect(ui.onMove).toHaveBeenCalledTimes(1);
  });
});
