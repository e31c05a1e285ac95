import type { ReorderEndCustomEvent } from "@ionic/core/components";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { DeliveryModel } from "../../models/delivery_model";
import { IonReorderGroup } from "../../ui/ionic/ion_reorder_group";
import { type ListView, measureListView, rowsInView } from "../../widgets/rows_window";
import { DeliverListItem } from "./delivery_list_item";
import { attachLongPressReorder } from "./long_press_reorder";

/** Rows built in the first frame after a change: more than a tall screen holds. */
export const firstRevealCount = 10;
/** Rows built in each following frame until the whole list shows. */
export const revealChunk = 25;

/** A mounted row: one built once and kept, shown or hidden by the filters. */
export interface RevealedRow {
  delivery: DeliveryModel;
  hidden: boolean;
}

/**
 * The rows that stay mounted, in the loaded order: a shown row takes the place of the next shown
 * delivery (so a drag's order shows), a hidden one keeps its own. Filtering therefore never moves a
 * row in the document (moving one reconnects the Ionic elements inside it), and a row filtered out
 * is only hidden, so bringing it back costs no rebuild.
 *
 * Rows are built lazily: of the shown rows not built yet only those before `revealCount` are, and
 * `built` gains them, so that a row once built stays mounted for as long as its record is loaded.
 */
function revealedRows(
  displayed: readonly DeliveryModel[],
  loaded: readonly DeliveryModel[],
  revealCount: number,
  built: WeakSet<DeliveryModel>,
): RevealedRow[] {
  const shown = new Set<DeliveryModel>(displayed);
  const rows: RevealedRow[] = [];
  let next = 0;
  const place = (delivery: DeliveryModel, position: number) => {
    if (position < revealCount) built.add(delivery);
    if (built.has(delivery)) rows.push({ delivery, hidden: false });
  };
  for (const delivery of loaded) {
    if (shown.has(delivery)) {
      const position = next++;
      const d = displayed[position];
      if (d) place(d, position);
    } else if (built.has(delivery)) {
      rows.push({ delivery, hidden: true });
    }
  }
  for (; next < displayed.length; next++) place(displayed[next] as DeliveryModel, next);
  return rows;
}

/**
 * Positions in the displayed list of a drag that Ionic reports over all mounted rows, hidden ones
 * included; null when the dragged row is not a shown one.
 */
export function displayedMove(
  rows: readonly RevealedRow[],
  from: number,
  to: number,
): [number, number] | null {
  const visibleBefore = (index: number) => {
    let count = 0;
    for (let i = 0; i < index && i < rows.length; i++) if (!rows[i]?.hidden) count++;
    return count;
  };
  if (rows[from]?.hidden !== false) return null;
  // Hidden rows take no height, so a drop lands on a shown row, or past the last one.
  const shownCount = visibleBefore(rows.length);
  const target = rows[to]?.hidden === false ? visibleBefore(to) : shownCount - 1;
  return [visibleBefore(from), target];
}

/** Whether `next` holds the same records as `previous`, in any order: a drag, not a filter. */
function sameMembers(previous: readonly DeliveryModel[], next: readonly DeliveryModel[]): boolean {
  if (previous.length !== next.length) return false;
  const members = new Set(previous);
  return next.every((d) => members.has(d));
}

/**
 * How far down the displayed list rows may be built: `firstRevealCount` right after the displayed
 * list changes, then one chunk more per frame. A drag keeps what was revealed. Growth waits while
 * a row is being dragged, since Ionic measures the rows when the drag starts.
 */
