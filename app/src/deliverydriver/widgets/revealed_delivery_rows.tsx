import type { ReorderEndCustomEvent } from "@ionic/core/components";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { DeliveryModel } from "../../models/delivery_model";
import { IonReorderGroup } from "../../ui/ionic/ion_reorder_group";
import { type ListView, measureListView, type RowsWindow, rowsInView } from "../../widgets/rows_window";
import { DeliverListItem } from "./delivery_list_item";
import { attachLongPressReorder } from "./long_press_reorder";
import "./revealed_delivery_rows.css";

/** Height of the band put on the page above and below the view as it scrolls, in screen
 * heights: what a scroll must build at once. The frame of a new list builds the view alone, and
 * the band grows in the frames after it. */
const nearMargin = 0.25;
/** Rows the band grows to around the view in the frames after a change, a few per frame, so that
 * a scroll finds them built and a short list is on the page whole. */
export const settledRows = 20;
/** Rows added on each side of the band per frame while it grows. */
export const growChunk = 4;
/** Height taken for a row never drawn while none has been: a collapsed row of three lines of
 * address. Once rows have been drawn, their mean stands in for the others. */
export const unmeasuredRowHeight = 200;

/** Rows `first` to `last` of the displayed list (none when `last` is below `first`). */
interface Band {
  first: number;
  last: number;
}

/** The heights drawn, by delivery id: kept by the screen, so that a list opened again stands
 * where it stood. */
export type RowHeights = Map<number, number>;

function heightsOf(displayed: readonly DeliveryModel[], heights: RowHeights): number[] {
  let sum = 0;
  for (const h of heights.values()) sum += h;
  const stand = heights.size > 0 ? sum / heights.size : unmeasuredRowHeight;
  return displayed.map((d) => heights.get(d.id) ?? stand);
}

/** `band` widened to take in `other`. */
const union = (band: Band, other: Band): Band =>
  band.last < band.first
    ? other
    : { first: Math.min(band.first, other.first), last: Math.max(band.last, other.last) };

/** The settled band around `target`: `settledRows` rows when the list has them, as evenly above
 * and below it as the ends of the list allow. */
export function settledBand(target: Band, count: number): Band {
  const size = Math.min(count, Math.max(settledRows, target.last - target.first + 1));
  const room = size - (target.last - target.first + 1);
  let first = Math.max(0, target.first - Math.floor(room / 2));
  const last = Math.min(count - 1, first + size - 1);
  first = Math.max(0, last - size + 1);
  return { first, last };
}

/**
 * The band to build after the view moved: the rows it needs now (`target`), with those already
 * built that stay within the settled band around it, so that a slow scroll builds only the rows
 * coming in. A band far from the target is let go whole.
 */
export function nextBand(current: Band, target: Band, count: number): Band {
  if (target.last < target.first) return target;
  const settled = settledBand(target, count);
  if (current.last < current.first || current.last < settled.first || current.first > settled.last) {
    return target;
  }
  return {
    first: Math.min(target.first, Math.max(current.first, settled.first)),
    last: Math.max(target.last, Math.min(current.last, settled.last)),
  };
}

/** `band` grown by `growChunk` rows on each side towards the settled band around `target`. */
function grownBand(band: Band, target: Band, count: number): Band {
  const settled = settledBand(union(band, target), count);
  return {
    first: Math.max(settled.first, band.first - growChunk),
    last: Math.min(settled.last, band.last + growChunk),
  };
}

/** Rows left off the list shown but kept on the page, hidden, at most: the rows of the last
 * list or two, which a search narrowed then widened again shows at once. */
export const keptRows = 2 * settledRows;

/** A row on the page: `at` its place in the band, or null for a row kept hidden. */
interface PageRow {
  delivery: DeliveryModel;
  at: number | null;
}

/**
 * The rows on the page, in page order: those of `bandRows` and, hidden, those of `previous` that
 * left it and `keep` lets stay, where they stood; a row new to the page comes before the next
 * band row already there. When the band rows already there stand in another order (a drag), the
 * band alone.
 */
