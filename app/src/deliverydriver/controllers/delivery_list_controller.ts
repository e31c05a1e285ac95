import type { DeliveryModel } from "../../models/delivery_model";
import {
  deliveryMatchesDistrict,
  normalizeDistrictDisplay,
  ulaanbaatarDistrictOptions,
} from "../data/ulaanbaatar_districts";
import { DeliveryProvider, normalizeDeliveryProvider, providerLabel } from "../models/delivery_provider";
import { DistrictOption } from "../models/district_option";

/** The three filters of the driver's list. */
export interface DeliveryListFilter {
  provider: DeliveryProvider;
  /** a district value of the table; null for all districts */
  district: string | null;
  /** the search text as typed; trimmed and lower-cased here */
  query: string;
}

/** What the filters ask of a delivery, worked out once per record. */
interface FilterKeys {
  provider: DeliveryProvider | null;
  /** Its phone, receiver name, comment, order code, address, shop and note, lower-cased, each
   * after a `fieldBreak`. */
  search: string;
}

/**
 * Between the searchable fields in `FilterKeys.search`: a query without it can only match within
 * one field, so one `includes` over them all says what seven would.
 */
const fieldBreak = "\u0000";

// Records are immutable apart from `requestStatus`, and lists of thousands are filtered again
// after every search pause, so what the filters read is kept with each record.
const filterKeys = new WeakMap<DeliveryModel, FilterKeys>();

const searchFieldsOf = (d: DeliveryModel) =>
  [d.phone, d.receiverName, d.comment, d.orderCode, d.address, d.shop, d.note].map((t) => t.toLowerCase());

function filterKeysOf(d: DeliveryModel): FilterKeys {
  let keys = filterKeys.get(d);
  if (keys === undefined) {
    keys = {
      provider: normalizeDeliveryProvider(d),
      search: searchFieldsOf(d)
        .map((t) => fieldBreak + t)
        .join(""),
    };
    filterKeys.set(d, keys);
  }
  return keys;
}

/**
 * Whether one of the delivery's phone, receiver name, comment, order code, address, shop and note
 * contains `q`, which must already be trimmed and lower-cased.
 */
function matchesSearch(d: DeliveryModel, keys: FilterKeys, q: string): boolean {
  if (!q.includes(fieldBreak)) return keys.search.includes(q);
  return searchFieldsOf(d).some((t) => t.includes(q));
}

/** The deliveries of the tab and district chosen, in their given order. */
function inScope(deliveries: readonly DeliveryModel[], filter: DeliveryListFilter): DeliveryModel[] {
  return deliveries.filter(
    (d) => filterKeysOf(d).provider === filter.provider && deliveryMatchesDistrict(d, filter.district),
  );
}

/** Those of `scope` that the search text lets through; always a fresh array. */
function searched(scope: readonly DeliveryModel[], query: string): DeliveryModel[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...scope];
  return scope.filter((d) => matchesSearch(d, filterKeysOf(d), q));
}

/** The deliveries passing all three filters, in their given order; always a fresh array. */
export function filterDeliveries(
  deliveries: readonly DeliveryModel[],
  filter: DeliveryListFilter,
): DeliveryModel[] {
  return searched(inScope(deliveries, filter), filter.query);
}

/** The drop-down's entry for a chosen district (null for all); a value the table lacks gets an
 * entry of its own. */
export function districtOptionOf(selected: string | null): DistrictOption {
  if (selected === null) return ulaanbaatarDistrictOptions[0] as DistrictOption;
  return (
    ulaanbaatarDistrictOptions.find((o) => o.value === selected) ??
    new DistrictOption(selected, normalizeDistrictDisplay(selected))
  );
}

/**
 * The displayed list after a row moved from `from` to `to`, both indices of the final list (as
 * Ionic's reorder event gives them). A fresh array; the given one is left alone.
 */
export function moveDelivery(list: readonly DeliveryModel[], from: number, to: number): DeliveryModel[] {
  const result = [...list];
  if (from < 0 || from >= result.length) return result;
  const [moved] = result.splice(from, 1);
  const target = Math.max(0, Math.min(to, result.length));
  result.splice(target, 0, moved as DeliveryModel);
  return result;
}

/** A list that is the phone's copy of an earlier load: when it was loaded, and why it stands in. */
export interface KeptListMark {
  readonly keptAt: Date;
  /** The failure text of the load that found no network. */
  readonly failureText: string;
}

/** What the screen reads; a new object after every change, for `useSyncExternalStore`. */
export interface DeliveryListSnapshot {
  readonly selectedProvider: DeliveryProvider;
  readonly selectedDistrict: string | null;
  readonly searchQuery: string;
  readonly deliveries: readonly DeliveryModel[];
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly loadGeneration: number;
  /** Set while `deliveries` is the phone's copy of an earlier load, not the service's answer. */
  readonly kept: KeptListMark | null;
  /**
   * What the list shows, in order: the deliveries the filters let through, or the driver's own
   * order after a drag, until a filter changes or a load lands.
   */
  readonly displayed: readonly DeliveryModel[];
}

function filterOf(state: DeliveryListSnapshot): DeliveryListFilter {
  return { provider: state.selectedProvider, district: state.selectedDistrict, query: state.searchQuery };
}

/** The fields whose change makes the displayed list a new result of the filters. */
const filterInputs = ["selectedProvider", "selectedDistrict", "searchQuery", "deliveries"] as const;