function useRevealCount(displayed: readonly DeliveryModel[], draggingRef: { readonly current: boolean }) {
  const [reveal, setReveal] = useState({ list: displayed, count: firstRevealCount });
  let count = reveal.count;
  if (reveal.list !== displayed) {
    count = sameMembers(reveal.list, displayed) ? reveal.count : firstRevealCount;
    // Adjusted while rendering, so the frame that shows the new list already builds no more.
    setReveal({ list: displayed, count });
  }

  useEffect(() => {
    if (count >= displayed.length) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grow = () => {
      if (draggingRef.current) {
        timer = setTimeout(grow, 100);
        return;
      }
      setReveal({ list: displayed, count: count + revealChunk });
    };
    // After the frame that shows the current rows has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(grow, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [displayed, count, draggingRef]);

  return count;
}

type RegisterRow = (id: number, element: HTMLDivElement | null) => void;

/**
 * Shows and hides the mounted rows by touching only the elements whose state changed: re-rendering
 * hundreds of rows through React for a filter change costs several frames on a slow phone. A hidden
 * row carries no `data-delivery-id`, which names only the rows the driver sees. `afterChange` runs
 * once the rows show as they should, in the same layout pass.
 */
function useRowVisibility(
  rows: readonly RevealedRow[],
  elements: Map<number, HTMLDivElement>,
  afterChange: () => void,
): RegisterRow {
  const applied = useRef(new Map<number, boolean>());
  const registerRow = useCallback<RegisterRow>(
    (id, element) => {
      if (element) elements.set(id, element);
      else if (elements.get(id)) {
        elements.delete(id);
        applied.current.delete(id);
      }
    },
    [elements],
  );
  const afterRef = useRef(afterChange);
  afterRef.current = afterChange;
  useLayoutEffect(() => {
    for (const { delivery, hidden } of rows) {
      const element = elements.get(delivery.id);
      if (!element || applied.current.get(delivery.id) === hidden) continue;
      applied.current.set(delivery.id, hidden);
      element.hidden = hidden;
      if (hidden) element.removeAttribute("data-delivery-id");
      else element.setAttribute("data-delivery-id", String(delivery.id));
    }
    afterRef.current();
  }, [rows, elements]);
  return registerRow;
}

/** Height of the band kept drawn above and below the screen, in screen heights. */
const nearMargin = 0.25;
/** Height taken for a row never drawn yet: the stylesheet's intrinsic size of a row, which it
 * takes when every row is drawn for a drag. */
const unmeasuredRowHeight = 200;

type NearState = "near" | "away" | null;
const nearClass = "dl-row-near";
const awayClass = "dl-row-away";

interface NearRowsOptions {
  rows: { readonly current: readonly RevealedRow[] };
  elements: Map<number, HTMLDivElement>;
  scrollElement: HTMLElement | null;
  above: { readonly current: HTMLDivElement | null };
  below: { readonly current: HTMLDivElement | null };
  draggingRef: { readonly current: boolean };
}

/**
 * Draws only the shown rows on screen or within a quarter screen of it: the others stay mounted but
 * take no room and are skipped by style, layout and paint (`awayClass`), and two spacers above and
 * below the group stand in for their heights. A filter change or a scroll so touches only the
 * rows that come near or go away, never the whole list. Heights are measured while a row is
 * near; a row never drawn counts `unmeasuredRowHeight`. Without a scroll element of some height
 * (not yet resolved, or a test page without layout) every shown row is drawn.
 *
 * Ionic measures the rows when a drag starts and keeps them still meanwhile, so a press on a
 * handle draws every shown row first (`spread`); the band comes back after the drop.
 */
function useNearRows({ rows, elements, scrollElement, above, below, draggingRef }: NearRowsOptions) {
  const applied = useRef(new Map<HTMLDivElement, NearState>());
  const heights = useRef(new Map<number, number>());
  const view = useRef<ListView>({ scrollTop: 0, height: 0, listTop: 0 });
  const spreadRef = useRef(false);
  const frame = useRef(0);

  const setState = useCallback((element: HTMLDivElement, state: NearState) => {
    if ((applied.current.get(element) ?? null) === state) return;
    applied.current.set(element, state);
    element.classList.toggle(nearClass, state === "near");
    element.classList.toggle(awayClass, state === "away");
  }, []);

  const setSpacers = useCallback(
    (before: number, after: number) => {
      if (above.current) above.current.style.height = `${before}px`;
      if (below.current) below.current.style.height = `${after}px`;
    },
    [above, below],
  );

  /** The band from the last known view, and the rows' last known heights; with `measure`, both
   * read afresh first (in an animation frame, where nothing has changed since the last layout). */
  const place = useCallback(
    (measure: boolean) => {
      if (spreadRef.current || draggingRef.current) return;
      const shown: { id: number; element: HTMLDivElement }[] = [];
      // A hidden row keeps its state: the filters hide it whatever it is, and one shown again
      // off screen then changes nothing but its `hidden`.
      for (const { delivery, hidden } of rows.current) {
        const element = elements.get(delivery.id);
        if (element && !hidden) shown.push({ id: delivery.id, element });
      }
      if (measure && scrollElement && above.current) {
        view.current = measureListView(scrollElement, above.current);
        for (const { id, element } of shown) {
          if (applied.current.get(element) !== "away") heights.current.set(id, element.offsetHeight);
        }
      }
      if (!scrollElement || view.current.height <= 0) {
        for (const { element } of shown) setState(element, null);
        setSpacers(0, 0);
        return;
      }
      const rowHeights = shown.map(({ id }) => heights.current.get(id) ?? unmeasuredRowHeight);
      const band = rowsInView(rowHeights, view.current, view.current.height * nearMargin);
      // The rows next to the one holding the focus are drawn too, so that Tab and Shift+Tab reach
      // them (a row kept away has nothing to focus); focusing one scrolls it into view.
      const focused = document.activeElement?.closest(".dl-row");
      const at = focused ? shown.findIndex(({ element }) => element === focused) : -1;
      if (at >= 0) {
        for (; band.first > Math.max(0, at - 1); band.first--) band.before -= rowHeights[band.first - 1] ?? 0;
        for (; band.last < Math.min(shown.length - 1, at + 1); band.last++) {
          band.after -= rowHeights[band.last + 1] ?? 0;
        }
      }
      for (const [i, { element }] of shown.entries()) {
        setState(element, i >= band.first && i <= band.last ? "near" : "away");
      }
      setSpacers(Math.max(0, band.before), Math.max(0, band.after));
    },
    [rows, elements, scrollElement, above, draggingRef, setState, setSpacers],
  );

  const placeInFrame = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      place(true);
    });
  }, [place]);

  const placeNow = useCallback(() => place(false), [place]);
  useEffect(() => {
    if (!scrollElement) return;
    scrollElement.addEventListener("scroll", placeInFrame, { passive: true });
    scrollElement.addEventListener("focusin", placeNow);
    window.addEventListener("resize", placeInFrame);
    placeInFrame();
    return () => {
      scrollElement.removeEventListener("scroll", placeInFrame);
      scrollElement.removeEventListener("focusin", placeNow);
      window.removeEventListener("resize", placeInFrame);
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, [scrollElement, placeInFrame, placeNow]);

  /** Every shown row drawn in its place, for a drag; `gather` brings the band back. */
  const spread = useCallback(() => {
    spreadRef.current = true;
    for (const { delivery, hidden } of rows.current) {
      const element = elements.get(delivery.id);
      if (element && !hidden) setState(element, null);
    }
    setSpacers(0, 0);
  }, [rows, elements, setState, setSpacers]);

  const gather = useCallback(() => {
    spreadRef.current = false;
    placeInFrame();
  }, [placeInFrame]);

  /** After the rows changed: the band from what is known, corrected in the next frame. */
  const afterChange = useCallback(() => {
    place(false);
    placeInFrame();
  }, [place, placeInFrame]);

  return { afterChange, spread, gather };
}

/** The mounted deliveries in order, as the same array for as long as they stay the same. */
function useMountedOrder(rows: readonly RevealedRow[]): readonly DeliveryModel[] {
  const previous = useRef<readonly DeliveryModel[]>([]);
  const current = previous.current;
  const same = current.length === rows.length && rows.every((row, i) => row.delivery === current[i]);
  if (!same) previous.current = rows.map((row) => row.delivery);
  return previous.current;
}

interface DeliveryRowProps {
  delivery: DeliveryModel;
  onOpen: (delivery: DeliveryModel) => void;
  registerRow: RegisterRow;
}

/**
 * A row of the reorder group. Whether it shows is set on its element directly (see
 * `useRowVisibility`), so a filter change renders no row again.
 */
const DeliveryRow = memo(function DeliveryRow({ delivery, onOpen, registerRow }: DeliveryRowProps) {
  const { id } = delivery;
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      registerRow(id, element);
      return () => registerRow(id, null);
    },
    [id, registerRow],
  );
  return (
    <div className="dl-row" ref={ref}>
      <DeliverListItem delivery={delivery} onOpen={onOpen} reorderable />
    </div>
  );
});

