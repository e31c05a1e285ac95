import { act, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import { installFakePorts } from "../../platform/fakes";
import { setupIonicForTests } from "../../test/render";
import { moveDelivery } from "../controllers/delivery_list_controller";
import {
  displayedMove,
  firstRevealCount,
  RevealedDeliveryRows,
  type RevealedRow,
  revealChunk,
} from "./revealed_delivery_rows";

/** Renders of each delivery's card, by id: the card itself is the real one. */
const cardRenders = new Map<number, number>();
vi.mock("./delivery_list_item", async (importOriginal) => {
  const real = await importOriginal<typeof import("./delivery_list_item")>();
  return {
    ...real,
    DeliverListItem: (props: Parameters<typeof real.DeliverListItem>[0]) => {
      cardRenders.set(props.delivery.id, (cardRenders.get(props.delivery.id) ?? 0) + 1);
      return <real.DeliverListItem {...props} />;
    },
  };
});

const records = (count: number, firstId = 100) =>
  Array.from({ length: count }, (_, i) =>
    DeliveryModel.fromJson({ id: firstId + i, shop: "ezpay", receivername: `Хүлээн авагч ${i}` }),
  );

const ids = (list: readonly DeliveryModel[]) => list.map((d) => d.id);

const shownIds = () =>
  [...document.querySelectorAll("[data-delivery-id]")].map((row) =>
    Number(row.getAttribute("data-delivery-id")),
  );

const group = () => document.querySelector("ion-reorder-group") as HTMLElement;

interface ListScreenProps {
  loaded: readonly DeliveryModel[];
  scrollElement?: HTMLElement;
  onMove: (from: number, to: number) => void;
  onRowsLaidOut: (allRevealed: boolean) => void;
  /** Hands the test the screen's setter of its displayed list. */
  expose: (set: (list: readonly DeliveryModel[]) => void) => void;
}

// Stable, as the screen's own is: every row is given it.
const openNothing = () => {};

/** The rows as a screen holds them: its own displayed list, which a drop reorders. */
function ListScreen({ loaded, scrollElement, onMove, onRowsLaidOut, expose }: ListScreenProps) {
  const [shown, setShown] = useState(loaded);
  expose(setShown);
  return (
    <RevealedDeliveryRows
      displayed={shown}
      loaded={loaded}
      onOpen={openNothing}
      onMove={(from, to) => {
        onMove(from, to);
        setShown((list) => moveDelivery(list, from, to));
      }}
      onRowsLaidOut={onRowsLaidOut}
      scrollElement={scrollElement}
    />
  );
}

function showRows(loaded: readonly DeliveryModel[], scrollElement?: HTMLElement) {
  const laidOut: boolean[] = [];
  const onMove = vi.fn();
  let setShown: (list: readonly DeliveryModel[]) => void = () => {};
  render(
    <ListScreen
      loaded={loaded}
      scrollElement={scrollElement}
      onMove={onMove}
      onRowsLaidOut={(all) => laidOut.push(all)}
      expose={(set) => {
        setShown = set;
      }}
    />,
  );
  return {
    laidOut,
    onMove,
    /** A filter change: the screen displays `list` from now on. */
    show: (list: readonly DeliveryModel[]) => act(() => setShown(list)),
    /** One painted frame and the work it lets run. */
    nextFrame: () =>
      act(() => {
        vi.advanceTimersToNextFrame();
        // The chunk is built in a task the frame queues (a zero delay set during a frame counts
        // as 1 ms on the fake clock), so the frame itself paints at once.
        vi.advanceTimersByTime(1);
      }),
    rowOf: (id: number) => document.querySelector(`[data-delivery-id="${id}"]`),
  };
}

/** Ionic's drop event: positions over every mounted row, hidden ones included. */
function reorderEnd(from: number, to: number) {
  const complete = vi.fn();
  group().dispatchEvent(new CustomEvent("ionReorderEnd", { detail: { from, to, complete } }));
  return complete;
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
});