/**
 * The state of one driver's delivery list apart from its screen: the last loaded list, the load's
 * progress and failure, the filters, and the list they display. It does no input or output; the
 * screen loads and reports the outcome here. Overlapping loads are ordered by `loadGeneration`:
 * only the newest one lands.
 */
export class DeliveryListController {
  private _state: DeliveryListSnapshot = {
    selectedProvider: DeliveryProvider.ezpay,
    selectedDistrict: null,
    searchQuery: "",
    deliveries: [],
    isLoading: false,
    errorMessage: null,
    loadGeneration: 0,
    kept: null,
    displayed: [],
  };
  private readonly _listeners = new Set<() => void>();
  /** The deliveries of the tab and district last chosen, which a search pause filters again. */
  private _scope: {
    deliveries: readonly DeliveryModel[];
    provider: DeliveryProvider;
    district: string | null;
    list: readonly DeliveryModel[];
  } | null = null;

  get selectedProvider(): DeliveryProvider {
    return this._state.selectedProvider;
  }
  set selectedProvider(provider: DeliveryProvider) {
    this._update({ selectedProvider: provider });
  }

  get selectedDistrict(): string | null {
    return this._state.selectedDistrict;
  }
  set selectedDistrict(district: string | null) {
    this._update({ selectedDistrict: district });
  }

  get searchQuery(): string {
    return this._state.searchQuery;
  }
  set searchQuery(query: string) {
    this._update({ searchQuery: query });
  }

  get deliveries(): readonly DeliveryModel[] {
    return this._state.deliveries;
  }

  get isLoading(): boolean {
    return this._state.isLoading;
  }

  get errorMessage(): string | null {
    return this._state.errorMessage;
  }

  get loadGeneration(): number {
    return this._state.loadGeneration;
  }

  get kept(): KeptListMark | null {
    return this._state.kept;
  }

  get displayed(): readonly DeliveryModel[] {
    return this._state.displayed;
  }

  /** Starts a load; returns its token (the new `loadGeneration`). */
  beginLoad(): number {
    this._update({ loadGeneration: this._state.loadGeneration + 1, isLoading: true, errorMessage: null });
    return this._state.loadGeneration;
  }

  /**
   * Takes the list only from the newest load; `kept` when it is the phone's copy, which stays
   * marked until a load brings the service's answer.
   */
  completeLoad(deliveries: readonly DeliveryModel[], token: number, kept: KeptListMark | null = null): void {
    if (token !== this._state.loadGeneration) return;
    this._update({ deliveries: [...deliveries], isLoading: false, errorMessage: null, kept });
  }

  /** Keeps the previous list, so rows already shown stay on screen. */
  failLoad(token: number, message: string): void {
    if (token !== this._state.loadGeneration) return;
    this._update({ isLoading: false, errorMessage: message });
  }

  /** Clears the search and the district; the provider tab stays. */
  clearFilters(): void {
    this._update({ searchQuery: "", selectedDistrict: null });
  }

  get hasActiveFilters(): boolean {
    return this._state.searchQuery.trim() !== "" || this._state.selectedDistrict !== null;
  }

  /** The drop-down's entry; a value the table lacks gets an entry of its own. */
  get selectedDistrictOption(): DistrictOption {
    return districtOptionOf(this._state.selectedDistrict);
  }

  /** A fresh list that a caller may reorder without touching `deliveries`. */
  filteredDeliveries(): DeliveryModel[] {
    return this._filtered(this._state);
  }

  private _filtered(state: DeliveryListSnapshot): DeliveryModel[] {
    const filter = filterOf(state);
    let scope = this._scope;
    if (
      scope?.deliveries !== state.deliveries ||
      scope.provider !== filter.provider ||
      scope.district !== filter.district
    ) {
      scope = {
        deliveries: state.deliveries,
        provider: filter.provider,
        district: filter.district,
        list: inScope(state.deliveries, filter),
      };
      this._scope = scope;
    }
    return searched(scope.list, filter.query);
  }

  /**
   * Moves a displayed row, both positions counted in the list after the move (as
   * `moveDelivery`). The order stays until a filter changes or a load lands; saving it is the
   * screen's business. Returns the list now displayed.
   */
  moveDisplayed(from: number, to: number): readonly DeliveryModel[] {
    const { displayed } = this._state;
    if (from !== to && from >= 0 && from < displayed.length) {
      this._update({ displayed: moveDelivery(displayed, from, to) });
    }
    return this._state.displayed;
  }

  /** The explanatory line of the empty state; the search text plays no part in it. */
  get emptyStateMessage(): string {
    const provider = providerLabel(this._state.selectedProvider);
    if (this._state.selectedDistrict !== null) {
      return `No ${provider} deliveries found in ${this.selectedDistrictOption.label} district.`;
    }
    return `No ${provider} deliveries are currently assigned to you.`;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): DeliveryListSnapshot => this._state;

  private _update(change: Partial<DeliveryListSnapshot>): void {
    const next = { ...this._state, ...change };
    const keys = Object.keys(change) as (keyof DeliveryListSnapshot)[];
    if (keys.every((k) => Object.is(next[k], this._state[k]))) return;
    // A write that leaves every filter as it was keeps what is shown, a drag's order included.
    const refilter = filterInputs.some((k) => !Object.is(next[k], this._state[k]));
    this._state = refilter ? { ...next, displayed: this._filtered(next) } : next;
    for (const listener of [...this._listeners]) listener();
  }
}