interface MountedRowsProps {
  deliveries: readonly DeliveryModel[];
  onOpen: (delivery: DeliveryModel) => void;
  registerRow: RegisterRow;
}

/**
 * The rows in document order. Memoised on the mounted order, which a filter change leaves as it
 * is, so React does not even walk the rows then.
 */
const MountedRows = memo(function MountedRows({ deliveries, onOpen, registerRow }: MountedRowsProps) {
  return deliveries.map((delivery) => (
    <DeliveryRow key={String(delivery.id)} delivery={delivery} onOpen={onOpen} registerRow={registerRow} />
  ));
});

interface RevealedDeliveryRowsProps {
  /**
   * The rows to show, in order; the same array for as long as they stay the same, since a new one
   * counts as a change (the reveal starts over unless it holds the same records).
   */
  displayed: readonly DeliveryModel[];
  /** Every loaded delivery in the service's order; a hidden row keeps its place among them. */
  loaded: readonly DeliveryModel[];
  className?: string;
  /** Keep it stable (`useCallback`): every row is given it. */
  onOpen: (delivery: DeliveryModel) => void;
  /**
   * A shown row was dropped elsewhere: positions in `displayed`, counted in the list after the
   * move. Called inside `flushSync`, so the new `displayed` it leads to is on screen in the same
   * frame as the dropped row.
   */
  onMove: (from: number, to: number) => void;
  /**
   * After each change of the mounted rows, with whether every displayed row is built yet: a
   * scroll position to give back may need more list than the first frames hold.
   */
  onRowsLaidOut?: (allRevealed: boolean) => void;
  /** The element that scrolls the list; until it is known, every shown row is drawn. */
  scrollElement?: HTMLElement | null;
}