describe("a long list built a screenful at a time", () => {
  it("shows only the first screenful in the first frame, then a chunk per frame, in order", async () => {
    const loaded = records(firstRevealCount + 2 * revealChunk + 5);
    const ui = showRows(loaded);
    // What the first frame paints: nothing has let a frame pass yet.
    expect(shownIds()).toEqual(ids(loaded).slice(0, firstRevealCount));
    await ui.nextFrame();
    expect(shownIds()).toEqual(ids(loaded).slice(0, firstRevealCount + revealChunk));
    await ui.nextFrame();
    expect(shownIds()).toEqual(ids(loaded).slice(0, firstRevealCount + 2 * revealChunk));
    await ui.nextFrame();
    expect(shownIds()).toEqual(ids(loaded));
    // A scroll position waits on this: only the last layout has every row.
    expect(ui.laidOut).toEqual([false, false, false, true]);
  });

  it("builds at most a screenful of new rows in the first frame after a filter change", async () => {
    const loaded = records(60);
    const ui = showRows(loaded);
    const unbuilt = loaded.slice(40);
    await ui.show(unbuilt);
    expect(shownIds()).toEqual(ids(unbuilt).slice(0, firstRevealCount));
    await ui.nextFrame();
    expect(shownIds()).toEqual(ids(unbuilt));
  });

  it("shows and hides only the rows whose state changes, moving and rebuilding none", async () => {
    const loaded = records(6, 1);
    const ui = showRows(loaded);
    const before = [...group().children];
    // Rows added, removed or moved show on the group; a row shown or hidden on the row itself.
    let seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(group(), { childList: true });
    for (const row of before) observer.observe(row, { attributes: true });
    const changedRows = () => {
      const records = [...seen, ...observer.takeRecords()];
      seen = [];
      expect(records.map((r) => r.type)).not.toContain("childList");
      return [...new Set(records.map((r) => r.target))];
    };

    const narrowed = loaded.filter((d) => [1, 3, 6].includes(d.id));
    await ui.show(narrowed);
    expect(shownIds()).toEqual([1, 3, 6]);
    expect(changedRows()).toEqual([before[1], before[3], before[4]]);
    await ui.show(loaded);
    expect(shownIds()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(changedRows()).toEqual([before[1], before[3], before[4]]);
    expect([...group().children]).toEqual(before);
    observer.disconnect();
  });
});

describe("a filter widening again over rows already built", () => {
  it("renders no card again and changes nothing inside a row, only whether each row shows", async () => {
    const loaded = records(firstRevealCount + revealChunk + 5);
    const ui = showRows(loaded);
    await ui.nextFrame();
    await ui.nextFrame();
    expect(shownIds()).toEqual(ids(loaded));
    const rows = [...group().children];
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(group(), { subtree: true, childList: true, attributes: true, characterData: true });
    cardRenders.clear();

    // A search that keeps three rows, then cleared: every row comes back.
    await ui.show(loaded.filter((_, i) => [2, 17, 30].includes(i)));
    await ui.show(loaded);
    await ui.nextFrame();
    seen.push(...observer.takeRecords());
    observer.disconnect();

    expect(shownIds()).toEqual(ids(loaded));
    expect(cardRenders.size).toBe(0);
    expect([...group().children]).toEqual(rows);
    // Off screen or not, a row's contents stay as they were: only the row elements themselves
    // had their state set, and no row was added, removed or moved.
    const touched = new Set(seen.map((r) => r.target));
    expect([...touched].every((node) => rows.includes(node as Element))).toBe(true);
    expect(new Set(seen.map((r) => r.type))).toEqual(new Set(["attributes"]));
  });
});

/** The layout a browser would give: every drawn row `rowHeight` high, a row kept away or hidden
 * none, the list at the top of a scroller `height` high. */
function fakeLayout(height: number, rowHeight = 200) {
  const scroller = document.createElement("div");
  let top = 0;
  Object.defineProperty(scroller, "clientHeight", { get: () => height });
  Object.defineProperty(scroller, "scrollTop", { get: () => top });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    const away = this.classList.contains("dl-row-away") || this.hidden;
    return this.classList.contains("dl-row") && !away ? rowHeight : 0;
  });
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const y =
      this.classList.contains("dl-rows-spacer") &&
      !this.nextElementSibling?.classList.contains("dl-rows-spacer")
        ? -top
        : 0;
    return new DOMRect(0, y, 0, 0);
  });
  return {
    scroller,
    scrollTo: (y: number) =>
      act(() => {
        top = y;
        scroller.dispatchEvent(new Event("scroll"));
        vi.advanceTimersToNextFrame();
      }),
  };
}

/** The shown rows drawn in full, and the heights the spacers above and below hold. */
const drawn = () => ({
  ids: [...document.querySelectorAll("[data-delivery-id]:not(.dl-row-away)")].map((row) =>
    Number(row.getAttribute("data-delivery-id")),
  ),
  spacers: [...document.querySelectorAll<HTMLElement>(".dl-rows-spacer")].map((s) => s.style.height),
});

