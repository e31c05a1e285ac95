import type { DeliveryModel } from "../models/delivery_model";
import type { Json } from "../models/lenient_json";
import { errorText } from "../utils/log";
import type { DatatablePage, DeliveryListFilter } from "./admin_service";
import { type CompletionTimes, completionTimesOf } from "./completion_times";
import { _convertToMapStringDynamic, _parseDelivery, createdTextOf } from "./delivery_list_entries";

/** One entry of the list as its row shows it; entries without an integer id or a record have none. */
export interface DeliveryRow {
  id: number;
  record: DeliveryModel;
  createdText: string | null;
  /** A completed delivery's completion and arrival times. */
  completion?: CompletionTimes | null;
}

/** The filters a page is asked for with: each left out of the request when null. */
export type DeliveryQuery = Omit<DeliveryListFilter, "page">;

/** The text a failed page is reported with. */
export function listFailureText(error: unknown): string {
  return `Алдаа гарлаа: ${errorText(error)}`;
}

function rowOf(entry: Json): DeliveryRow | null {
  const id = entry.id;
  if (typeof id !== "number" || !Number.isInteger(id)) return null;
  const record = _parseDelivery(entry);
  return record
    ? { id, record, createdText: createdTextOf(entry), completion: completionTimesOf(entry) }
    : null;
}

function rowsOf(entries: readonly Json[]): DeliveryRow[] {
  const rows: DeliveryRow[] = [];
  for (const entry of entries) {
    const row = rowOf(entry);
    if (row) rows.push(row);
  }
  return rows;
}

type Listener = () => void;

/** A plain store read through `useSyncExternalStore`: a new state object on every change. */
class Store<S> {
  private readonly _listeners = new Set<Listener>();
  protected _closed = false;

  constructor(protected _state: S) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._state;

  get state(): S {
    return this._state;
  }

  protected _set(change: Partial<S>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

export interface DeliveryListState {
  readonly statusFilter: string | null;
  readonly phoneFilter: string | null;
  /** "yyyy-MM-dd" */
  readonly startDate: string | null;
  readonly endDate: string | null;
  /** In the order they were selected. */
  readonly selectedIds: readonly number[];
  /**
   * Counts the restarts from page 1 that drop the selection (a filter change, a clear, an
   * allocation); the screen loads the list again whenever it changes.
   */
  readonly restarts: number;
}

const initialState: DeliveryListState = {
  statusFilter: null,
  phoneFilter: null,
  startDate: null,
  endDate: null,
  selectedIds: [],
  restarts: 0,
};

/**
 * The admin's list's filters and selection, as data. Every filter change, a clear and an
 * allocation empty the selection and start the list again from page 1; a pull to refresh (the
 * screen's own reload) starts again and keeps it, so ids no longer loaded can stay selected.
 */
export class DeliveryListController extends Store<DeliveryListState> {
  constructor() {
    super(initialState);
  }

  /** The filters as they stand, the phone as typed even when not submitted yet. */
  query(): DeliveryQuery {
    const { statusFilter, phoneFilter, startDate, endDate } = this._state;
    return { status: statusFilter, phone: phoneFilter, startDate, endDate };
  }

  _onFilterChanged(): void {
    this._set({ selectedIds: [], restarts: this._state.restarts + 1 });
  }

  /** Typing in the phone field: kept, trimmed, but not sent until the field is submitted. */
  setPhoneText(text: string): void {
    const trimmed = text.trim();
    this._set({ phoneFilter: trimmed === "" ? null : trimmed });
  }

  setStatus(status: string | null): void {
    this._set({ statusFilter: status });
    this._onFilterChanged();
  }

  /** A picked start date; the end date is left as it is. */
  setStartDate(day: string): void {
    if (day === this._state.startDate) return;
    this._set({ startDate: day });
    this._onFilterChanged();
  }

  setEndDate(day: string): void {
    if (day === this._state.endDate) return;
    this._set({ endDate: day });
    this._onFilterChanged();
  }

  clearFilters(): void {
    this._set({ statusFilter: null, phoneFilter: null, startDate: null, endDate: null });
    this._onFilterChanged();
  }

  _toggleSelection(id: number): void {
    const selected = this._state.selectedIds;
    this._set({ selectedIds: selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id] });
  }

  /** After a successful allocation: no selection, and the list from page 1 with the new drivers. */
  allocated(): void {
    this._onFilterChanged();
  }
}

export interface DeliveryPagesState {
  /** The raw entries loaded so far, in the order received. */
  readonly deliveries: readonly Json[];
  /** The rows of those entries that can be shown. */
  readonly rows: readonly DeliveryRow[];
  /** The last page asked for, from 1. */
  readonly currentPage: number;
  readonly hasMore: boolean;
  readonly isLoading: boolean;
  /** Why the last page could not be loaded; paging waits for a retry while it is set. */
  readonly failure: string | null;
}

export interface DeliveryPagesDeps {
  load(filter: DeliveryListFilter): Promise<DatatablePage<unknown>>;
  /** Told of a later page that could not be loaded, with the text to show. */
  onLoadFailed(message: string): void;
}

/**
 * The pages of one start of the list, 100 each, newest first, all asked for with the filters the
 * first was asked for with: a phone typed since then waits for its own start, so that no page of
 * other filters joins the list. A restart makes a new one; an answer for this one that arrives
 * after it was closed changes nothing and tells of nothing.
 */
export class DeliveryPages extends Store<DeliveryPagesState> {
  private constructor(
    private readonly _query: DeliveryQuery,
    private readonly _deps: DeliveryPagesDeps,
    state: DeliveryPagesState,
  ) {
    super(state);
  }