export function pageRows(
  previous: readonly DeliveryModel[],
  bandRows: readonly DeliveryModel[],
  keep: (delivery: DeliveryModel) => boolean,
): PageRow[] {
  const at = new Map(bandRows.map((d, i) => [d.id, i]));
  let last = -1;
  for (const p of previous) {
    const k = at.get(p.id);
    if (k === undefined) continue;
    if (k < last) return bandRows.map((delivery, i) => ({ delivery, at: i }));
    last = k;
  }
  const present = new Set(previous.map((p) => p.id));
  const rows: PageRow[] = [];
  let next = 0;
  const newUpTo = (end: number) => {
    for (; next < end; next++) {
      const d = bandRows[next] as DeliveryModel;
      if (!present.has(d.id)) rows.push({ delivery: d, at: next });
    }
  };
  for (const p of previous) {
    const k = at.get(p.id);
    if (k === undefined) {
      if (keep(p)) rows.push({ delivery: p, at: null });
      continue;
    }
    newUpTo(k);
    rows.push({ delivery: bandRows[k] as DeliveryModel, at: k });
    next = k + 1;
  }
  newUpTo(bandRows.length);
  return rows;
}

const sameBand = (a: Band, b: Band) => a.first === b.first && a.last === b.last;

/** Whether `next` holds the same records as `previous`, in any order: a drag, not a filter. */
function sameMembers(previous: readonly DeliveryModel[], next: readonly DeliveryModel[]): boolean {
  if (previous.length !== next.length) return false;
  const members = new Set(previous);
  return next.every((d) => members.has(d));
}

/** The rows of `heights` that reach within `margin` screens of `view`; before the view is known,
 * of a view as tall as the window at the top of the list. */
function targetBand(heights: readonly number[], view: ListView, margin = nearMargin): RowsWindow {
  const seen = view.height > 0 ? view : { scrollTop: 0, height: window.innerHeight, listTop: 0 };
  return rowsInView(heights, seen, seen.height * margin);
}

type RegisterRow = (id: number, element: HTMLDivElement | null) => void;

interface DeliveryRowProps {
  delivery: DeliveryModel;
  /** 1-based, for assistive technology: the page holds only some of the rows. Not read while the
   * row is kept. */
  position: number;
  count: number;
  /** Only while a row is dragged: the row is an empty box of its height, since Ionic measures
   * every row of the group when a drag starts. */
  standIn: number | null;
  /** Out of the list shown, kept on the page hidden. */
  kept?: boolean;
  expanded: boolean;
  onOpen: (delivery: DeliveryModel) => void;
  onToggle: (delivery: DeliveryModel) => void;
  registerRow: RegisterRow;
}

/** A row of the reorder group: the delivery's card, or its empty box during a drag. The same
 * element either way, so that a row keeps the offsets Ionic gives it while it is filled in. */
const DeliveryRow = memo(function DeliveryRow({
  delivery,
  position,
  count,
  standIn,
  kept = false,
  expanded,
  onOpen,
  onToggle,
  registerRow,
}: DeliveryRowProps) {
  const { id } = delivery;
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      registerRow(id, element);
      return () => registerRow(id, null);
    },
    [id, registerRow],
  );
  // A kept row keeps the place it was shown at: hidden, it tells nothing, and the attributes stay.
  const place = useRef({ position, count });
  if (!kept) place.current = { position, count };
  if (standIn !== null) {
    return (
      <div className="dl-row dl-row-stand-in" ref={ref} aria-hidden="true" style={{ height: standIn }} />
    );
  }
  const card = (
    <DeliverListItem
      delivery={delivery}
      onOpen={onOpen}
      expanded={expanded}
      onToggle={onToggle}
      reorderable
    />
  );
  // The same element as a shown row, the card in it left as it is, so that showing it again
  // builds nothing; hiding it changes only what must change (its place in the list is hidden with
  // it), since a search hides a band of rows at once.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a child of Ionic's reorder group, which is no list element
    <div
      className={kept ? "dl-row dl-row-kept" : "dl-row"}
      ref={ref}
      role="listitem"
      aria-posinset={place.current.position}
      aria-setsize={place.current.count}
      aria-hidden={kept ? "true" : undefined}
      data-delivery-id={kept ? undefined : String(id)}
    >
      {card}
    </div>
  );
});