describe("only the rows near the screen drawn", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("draws the rows reaching within a quarter screen of the view, the spacers holding the others", async () => {
    const loaded = records(20, 1);
    const layout = fakeLayout(400);
    const ui = showRows(loaded, layout.scroller);
    await ui.nextFrame();
    // The band is 0-400 widened by 100 each way: rows 1-3 (0-600).
    expect(drawn()).toEqual({ ids: [1, 2, 3], spacers: ["0px", `${17 * 200}px`] });
    // Scrolled to 2000: the band 1900-2500 holds rows 10-13.
    await layout.scrollTo(2000);
    expect(drawn()).toEqual({ ids: [10, 11, 12, 13], spacers: [`${9 * 200}px`, `${7 * 200}px`] });
    // Every shown row still counts as shown, drawn or not.
    expect(shownIds()).toEqual(ids(loaded));
  });

  it("draws only the near rows when a filter widens, changing the state of no other row", async () => {
    const loaded = records(20, 1);
    const layout = fakeLayout(400);
    const ui = showRows(loaded, layout.scroller);
    await ui.nextFrame();
    await ui.show(loaded.filter((d) => [5, 12, 18].includes(d.id)));
    expect(drawn().ids).toEqual([5, 12, 18]);
    const rows = [...group().children];
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    for (const row of rows) observer.observe(row, { attributes: true, attributeFilter: ["class"] });

    await ui.show(loaded);
    seen.push(...observer.takeRecords());
    observer.disconnect();
    expect(drawn()).toEqual({ ids: [1, 2, 3], spacers: ["0px", `${17 * 200}px`] });
    // Only the rows of the narrowed list went away; the three near ones were near when hidden,
    // and the rest stayed away: none of them changed its state.
    const touched = seen.map((r) => Number((r.target as Element).getAttribute("data-delivery-id")));
    expect([...new Set(touched)].sort((a, b) => a - b)).toEqual([5, 12, 18]);
  });

  it("draws every shown row while a handle is held, for Ionic to measure, and the band after the drop", async () => {
    const loaded = records(20, 1);
    const layout = fakeLayout(400);
    const ui = showRows(loaded, layout.scroller);
    await ui.nextFrame();
    await layout.scrollTo(2000);
    const handle = ui.rowOf(11)?.querySelector("ion-reorder") as Element;
    act(() => {
      handle.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    expect(drawn()).toEqual({ ids: ids(loaded), spacers: ["0px", "0px"] });
    act(() => {
      group().dispatchEvent(new CustomEvent("ionReorderStart"));
    });
    // Ionic scrolls the list as the row nears the edge: the rows stay as Ionic measured them.
    await layout.scrollTo(2600);
    expect(drawn().ids).toEqual(ids(loaded));

    await act(() => {
      reorderEnd(10, 15);
    });
    expect(ui.onMove).toHaveBeenCalledWith(10, 15);
    await ui.nextFrame();
    // The band 2500-3100 over the moved order.
    const moved = ids(moveDelivery(loaded, 10, 15));
    expect(drawn()).toEqual({ ids: moved.slice(12, 16), spacers: [`${12 * 200}px`, `${4 * 200}px`] });
  });

  it("draws the rows next to the focused one, so that Tab and Shift+Tab reach them", async () => {
    const loaded = records(20, 1);
    const layout = fakeLayout(400);
    const ui = showRows(loaded, layout.scroller);
    // The rows are in the scroller, as on the screen, where focus events reach it.
    layout.scroller.append(group().parentElement as HTMLElement);
    document.body.append(layout.scroller);
    await ui.nextFrame();
    expect(drawn().ids).toEqual([1, 2, 3]);
    act(() => {
      document.querySelector<HTMLElement>('[data-delivery-id="3"] .dl-toggle')?.focus();
    });
    expect(drawn().ids).toEqual([1, 2, 3, 4]);
    expect(drawn().spacers).toEqual(["0px", `${16 * 200}px`]);
    await layout.scrollTo(2000);
    act(() => {
      document.querySelector<HTMLElement>('[data-delivery-id="10"] .dl-open')?.focus();
    });
    expect(drawn().ids).toEqual([9, 10, 11, 12, 13]);
    expect(drawn().spacers).toEqual([`${8 * 200}px`, `${7 * 200}px`]);
  });

  it("brings the band back after a press on a handle that starts no drag", async () => {
    const loaded = records(20, 1);
    const layout = fakeLayout(400);
    const ui = showRows(loaded, layout.scroller);
    await ui.nextFrame();
    act(() => {
      ui.rowOf(2)
        ?.querySelector("ion-reorder")
        ?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    expect(drawn().ids).toHaveLength(20);
    await act(() => {
      document.body.dispatchEvent(new Event("pointerup", { bubbles: true }));
      vi.advanceTimersToNextFrame();
    });
    expect(drawn().ids).toEqual([1, 2, 3]);
  });
});

describe("dragging a revealed row", () => {
  it("moves the dropped row at once, as the same element, and saves no move for a drop in place", async () => {
    const loaded = records(3, 1);
    const ui = showRows(loaded);
    const first = ui.rowOf(1);
    let shownDuringDrop: number[] = [];
    let complete = vi.fn();
    await act(() => {
      complete = reorderEnd(0, 2);
      // Ionic clears the drag's offsets when the handler returns: the rows must have moved by then.
      shownDuringDrop = shownIds();
    });
    expect(shownDuringDrop).toEqual([2, 3, 1]);
    expect(complete).toHaveBeenCalledWith(false);
    expect(ui.onMove).toHaveBeenCalledWith(0, 2);
    expect(ui.rowOf(1)).toBe(first);

    await act(() => {
      complete = reorderEnd(1, 1);
    });
    expect(complete).toHaveBeenCalledWith(false);
    expect(ui.onMove).toHaveBeenCalledTimes(1);
  });

  it("holds the reveal while a row is dragged and goes on after the drop, keeping the moved order", async () => {
    const loaded = records(firstRevealCount + revealChunk + 5);
    const ui = showRows(loaded);
    act(() => {
      group().dispatchEvent(new CustomEvent("ionReorderStart"));
    });
    await ui.nextFrame();
    await act(() => {
      vi.advanceTimersByTime(1_000);
    });
    // Ionic measured the rows when the drag began; a row added now would break its drop positions.
    expect(shownIds()).toHaveLength(firstRevealCount);

    await act(() => {
      reorderEnd(0, 3);
    });
    const moved = ids(moveDelivery(loaded, 0, 3));
    expect(shownIds()).toEqual(moved.slice(0, firstRevealCount));
    await ui.nextFrame();
    expect(shownIds()).toEqual(moved.slice(0, firstRevealCount + revealChunk));
    await ui.nextFrame();
    expect(shownIds()).toEqual(moved);
  });

  const row = (id: number, hidden: boolean): RevealedRow => ({
    delivery: DeliveryModel.fromJson({ id, shop: "ezpay" }),
    hidden,
  });
  // Mounted rows 1..6 with 2, 4 and 5 filtered out: the driver sees 1, 3, 6.
  const mounted = [row(1, false), row(2, true), row(3, false), row(4, true), row(5, true), row(6, false)];

  it.each([
    ["the first shown row onto the last", 0, 5, [0, 2]],
    ["the last shown row onto the first", 5, 0, [2, 0]],
    ["a row onto the next shown one", 2, 5, [1, 2]],
    ["a row dropped onto a hidden place lands after the last shown row", 0, 3, [0, 2]],
    ["a hidden row, which no finger can hold", 1, 0, null],
  ])("gives a drop of %s in displayed positions", (_name, from, to, expected) => {
    expect(displayedMove(mounted, from, to)).toEqual(expected);
  });

  it("keeps each hidden row in its own slot through drops, the shown ones taking the moved order", async () => {
    const loaded = records(6, 1);
    const ui = showRows(loaded);
    await ui.show(loaded.filter((d) => [1, 3, 6].includes(d.id)));
    // Every mounted row in document order, by its receiver's number, a hidden one in brackets.
    const slots = () =>
      [...group().children].map((row) => {
        const n = Number(row.querySelector(".dl-name")?.textContent?.split(" ").at(-1)) + 1;
        return (row as HTMLElement).hidden ? `(${n})` : String(n);
      });
    expect(slots()).toEqual(["1", "(2)", "3", "(4)", "(5)", "6"]);

    await act(() => {
      reorderEnd(5, 0);
    });
    expect(slots()).toEqual(["6", "(2)", "1", "(4)", "(5)", "3"]);
    // The next drop is counted over the rows as they now stand: 1 (slot 2) onto 3 (slot 5).
    await act(() => {
      reorderEnd(2, 5);
    });
    expect(ui.onMove).toHaveBeenLastCalledWith(1, 2);
    expect(slots()).toEqual(["6", "(2)", "3", "(4)", "(5)", "1"]);
    expect(shownIds()).toEqual([6, 3, 1]);
  });

  it("reports a drop over hidden rows in positions of the displayed list", async () => {
    const loaded = records(6, 1);
    const ui = showRows(loaded);
    await ui.show(loaded.filter((d) => [1, 3, 6].includes(d.id)));
    await act(() => {
      reorderEnd(5, 0);
    });
    expect(ui.onMove).toHaveBeenCalledWith(2, 0);
    expect(shownIds()).toEqual([6, 1, 3]);
  });
});
