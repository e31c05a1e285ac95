import type { DeliveryModel } from "../models/delivery_model";
import type { Json } from "../models/lenient_json";
import { errorText } from "../utils/log";
import { AdminServiceError, type DatatablePage, type DeliveryListFilter } from "./admin_service";
import { _convertToMapStringDynamic, _parseDelivery, createdTextOf } from "./delivery_list_entries";

/** One entry of the list as its row shows it; entries without an integer id or a record have none. */
export interface DeliveryRow {
  id: number;
  record: DeliveryModel;
  createdText: string | null;
}

export interface DeliveryListState {
  /** The raw entries loaded so far, in the order received. */
  readonly deliveries: readonly Json[];
  /** The rows of those entries that can be shown. */
  readonly rows: readonly DeliveryRow[];
  /** In the order they were selected. */
  readonly selectedIds: readonly number[];
  readonly isLoading: boolean;
  readonly currentPage: number;
  readonly hasMore: boolean;
  readonly statusFilter: string | null;
  readonly phoneFilter: string | null;
  /** "yyyy-MM-dd" */
  readonly startDate: string | null;
  readonly endDate: string | null;
  /** Why the last page could not be loaded; paging waits for a retry while it is set. */
  readonly failure: string | null;
}

const initialState: DeliveryListState = {
  deliveries: [],
  rows: [],
  selectedIds: [],
  isLoading: false,
  currentPage: 1,
  hasMore: true,
  statusFilter: null,
  phoneFilter: null,
  startDate: null,
  endDate: null,
  failure: null,
};

function rowOf(entry: Json): DeliveryRow | null {
  const id = entry.id;
  if (typeof id !== "number" || !Number.isInteger(id)) return null;
  const record = _parseDelivery(entry);
  return record ? { id, record, createdText: createdTextOf(entry) } : null;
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

export interface DeliveryListControllerDeps {
  load(filter: DeliveryListFilter): Promise<DatatablePage<unknown>>;
  /** Told of a page that could not be loaded, with the text to show. */
  onLoadFailed(message: string): void;
}

/**
 * Every delivery of the service, 100 a page, newest first, with the filters and the selection as
 * data. A filter change, a clear or an allocation starts again from page 1 and empties the
 * selection; a pull to refresh starts again and keeps it. A page that was asked for before the
 * latest restart is dropped when it arrives, so that it can never join a list of other filters.
 */
export class DeliveryListController {
  private _state: DeliveryListState = initialState;
  private readonly _listeners = new Set<Listener>();
  private _epoch = 0;
  private _closed = false;

  constructor(private readonly _deps: DeliveryListControllerDeps) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): DeliveryListState => this._state;

  get state(): DeliveryListState {
    return this._state;
  }

  /** The screen closed: answers still on their way change nothing. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  async loadDeliveries({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (reset) {
      this._epoch += 1;
      this._set({ currentPage: 1, deliveries: [], rows: [], hasMore: true, failure: null });
    }
    if (!this._state.hasMore && !reset) return;
    const epoch = this._epoch;
    const { currentPage, statusFilter, phoneFilter, startDate, endDate } = this._state;
    this._set({ isLoading: true, failure: null });
    try {
      const page = await this._deps.load({
        page: currentPage,
        status: statusFilter,
        phone: phoneFilter,
        startDate,
        endDate,
      });
      if (this._closed || epoch !== this._epoch) return;
      const converted = page.data.map(_convertToMapStringDynamic);
      const deliveries = [...this._state.deliveries, ...converted];
      const total = page.recordsFiltered >= 1 ? page.recordsFiltered : page.recordsTotal;
      this._set({
        deliveries,
        rows: [...this._state.rows, ...rowsOf(converted)],
        hasMore: deliveries.length < total,
        isLoading: false,
      });
    } catch (error) {
      if (this._closed || epoch !== this._epoch) return;
      const message = error instanceof AdminServiceError ? error.message : errorText(error);
      this._set({ isLoading: false, failure: message });
      this._deps.onLoadFailed(`Алдаа гарлаа: ${message}`);
    }
  }

  /** The next page, when the list is near its end; never two pages at once, nor after a failure. */
  loadMore(): void {
    const { isLoading, hasMore, failure, currentPage, deliveries } = this._state;
    // Before the first page there is no list to be near the end of.
    if (isLoading || !hasMore || failure !== null || deliveries.length === 0) return;
    this._set({ currentPage: currentPage + 1 });
    void this.loadDeliveries();
  }

  /** Asks again for the page that failed. */
  retry(): void {
    if (this._state.isLoading) return;
    void this.loadDeliveries({ reset: this._state.deliveries.length === 0 });
  }

  /** Pull to refresh: page 1 again, the selection kept. */
  refresh(): Promise<void> {
    return this.loadDeliveries({ reset: true });
  }

  _onFilterChanged(): Promise<void> {
    this._set({ selectedIds: [] });
    return this.loadDeliveries({ reset: true });
  }

  /** Typing in the phone field: kept, trimmed, but not sent until the field is submitted. */
  setPhoneText(text: string): void {
    const trimmed = text.trim();
    this._set({ phoneFilter: trimmed === "" ? null : trimmed });
  }

  setStatus(status: string | null): Promise<void> {
    this._set({ statusFilter: status });
    return this._onFilterChanged();
  }

  /** A picked start date; the end date is left as it is. */
  setStartDate(day: string): void {
    if (day === this._state.startDate) return;
    this._set({ startDate: day });
    void this._onFilterChanged();
  }

  setEndDate(day: string): void {
    if (day === this._state.endDate) return;
    this._set({ endDate: day });
    void this._onFilterChanged();
  }

  clearFilters(): Promise<void> {
    this._set({ statusFilter: null, phoneFilter: null, startDate: null, endDate: null });
    return this._onFilterChanged();
  }

  _toggleSelection(id: number): void {
    const selected = this._state.selectedIds;
    this._set({ selectedIds: selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id] });
  }

  /** After a successful allocation: no selection, and the list from page 1 with the new drivers. */
  allocated(): Promise<void> {
    return this._onFilterChanged();
  }

  private _set(change: Partial<DeliveryListState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