interface RevealedDeliveryRowsProps {
  /**
   * The rows to show, in order; the same array for as long as they stay the same, since a new one
   * counts as a change (the band starts over around the view unless it holds the same records).
   */
  displayed: readonly DeliveryModel[];
  className?: string;
  /** Keep it stable (`useCallback`): every row is given it. */
  onOpen: (delivery: DeliveryModel) => void;
  /**
   * A shown row was dropped elsewhere: positions in `displayed`, counted in the list after the
   * move. Called inside `flushSync`, so the new `displayed` it leads to is on screen in the same
   * frame as the dropped row.
   */
  onMove: (from: number, to: number) => void;
  /** After each change of the rows on the page, once they are laid out: the whole list's height
   * stands from the first one on, so a scroll position can be given back then. */
  onRowsLaidOut?: () => void;
  /** The element that scrolls the list; until it is known, the band is of a view as tall as the
   * window at the top of the list. */
  scrollElement?: HTMLElement | null;
  /** Where the drawn heights are kept; the widget's own when not given. */
  heights?: RowHeights;
  /**
   * The whole list the displayed rows are drawn from. A row leaving the band stays on the page,
   * hidden, while its record is in it (the `keptRows` last to leave), so that a search narrowed
   * and widened again shows it without building it anew; when not given, a row leaving the band
   * goes.
   */
  loaded?: readonly DeliveryModel[];
}

/**
 * The driver's deliveries as a reorder group of which only the rows in view are on the page in
 * the frame of a new list (and a quarter screen around the view in the frame of a scroll); in the
 * next frames the band grows, a few rows a frame, to `settledRows` around the view. Two spacers
 * above and below the group hold the heights of the others: those drawn before as they were
 * drawn, the others at the mean. A filter change or a scroll so builds a screenful at most,
 * whatever the length of the list. A row whose height turns out other than its stand-in's above
 * the view moves the scroll position by the difference, so what is on screen stays put. Given the
 * whole loaded list, rows leaving the band stay on the page hidden (see `loaded`), and those
 * beyond `keptRows` go after the paint.
 *
 * A row is dragged by its handle, or anywhere after a long press. Ionic measures the rows of the
 * group when a drag starts, so a press on a handle puts every row in the group, those outside the
 * band as empty boxes of their heights, filled in as the drag scrolls to them; the band comes
 * back after the drop. The rows next to the focused one are built too, so that Tab and Shift+Tab
 * reach them. A row's unfolded state is kept here, since the row itself goes when it leaves the
 * band.
 */
