/**
 * The windowing both long lists use: of rows stacked in a scrolling view, only those that reach
 * into the view, widened by a margin, are drawn; the heights of the others are held by two
 * spacers, one above and one below. Each list decides what an undrawn row is (the admin's list
 * does not mount it, the driver's keeps it mounted but skipped by style, since Ionic's reorder
 * group needs every row in the document).
 */

/** The rows of a list that reach into a band of it: positions `first` to `last` (none when `last`
 * is below `first`) and the heights above and below them. */
export interface RowsWindow {
  first: number;
  last: number;
  before: number;
  after: number;
}

/** Where a list stands in the element that scrolls it, in CSS pixels. */
export interface ListView {
  scrollTop: number;
  /** The visible height; 0 before layout, when nothing can be known of what shows. */
  height: number;
  /** The list's top in the scrolled content. */
  listTop: number;
}

/**
 * Of rows with these heights stacked from 0, those that reach into `[top, bottom)`. When the band
 * lies below the list (a list that got shorter than the position it was scrolled to), the last
 * band's worth of rows, where the browser is about to bring the view.
 */
export function rowsWindow(heights: readonly number[], top: number, bottom: number): RowsWindow {
  const total = heights.reduce((sum, h) => sum + h, 0);
  if (top >= total && total > 0) return rowsWindow(heights, Math.max(0, total - (bottom - top)), total);
  const band: RowsWindow = { first: 0, last: -1, before: 0, after: 0 };
  let y = 0;
  for (const [i, h] of heights.entries()) {
    if (y + h <= top && band.last < 0) {
      band.before += h;
      band.first = i + 1;
    } else if (y >= bottom) band.after += h;
    else band.last = i;
    y += h;
  }
  return band;
}

/** The rows in view and within `margin` of it, above and below. */
export function rowsInView(heights: readonly number[], view: ListView, margin: number): RowsWindow {
  const top = view.scrollTop - view.listTop;
  return rowsWindow(heights, top - margin, top + view.height + margin);
}

/**
 * Reads where the list starting at `listStart` stands in `scrollElement`: the positions of both
 * boxes rather than `offsetTop`, which counts from whichever ancestor happens to be positioned.
 */
export function measureListView(scrollElement: HTMLElement, listStart: Element): ListView {
  const scrollTop = scrollElement.scrollTop;
  const listTop =
    listStart.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollTop;
  return { scrollTop, height: scrollElement.clientHeight, listTop };
}
