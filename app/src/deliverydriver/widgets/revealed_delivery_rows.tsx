import { IonReorderGroup, type ReorderEndCustomEvent } from "@ionic/react";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { DeliveryModel } from "../../models/delivery_model";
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
 * row carries no `data-delivery-id`, which names only the rows the driver sees.
 */
function useRowVisibility(rows: readonly RevealedRow[]): RegisterRow {
  const elements = useRef(new Map<number, HTMLDivElement>());
  const applied = useRef(new Map<number, boolean>());
  const registerRow = useCallback<RegisterRow>((id, element) => {
    if (element) elements.current.set(id, element);
    else if (elements.current.get(id)) {
      elements.current.delete(id);
      applied.current.delete(id);
    }
  }, []);
  useLayoutEffect(() => {
    for (const { delivery, hidden } of rows) {
      const element = elements.current.get(delivery.id);
      if (!element || applied.current.get(delivery.id) === hidden) continue;
      applied.current.set(delivery.id, hidden);
      element.hidden = hidden;
      if (hidden) element.removeAttribute("data-delivery-id");
      else element.setAttribute("data-delivery-id", String(delivery.id));
    }
  }, [rows]);
  return registerRow;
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
}: RevealedDeliveryRowsProps) {
  const groupRef = useRef<HTMLIonReorderGroupElement>(null);
  const draggingRef = useRef(false);
  const revealCount = useRevealCount(displayed, draggingRef);
  // Keyed by record: a reload brings new records, so rows of an older load are dropped with it.
  const built = useRef(new WeakSet<DeliveryModel>());
  const rows = useMemo(
    () => revealedRows(displayed, loaded, revealCount, built.current),
    [displayed, loaded, revealCount],
  );
  const registerRow = useRowVisibility(rows);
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
  useEffect(() => {
    const group = groupRef.current;
    if (!group) return;
    const dragStart = () => {
      draggingRef.current = true;
    };
    const dragEnd = (event: Event) => {
      draggingRef.current = false;
      reorderRef.current(event as ReorderEndCustomEvent);
    };
    group.addEventListener("ionReorderStart", dragStart);
    group.addEventListener("ionReorderEnd", dragEnd);
    // Long press anywhere on a row lifts it (phones); the handle drags at once (mouse and touch).
    const detachLongPress = attachLongPressReorder(group);
    return () => {
      group.removeEventListener("ionReorderStart", dragStart);
      group.removeEventListener("ionReorderEnd", dragEnd);
      detachLongPress();
    };
  }, []);

  return (
    <IonReorderGroup ref={groupRef} className={className} disabled={false}>
      <MountedRows deliveries={mounted} onOpen={onOpen} registerRow={registerRow} />
    </IonReorderGroup>
  );
}