  /** Page 1; fails as its load fails, for the screen to show in place of the list. */
  static async first(query: DeliveryQuery, deps: DeliveryPagesDeps): Promise<DeliveryPages> {
    const page = await deps.load({ page: 1, ...query });
    const state = DeliveryPages._afterPage([], [], page);
    return new DeliveryPages(query, deps, { ...state, currentPage: 1, isLoading: false, failure: null });
  }

  private static _afterPage(
    deliveries: readonly Json[],
    rows: readonly DeliveryRow[],
    page: DatatablePage<unknown>,
  ): Pick<DeliveryPagesState, "deliveries" | "rows" | "hasMore"> {
    const converted = page.data.map(_convertToMapStringDynamic);
    const all = [...deliveries, ...converted];
    const total = page.recordsFiltered >= 1 ? page.recordsFiltered : page.recordsTotal;
    return { deliveries: all, rows: [...rows, ...rowsOf(converted)], hasMore: all.length < total };
  }

  /** The screen moved on (closed, or started the list again). */
  close(): void {
    this._closed = true;
  }

  /** The next page, when the list is near its end; never two pages at once, nor after a failure. */
  loadMore(): void {
    const { isLoading, hasMore, failure, currentPage } = this._state;
    if (this._closed || isLoading || !hasMore || failure !== null) return;
    this._set({ currentPage: currentPage + 1 });
    void this._loadCurrent();
  }

  /** Asks again for the page that failed. */
  retry(): void {
    if (this._closed || this._state.isLoading || this._state.failure === null) return;
    void this._loadCurrent();
  }

  private async _loadCurrent(): Promise<void> {
    this._set({ isLoading: true, failure: null });
    try {
      const page = await this._deps.load({ page: this._state.currentPage, ...this._query });
      if (this._closed) return;
      this._set({
        ...DeliveryPages._afterPage(this._state.deliveries, this._state.rows, page),
        isLoading: false,
      });
    } catch (error) {
      if (this._closed) return;
      this._set({ isLoading: false, failure: errorText(error) });
      this._deps.onLoadFailed(listFailureText(error));
    }
  }
}
