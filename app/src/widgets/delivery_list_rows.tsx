import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { DeliveryRow } from "../screen/delivery_list_controller";
import { IonButton } from "../ui/ionic/ion_button";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { DeliveryListRow } from "./delivery_list_row";
import { type ListView, measureListView, type RowsWindow, rowsInView } from "./rows_window";

/** How close to the end of the list (in CSS pixels) the next page starts loading. */
const loadMoreMargin = 200;
/** A row's height with its gap: fixed, so that the rows to draw follow from the scroll position
 * alone, before any row is measured. */
export const phoneRowHeight = 136;
export const wideRowHeight = 76;
/** Content wider than this lays each row out on one line. */
const wideFrom = 760;
/** Rows drawn beyond each edge of the view, so that a fast scroll shows no gap. */
const overscan = 8;
/** Without a measured view (before layout) this many rows are drawn. */
const unmeasuredRows = 30;

/** The rows to draw of `count` rows `rowHeight` high, seen through `view`. */
export function drawnRows(count: number, rowHeight: number, view: ListView): RowsWindow {
  if (view.height <= 0) {
    const shown = Math.min(count, unmeasuredRows);
    return { first: 0, last: shown - 1, before: 0, after: (count - shown) * rowHeight };
  }
  return rowsInView(new Array<number>(count).fill(rowHeight), view, overscan * rowHeight);
}

interface DeliveryListRowsProps {
  rows: readonly DeliveryRow[];
  selectedIds: readonly number[];
  /** More entries may be loaded: a last row shows the progress, or `onRetry` after a failure. */
  hasMore: boolean;
  failed: boolean;
  onRetry(): void;
  /** The view came within a short distance of the list's end. */
  onNearEnd(): void;
  /** Keep both stable: every drawn row is given them. */
  onOpen(row: DeliveryRow): void;
  onToggle(id: number): void;
  /** The element that scrolls the list; until it is known, the first rows are drawn. */
  scrollElement: HTMLElement | null;
}

/**
 * The admin's deliveries, of which only the rows in view and a few around them exist: the list
 * grows a page at a time to thousands of rows, and each is a full card. Rows have one fixed height
 * for the width they are laid out in, so the rows to draw follow from the scroll position alone.
 */
export function DeliveryListRows({
  rows,
  selectedIds,
  hasMore,
  failed,
  onRetry,
  onNearEnd,
  onOpen,
  onToggle,
  scrollElement,
}: DeliveryListRowsProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const [view, setView] = useState<ListView & { width: number }>({
    scrollTop: 0,
    height: 0,
    listTop: 0,
    width: 0,
  });
  const nearEndRef = useRef(onNearEnd);
  nearEndRef.current = onNearEnd;

  const measure = useCallback(() => {
    const list = listRef.current;
    if (!scrollElement || !list) return;
    const next = { ...measureListView(scrollElement, list), width: scrollElement.clientWidth };
    setView((previous) =>
      previous.scrollTop === next.scrollTop &&
      previous.height === next.height &&
      previous.listTop === next.listTop &&
      previous.width === next.width
        ? previous
        : next,
    );
    if (next.height > 0 && next.scrollTop >= scrollElement.scrollHeight - next.height - loadMoreMargin) {
      nearEndRef.current();
    }
  }, [scrollElement]);

  useEffect(() => {
    if (!scrollElement) return;
    let frame = 0;
    const measureInFrame = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    scrollElement.addEventListener("scroll", measureInFrame, { passive: true });
    const observer = new ResizeObserver(measureInFrame);
    observer.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener("scroll", measureInFrame);
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scrollElement, measure]);
  // A page that arrived may still leave the list short of the view's end: then the next one is due.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever rows arrive
  useLayoutEffect(() => measure(), [measure, rows.length]);

  const wide = view.width > wideFrom;
  const rowHeight = wide ? wideRowHeight : phoneRowHeight;
  const band = drawnRows(rows.length, rowHeight, view);
  const selected = useMemo(() => new Set(selectedIds), [selectedIds]);

  return (
    <div
      className={`dls-list ${wide ? "dls-wide" : ""}`}
      style={{ "--dls-row-height": `${rowHeight}px` } as CSSProperties}
    >
      <ul ref={listRef} className="dls-rows" aria-label="Хүргэлтийн жагсаалт">
        <li style={{ height: band.before }} aria-hidden="true" />
        {rows.slice(band.first, band.last + 1).map((row) => (
          <li key={row.id} className="dls-slot">
            <DeliveryListRow row={row} selected={selected.has(row.id)} onOpen={onOpen} onToggle={onToggle} />
          </li>
        ))}
        <li style={{ height: band.after }} aria-hidden="true" />
      </ul>
      {hasMore && (
        <div className="dls-more">
          {failed ? (
            <IonButton fill="outline" onClick={onRetry}>
              Дахин оролдох
            </IonButton>
          ) : (
            <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
          )}
        </div>
      )}
    </div>
  );
}