/**
 * The driver's deliveries as a reorder group built a screenful at a time: the first frame after
 * a load or a filter change builds at most `firstRevealCount` new rows and each later frame
 * `revealChunk` more. A row is dragged by its handle, or anywhere after a long press.
 */
export function RevealedDeliveryRows({
  displayed,
  loaded,
  className,
  onOpen,
  onMove,
  onRowsLaidOut,
  scrollElement = null,
}: RevealedDeliveryRowsProps) {
  const groupRef = useRef<HTMLIonReorderGroupElement>(null);
  const aboveRef = useRef<HTMLDivElement>(null);
  const belowRef = useRef<HTMLDivElement>(null);
  const draggingRef = useRef(false);
  const revealCount = useRevealCount(displayed, draggingRef);
  // Keyed by record: a reload brings new records, so rows of an older load are dropped with it.
  const built = useRef(new WeakSet<DeliveryModel>());
  const rows = useMemo(
    () => revealedRows(displayed, loaded, revealCount, built.current),
    [displayed, loaded, revealCount],
  );
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const [elements] = useState(() => new Map<number, HTMLDivElement>());
  const near = useNearRows({
    rows: rowsRef,
    elements,
    scrollElement,
    above: aboveRef,
    below: belowRef,
    draggingRef,
  });
  const registerRow = useRowVisibility(rows, elements, near.afterChange);
  const mounted = useMountedOrder(rows);

  const laidOutRef = useRef(onRowsLaidOut);
  laidOutRef.current = onRowsLaidOut;
  useLayoutEffect(() => {
    laidOutRef.current?.(revealCount >= displayed.length);
  }, [revealCount, displayed]);

  // Listened to on the element itself: the handler always sees the current rows, and the events
  // reach it however the Ionic wrappers were resolved (tests load their server build).
  const reorderRef = useRef((_event: ReorderEndCustomEvent) => {});
  reorderRef.current = (event) => {
    const move = displayedMove(rows, event.detail.from, event.detail.to);
    // React moves the row itself; Ionic only clears its drag offsets.
    event.detail.complete(false);
    if (!move || move[0] === move[1]) return;
    const [from, to] = move;
    flushSync(() => onMove(from, to));
  };
  const { spread, gather } = near;
  useEffect(() => {
    const group = groupRef.current;
    if (!group) return;
    const dragStart = () => {
      draggingRef.current = true;
    };
    const dragEnd = (event: Event) => {
      draggingRef.current = false;
      gather();
      reorderRef.current(event as ReorderEndCustomEvent);
    };
    // A press on a handle may start a drag, which needs every shown row in its place before
    // Ionic measures them; a press that ends without one brings the band back.
    const stopWaiting = () => {
      document.removeEventListener("pointerup", released, true);
      document.removeEventListener("touchend", released, true);
      document.removeEventListener("touchcancel", released, true);
    };
    const released = () => {
      stopWaiting();
      if (!draggingRef.current) gather();
    };
    const pressed = (event: Event) => {
      if (!(event.target instanceof Element) || !event.target.closest("ion-reorder")) return;
      spread();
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
      detachLongPress();
    };
  }, [spread, gather]);

  return (
    <>
      <div ref={aboveRef} className="dl-rows-spacer" aria-hidden="true" />
      <IonReorderGroup ref={groupRef} className={className} disabled={false}>
        <MountedRows deliveries={mounted} onOpen={onOpen} registerRow={registerRow} />
      </IonReorderGroup>
      <div ref={belowRef} className="dl-rows-spacer" aria-hidden="true" />
    </>
  );
}