export function RevealedDeliveryRows({
  displayed,
  className,
  onOpen,
  onMove,
  onRowsLaidOut,
  scrollElement = null,
  heights: keptHeights,
  loaded,
}: RevealedDeliveryRowsProps) {
  const groupRef = useRef<HTMLIonReorderGroupElement>(null);
  const aboveRef = useRef<HTMLDivElement>(null);
  const [ownHeights] = useState<RowHeights>(() => new Map());
  const heights = keptHeights ?? ownHeights;
  const view = useRef<ListView>({ scrollTop: 0, height: 0, listTop: 0 });
  const [elements] = useState(() => new Map<number, HTMLDivElement>());
  const registerRow = useCallback<RegisterRow>(
    (id, element) => {
      if (element) elements.set(id, element);
      else elements.delete(id);
    },
    [elements],
  );
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const onToggle = useCallback((delivery: DeliveryModel) => {
    setExpanded((previous) => {
      const next = new Set(previous);
      if (!next.delete(delivery.id)) next.add(delivery.id);
      return next;
    });
  }, []);

  // The rows on the page as last committed, in page order; of those kept hidden, when each was
  // left off (in order); those to take off the page at the next render.
  const pageRef = useRef<readonly DeliveryModel[]>([]);
  // Those of them holding their cards: not the empty boxes of a drag, which have nothing to keep.
  const builtRef = useRef<ReadonlySet<number>>(new Set());
  const keptSince = useRef(new Map<number, number>());
  const keptSerial = useRef(0);
  const droppedRef = useRef<ReadonlySet<number>>(new Set());
  const [, setDropping] = useState(0);
  // The frame and the task of a pending pruning.
  const pruning = useRef<{ frame: number; task?: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(
    () => () => {
      cancelAnimationFrame(pruning.current?.frame ?? 0);
      clearTimeout(pruning.current?.task);
    },
    [],
  );

  // Dragging: every row in the group (`spread`), and Ionic's drag under way (`dragging`).
  const [spread, setSpread] = useState(false);
  const spreadRef = useRef(false);
  spreadRef.current = spread;
  const draggingRef = useRef(false);

  // Until the frame showing a new list has been painted, the band is the rows in view alone.
  const freshRef = useRef(true);
  const [shown, setShown] = useState(() => ({
    list: displayed,
    band: targetBand(heightsOf(displayed, heights), view.current, 0) as Band,
  }));
  let band = shown.band;
  if (shown.list !== displayed) {
    // Worked out while rendering, so that the frame showing the new list builds only its band.
    const moved = sameMembers(shown.list, displayed);
    band = moved ? shown.band : targetBand(heightsOf(displayed, heights), view.current, 0);
    if (!moved) freshRef.current = true;
    setShown({ list: displayed, band });
  }
  const bandRef = useRef(band);
  bandRef.current = band;
  const displayedRef = useRef(displayed);
  displayedRef.current = displayed;

  // Bumped when a drawn height changed, so that the spacers are worked out again.
  const [, setHeightsSeen] = useState(0);

  /** Reads the view and the heights of the rows on the page, and gives the band the view now
   * needs (null when it stays) and whether a height changed. */
  const measure = useCallback((): { band: Band | null; changed: boolean } => {
    const list = displayedRef.current;
    const current = bandRef.current;
    // A screen hidden under another (a delivery's detail) has no layout: it keeps its rows and
    // its last view, and is placed again when it shows (the resize observer below).
    if (scrollElement && scrollElement.clientHeight <= 0) return { band: null, changed: false };
    if (scrollElement && aboveRef.current) view.current = measureListView(scrollElement, aboveRef.current);
    let changed = false;
    for (let i = Math.max(0, current.first); i <= current.last && i < list.length; i++) {
      const delivery = list[i] as DeliveryModel;
      const element = elements.get(delivery.id);
      // A row of no height is not laid out (the screen is hidden): it tells nothing.
      const drawn = element && !element.classList.contains("dl-row-stand-in") ? element.offsetHeight : 0;
      if (drawn > 0 && heights.get(delivery.id) !== drawn) {
        heights.set(delivery.id, drawn);
        changed = true;
      }
    }
    if (spreadRef.current && !draggingRef.current) return { band: null, changed };
    const margin = freshRef.current ? 0 : nearMargin;
    const target = { ...targetBand(heightsOf(list, heights), view.current, margin) } as Band;
    // The rows next to the one holding the focus, when it is near the band.
    const focused = document.activeElement?.closest(".dl-row");
    if (focused && groupRef.current?.contains(focused)) {
      const at = list.findIndex((d) => elements.get(d.id) === focused);
      if (at >= 0 && at >= target.first - settledRows && at <= target.last + settledRows) {
        target.first = Math.max(0, Math.min(target.first, at - 1));
        target.last = Math.min(list.length - 1, Math.max(target.last, at + 1));
      }
    }
    // While a row is dragged, rows are only ever filled in: the one under the finger stays.
    const next = spreadRef.current ? union(current, target) : nextBand(current, target, list.length);
    return { band: sameBand(next, current) ? null : next, changed };
  }, [heights, scrollElement, elements]);

  /**
   * The row at the top of the view and how far below the view's top it starts, taken before a
   * change of the band or of the spacers over the same list: rows built above it, and the
   * stand-ins' mean, may turn out other than what the spacer held, and the scroll position then
   * follows (see the layout effect below), so that what is on screen stays put. Not while spread:
   * Ionic places a dragged row by how far the list has scrolled.
   */
  const anchor = useRef<{ id: number; offset: number } | null>(null);
  const takeAnchor = useCallback(() => {
    anchor.current = null;
    if (!scrollElement || spreadRef.current || scrollElement.clientHeight <= 0) return;
    const viewTop = scrollElement.getBoundingClientRect().top;
    const list = displayedRef.current;
    const current = bandRef.current;
    for (let i = Math.max(0, current.first); i <= current.last && i < list.length; i++) {
      const id = (list[i] as DeliveryModel).id;
      const box = elements.get(id)?.getBoundingClientRect();
      if (box && box.bottom > viewTop) {
        anchor.current = { id, offset: box.top - viewTop };
        return;
      }
    }
  }, [scrollElement, elements]);

  const applyBand = useCallback((next: Band) => {
    setShown((previous) => (sameBand(previous.band, next) ? previous : { ...previous, band: next }));
  }, []);

  const spacersLater = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /**
   * Measures and puts the outcome on the page: a change of the band at once; new heights alone
   * only move the spacers, whose frame can wait for the one being drawn (`inFrame`) to be painted.
   */
  const place = useCallback(
    (inFrame = false) => {
      const { band: next, changed } = measure();
      if (!next && !changed) return;
      if (!next && inFrame) {
        clearTimeout(spacersLater.current);
        spacersLater.current = setTimeout(() => {
          takeAnchor();
          flushSync(() => setHeightsSeen((n) => n + 1));
        }, 0);
        return;
      }
      takeAnchor();
      flushSync(() => {
        if (next) applyBand(next);
        if (changed) setHeightsSeen((n) => n + 1);
      });
    },
    [measure, takeAnchor, applyBand],
  );

  const frame = useRef(0);
  // In the frame's own callbacks, before its paint: a band built later would show the spacer's
  // blank for a frame, and the heights are read where nothing has changed since the last layout.
  const placeInFrame = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      place(true);
    });
  }, [place]);

  useEffect(() => {
    if (!scrollElement) return;
    // A scroll builds the rows coming near the view, not only those in it.
    const scrolled = () => {
      freshRef.current = false;
      placeInFrame();
    };
    scrollElement.addEventListener("scroll", scrolled, { passive: true });
    const placeNow = () => place();
    scrollElement.addEventListener("focusin", placeNow);
    // Also when the screen shows again after another one covered it.
    const resized = new ResizeObserver(placeInFrame);
    resized.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener("scroll", scrolled);
      scrollElement.removeEventListener("focusin", placeNow);
      resized.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
      clearTimeout(spacersLater.current);
    };
  }, [scrollElement, placeInFrame, place]);

  const laidOutRef = useRef(onRowsLaidOut);
  laidOutRef.current = onRowsLaidOut;
  // After every commit, before the paint: the scroll position follows the row that was at the top
  // of the view, and the rows just built are measured in the next frame's callbacks, where
  // reading their heights costs no layout of its own, so that the frame of a change paints the
  // band the known heights call for.
  useLayoutEffect(() => {
    const kept = anchor.current;
    anchor.current = null;
    const box = kept && elements.get(kept.id)?.getBoundingClientRect();
    if (box && scrollElement) {
      const moved = box.top - scrollElement.getBoundingClientRect().top - (kept?.offset ?? 0);
      if (moved !== 0) scrollElement.scrollTop += moved;
    }
    laidOutRef.current?.();
    placeInFrame();
  });

  // The band grows towards its settled size after the frame that shows it has been painted.
  useEffect(() => {
    if (spread) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        freshRef.current = false;
        const target = targetBand(heightsOf(displayed, heights), view.current);
        const grown = grownBand(band, target, displayed.length);
        if (sameBand(grown, band)) return;
        takeAnchor();
        applyBand(grown);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(next);
      clearTimeout(timer);
    };
  }, [band, displayed, heights, spread, applyBand, takeAnchor]);

  // Listened to on the element itself: the handler always sees the current rows, and the events
  // reach it however the Ionic wrappers were resolved (tests load their server build).
  const reorderRef = useRef((_event: ReorderEndCustomEvent) => {});
  reorderRef.current = (event) => {
    // Ionic counts over the children of the group, and places the dragged one at `to` among
    // them: counted over the rows shown (every displayed row while spread), without those kept
    // hidden.
    const children = [...(groupRef.current?.children ?? [])];
    const dragged = children[event.detail.from];
    const shownIndex = (list: Element[]) =>
      list.filter((row) => !row.classList.contains("dl-row-kept")).indexOf(dragged as Element);
    const placed = children.filter((row) => row !== dragged);
    placed.splice(event.detail.to, 0, dragged as Element);
    const offset = spreadRef.current ? 0 : bandRef.current.first;
    const from = dragged ? shownIndex(children) + offset : -1;
    const to = dragged ? shownIndex(placed) + offset : -1;
    // React moves the row itself; Ionic only clears its drag offsets.
    event.detail.complete(false);
    if (from === to || from < 0 || from >= displayed.length) return;
    flushSync(() => onMove(from, to));
  };
  useEffect(() => {
    const group = groupRef.current;
    if (!group) return;
    let gathering = 0;
    let gatherTimer: ReturnType<typeof setTimeout> | undefined;
    // The band comes back after the frame in which Ionic clears the offsets of every row it
    // moved: the rows must all be there until then.
    const gather = () => {
      cancelAnimationFrame(gathering);
      gathering = requestAnimationFrame(() => {
        gatherTimer = setTimeout(() => {
          if (draggingRef.current) return;
          flushSync(() => setSpread(false));
        }, 0);
      });
    };
    const dragStart = () => {
      draggingRef.current = true;
    };
    const dragEnd = (event: Event) => {
      draggingRef.current = false;
      reorderRef.current(event as ReorderEndCustomEvent);
      gather();
    };
    const stopWaiting = () => {
      document.removeEventListener("pointerup", released, true);
      document.removeEventListener("touchend", released, true);
      document.removeEventListener("touchcancel", released, true);
    };
    const released = () => {
      stopWaiting();
      if (!draggingRef.current) gather();
    };
    // A press on a handle may start a drag, which needs every row in the group before Ionic
    // measures them; a press that ends without one brings the band back.
    const pressed = (event: Event) => {
      if (!(event.target instanceof Element) || !event.target.closest("ion-reorder")) return;
      cancelAnimationFrame(gathering);
      clearTimeout(gatherTimer);
      if (!spreadRef.current) flushSync(() => setSpread(true));
      document.addEventListener("pointerup", released, true);
      document.addEventListener("touchend", released, true);
      document.addEventListener("touchcancel", released, true);
    };
    group.addEventListener("pointerdown", pressed, true);
    group.addEventListener("touchstart", pressed, { capture: true, passive: true });
    group.addEventListener("ionReorderStart", dragStart);
    group.addEventListener("ionReorderEnd", dragEnd);
    // Long press anywhere on a row lifts it (phones); the handle drags at once (mouse and touch).
    const detachLongPress = attachLongPressReorder(group);
    return () => {
      group.removeEventListener("pointerdown", pressed, true);
      group.removeEventListener("touchstart", pressed, true);
      group.removeEventListener("ionReorderStart", dragStart);
      group.removeEventListener("ionReorderEnd", dragEnd);
      stopWaiting();
      cancelAnimationFrame(gathering);
      clearTimeout(gatherTimer);
      detachLongPress();
    };
  }, []);

  const rowHeights = heightsOf(displayed, heights);
  let above = 0;
  let below = 0;
  for (const [i, h] of rowHeights.entries()) {
    if (i < band.first) above += h;
    else if (i > band.last) below += h;
  }
  const rowOf = (delivery: DeliveryModel, i: number) => {
    const inBand = i >= band.first && i <= band.last;
    return (
      <DeliveryRow
        key={String(delivery.id)}
        delivery={delivery}
        position={i + 1}
        count={displayed.length}
        standIn={inBand ? null : (rowHeights[i] as number)}
        expanded={expanded.has(delivery.id)}
        onOpen={onOpen}
        onToggle={onToggle}
        registerRow={registerRow}
      />
    );
  };
  const loadedSet = useMemo(() => (loaded ? new Set(loaded) : null), [loaded]);
  let page: PageRow[];
  if (spread) page = displayed.map((delivery, i) => ({ delivery, at: i }));
  else {
    const bandRows = displayed.slice(band.first, band.last + 1);
    const dropped = droppedRef.current;
    const built = builtRef.current;
    const keep = (d: DeliveryModel) => built.has(d.id) && loadedSet?.has(d) === true && !dropped.has(d.id);
    page = pageRows(pageRef.current, bandRows, keep).map((row) =>
      row.at === null ? row : { ...row, at: band.first + row.at },
    );
  }
  const rows = page.map(({ delivery, at }) =>
    at !== null ? (
      rowOf(delivery, at)
    ) : (
      <DeliveryRow
        key={String(delivery.id)}
        delivery={delivery}
        position={0}
        count={0}
        standIn={null}
        kept
        expanded={expanded.has(delivery.id)}
        onOpen={onOpen}
        onToggle={onToggle}
        registerRow={registerRow}
      />
    ),
  );
  const keptCount = page.reduce((n, row) => (row.at === null ? n + 1 : n), 0);
  useLayoutEffect(() => {
    pageRef.current = page.map((row) => row.delivery);
    const isBuilt = (at: number | null) => at === null || (at >= band.first && at <= band.last);
    builtRef.current = new Set(page.filter((row) => isBuilt(row.at)).map((row) => row.delivery.id));
    droppedRef.current = new Set();
    const since = new Map<number, number>();
    for (const { delivery, at } of page) {
      if (at === null) since.set(delivery.id, keptSince.current.get(delivery.id) ?? keptSerial.current++);
    }
    keptSince.current = since;
  });
  // Rows kept beyond `keptRows` go once the frame has been painted, those kept longest first:
  // taking them off the page costs as much as building them, and the frame of a change has no
  // time for either.
  useEffect(() => {
    if (keptCount <= keptRows || pruning.current) return;
    // Not cancelled by the renders of the frames between: the band's growth renders every frame.
    const pending: { frame: number; task?: ReturnType<typeof setTimeout> } = { frame: 0 };
    pruning.current = pending;
    pending.frame = requestAnimationFrame(() => {
      pending.task = setTimeout(() => {
        pruning.current = null;
        const oldest = [...keptSince.current.entries()].sort((a, b) => a[1] - b[1]);
        const excess = oldest.length - keptRows;
        if (excess <= 0) return;
        droppedRef.current = new Set(oldest.slice(0, excess).map(([id]) => id));
        setDropping((n) => n + 1);
      }, 0);
    });
  });

  return (
    <>
      <div
        ref={aboveRef}
        className="dl-rows-spacer"
        aria-hidden="true"
        style={{ height: spread ? 0 : above }}
      />
      <IonReorderGroup
        ref={groupRef}
        className={className ? `dl-rows ${className}` : "dl-rows"}
        disabled={false}
        role="list"
        aria-label="Хүргэлтийн жагсаалт"
      >
        {rows}
      </IonReorderGroup>
      <div className="dl-rows-spacer" aria-hidden="true" style={{ height: spread ? 0 : below }} />
    </>
  );
}
