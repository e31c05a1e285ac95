import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonReorderGroup,
  IonSpinner,
  type RefresherEventDetail,
  type ReorderEndCustomEvent,
} from "@ionic/react";
import { close, closeCircle, fileTrayOutline, qrCodeOutline, search } from "ionicons/icons";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import type { DeliveryModel } from "../models/delivery_model";
import { apiClient, responseText } from "../network/api_client";
import { navigatorKey } from "../ui/navigator";
import { routes } from "../ui/routes";
import { errorText, log } from "../utils/log";
import { Debouncer } from "../utils/utils";
import {
  buildUpdateIndexData,
  DeliveryListController,
  deliveryPositions,
  moveDelivery,
} from "./controllers/delivery_list_controller";
import { ulaanbaatarDistrictOptions } from "./data/ulaanbaatar_districts";
import { type DeliveryProvider, deliveryProviders, providerLabel } from "./models/delivery_provider";
import { usePageStorage } from "./page_storage";
import { fetchDeliveryList, pathSegment } from "./screen_loads";
import { DeliverListItem } from "./widgets/delivery_list_item";
import { attachLongPressReorder } from "./widgets/long_press_reorder";
import "./delivery.css";

const tag = "Delivery";

/** Where the list's scroll position is kept while the driver visits other tabs. */
const scrollStorageKey = "driver_delivery_list";

/** Marked when the search pause ends, so a measurement can time the list's repaint from it. */
export const searchAppliedMark = "delivery-search-applied";

/** The deliveries assigned to the driver, in the order he saved. Throws with the text to show. */
export async function fetchAlbum(name: string): Promise<DeliveryModel[]> {
  return fetchDeliveryList(`/delivery/${pathSegment(name)}`, tag);
}

/**
 * Saves the driver's order of the shown deliveries. Resolves true when the service took it (HTTP
 * 200 with a JSON body); any failure is silent for the driver, so it only resolves false.
 */
export async function saveOrder(shown: readonly DeliveryModel[]): Promise<boolean> {
  try {
    const response = await apiClient.post(apiClient.apiV1Uri("/updateindex"), {
      body: { data: buildUpdateIndexData(deliveryPositions(shown)) },
    });
    if (response.status !== 200) return false;
    JSON.parse(await responseText(response));
    return true;
  } catch {
    return false;
  }
}

type RegisterRow = (id: number, element: HTMLDivElement | null) => void;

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

/** The mounted deliveries in order, as the same array for as long as they stay the same. */
function useMountedOrder(rows: readonly RenderedRow[]): readonly DeliveryModel[] {
  const previous = useRef<readonly DeliveryModel[]>([]);
  const current = previous.current;
  const same = current.length === rows.length && rows.every((row, i) => row.delivery === current[i]);
  if (!same) previous.current = rows.map((row) => row.delivery);
  return previous.current;
}

/**
 * Shows and hides the mounted rows by touching only the elements whose state changed: re-rendering
 * hundreds of rows through React for a filter change costs several frames on a slow phone. A hidden
 * row carries no `data-delivery-id`, which names only the rows the driver sees.
 */
function useRowVisibility(rows: readonly RenderedRow[]): RegisterRow {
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

interface RenderedRow {
  delivery: DeliveryModel;
  hidden: boolean;
}

/** Rows built in the first frame after a change: more than a tall screen holds. */
export const firstRevealCount = 10;
/** Rows built in each following frame until the whole list shows. */
const revealChunk = 25;

/**
 * The rows that stay mounted, in the loaded order: a shown row takes the place of the next shown
 * delivery (so a drag's order shows), a hidden one keeps its own. Filtering therefore never moves a
 * row in the document (moving one reconnects the Ionic elements inside it), and a row filtered out
 * is only hidden, so bringing it back costs no rebuild.
 *
 * Rows are built lazily: of the shown rows not built yet only those before `revealCount` are, so
 * the first load (or the first visit of a tab) paints a screenful at once and builds the rest frame
 * by frame.
 */
function useRenderedRows(
  displayed: readonly DeliveryModel[],
  loaded: readonly DeliveryModel[],
  revealCount: number,
): RenderedRow[] {
  // Keyed by record: a reload brings new records, so rows of an older load are dropped with it.
  const built = useRef(new WeakSet<DeliveryModel>());
  return useMemo(() => {
    const shown = new Set<DeliveryModel>(displayed);
    const rows: RenderedRow[] = [];
    let next = 0;
    const place = (delivery: DeliveryModel, position: number) => {
      if (position < revealCount) built.current.add(delivery);
      if (built.current.has(delivery)) rows.push({ delivery, hidden: false });
    };
    for (const delivery of loaded) {
      if (shown.has(delivery)) {
        const position = next++;
        const d = displayed[position];
        if (d) place(d, position);
      } else if (built.current.has(delivery)) {
        rows.push({ delivery, hidden: true });
      }
    }
    for (; next < displayed.length; next++) place(displayed[next] as DeliveryModel, next);
    return rows;
  }, [displayed, loaded, revealCount]);
}

/**
 * How far down the displayed list rows may be built: `firstRevealCount` right after the displayed
 * list changes, then one chunk more per frame. Growth waits while a row is being dragged, since Ionic measures the
 * rows when the drag starts.
 */
function useRevealCount(displayed: readonly DeliveryModel[], draggingRef: { readonly current: boolean }) {
  const [reveal, setReveal] = useState({ list: displayed, count: firstRevealCount });
  const count = reveal.list === displayed ? reveal.count : firstRevealCount;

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

  /** Keeps the revealed rows revealed when the list changes only by a drag. */
  const keepFor = useCallback((list: readonly DeliveryModel[]) => setReveal({ list, count }), [count]);
  return [count, keepFor] as const;
}

/** Positions in the displayed list of a drag that Ionic reports over all rows, hidden ones included. */
export function displayedMove(
  rows: readonly RenderedRow[],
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

/**
 * The driver's working list: his assigned deliveries by provider tab, narrowed by district and by
 * a search text, reorderable by hand. `name` is the signed-in user's name, which identifies him to
 * the service.
 */
export function Delivery({ name }: { name: string }) {
  const [controller] = useState(() => new DeliveryListController());
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [displayed, setDisplayed] = useState<DeliveryModel[]>([]);
  const [debouncer] = useState(() => new Debouncer());
  const searchRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const groupRef = useRef<HTMLIonReorderGroupElement>(null);
  const scrollElRef = useRef<HTMLElement | null>(null);
  const openRef = useRef(true);
  const storage = usePageStorage();
  const draggingRef = useRef(false);
  const [revealCount, keepRevealFor] = useRevealCount(displayed, draggingRef);
  const rows = useRenderedRows(displayed, snapshot.deliveries, revealCount);
  const registerRow = useRowVisibility(rows);
  const mounted = useMountedOrder(rows);

  const recompute = useCallback(() => setDisplayed(controller.filteredDeliveries()), [controller]);

  const _loadDeliveries = useCallback(async () => {
    const token = controller.beginLoad();
    try {
      const list = await fetchAlbum(name);
      controller.completeLoad(list, token);
      if (!openRef.current) return;
      setDisplayed(controller.filteredDeliveries());
    } catch (error) {
      log.warn(tag, `load failed: ${errorText(error)}`);
      controller.failLoad(token, `Exception: ${errorText(error)}`);
    }
  }, [controller, name]);

  useEffect(() => {
    openRef.current = true;
    void _loadDeliveries();
    return () => {
      openRef.current = false;
      debouncer.cancel();
    };
  }, [_loadDeliveries, debouncer]);

  // Long press anywhere on a row lifts it (phones); the handle drags at once (mouse and touch).
  useEffect(() => {
    const group = groupRef.current;
    return group ? attachLongPressReorder(group) : undefined;
  }, []);

  // Scroll position: remembered as the driver scrolls, given back once rows are on screen again.
  const restoredRef = useRef(false);
  useEffect(() => {
    let el: HTMLElement | null = null;
    const onScroll = () => {
      if (el) storage.write(scrollStorageKey, el.scrollTop);
    };
    let cancelled = false;
    void contentRef.current?.getScrollElement().then((found) => {
      if (cancelled) return;
      el = found;
      scrollElRef.current = found;
      found.addEventListener("scroll", onScroll, { passive: true });
    });
    return () => {
      cancelled = true;
      el?.removeEventListener("scroll", onScroll);
    };
  }, [storage]);
  useLayoutEffect(() => {
    const el = scrollElRef.current;
    if (restoredRef.current || displayed.length === 0 || !el) return;
    const saved = storage.read<number>(scrollStorageKey) ?? 0;
    // Rows are revealed frame by frame: wait until there is enough list to scroll that far.
    if (el.scrollHeight - el.clientHeight < saved && revealCount < displayed.length) return;
    restoredRef.current = true;
    if (saved > 0) el.scrollTop = saved;
  }, [displayed, revealCount, storage]);

  const onSearchInput = useCallback(() => {
    debouncer.run(() => {
      performance.mark(searchAppliedMark);
      controller.searchQuery = searchRef.current?.value ?? "";
      recompute();
    });
  }, [controller, debouncer, recompute]);

  const clearSearch = () => {
    debouncer.cancel();
    if (searchRef.current) searchRef.current.value = "";
    controller.searchQuery = "";
    recompute();
  };

  const selectProvider = (provider: DeliveryProvider) => {
    if (provider === controller.selectedProvider) return;
    controller.selectedProvider = provider;
    recompute();
  };

  const selectDistrict = (value: string | null) => {
    controller.selectedDistrict = value;
    recompute();
  };

  const clearFilters = () => {
    debouncer.cancel();
    controller.clearFilters();
    if (searchRef.current) searchRef.current.value = "";
    recompute();
  };

  const onOpen = useCallback((delivery: DeliveryModel) => {
    void navigatorKey.current?.push(
      routes.deliveryDetail({
        id: delivery.id,
        status: delivery.status,
        driver: delivery.driver,
        merchantName: delivery.merchantText("merchantName"),
        merchantAddress: delivery.merchantText("merchantAddress"),
        merchantPhone1: delivery.merchantText("merchantPhone1"),
        merchantPhone2: delivery.merchantText("merchantPhone2"),
      }),
    );
  }, []);

  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    const move = displayedMove(rows, event.detail.from, event.detail.to);
    // React moves the row itself; Ionic only clears its drag offsets.
    event.detail.complete(false);
    // A row dropped where it was changes nothing worth saving (or a reload of the whole screen).
    if (!move || move[0] === move[1]) return;
    const [from, to] = move;
    const moved = moveDelivery(displayed, from, to);
    flushSync(() => {
      setDisplayed(moved);
      keepRevealFor(moved);
    });
    void saveOrder(moved).then((saved) => {
      if (!saved || !openRef.current) return;
      // A fresh main screen loads every tab again in the saved order.
      void navigatorKey.current?.replaceAll(routes.driverMain(name));
    });
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await _loadDeliveries();
    event.detail.complete();
  };

  // Listened to on the elements themselves: the handlers always see the current list, and the
  // events reach them however the Ionic wrappers were resolved (tests load their server build).
  const reorderRef = useRef(onReorderEnd);
  reorderRef.current = onReorderEnd;
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const refresherRef = useRef<HTMLIonRefresherElement>(null);
  useEffect(() => {
    const group = groupRef.current;
    const refresher = refresherRef.current;
    const dragStart = () => {
      draggingRef.current = true;
    };
    const reorder = (event: Event) => {
      draggingRef.current = false;
      reorderRef.current(event as ReorderEndCustomEvent);
    };
    group?.addEventListener("ionReorderStart", dragStart);
    const refresh = (event: Event) => void refreshRef.current(event as CustomEvent<RefresherEventDetail>);
    group?.addEventListener("ionReorderEnd", reorder);
    refresher?.addEventListener("ionRefresh", refresh);
    return () => {
      group?.removeEventListener("ionReorderStart", dragStart);
      group?.removeEventListener("ionReorderEnd", reorder);
      refresher?.removeEventListener("ionRefresh", refresh);
    };
  }, []);

  // Only a district the table lacks (never offered here, but possible) needs an entry of its own.
  const chosenDistrict = controller.selectedDistrictOption;
  const districtOptions = ulaanbaatarDistrictOptions.some((o) => o.equals(chosenDistrict))
    ? ulaanbaatarDistrictOptions
    : [...ulaanbaatarDistrictOptions, chosenDistrict];
  const chosenIndex = districtOptions.findIndex((o) => o.equals(chosenDistrict));

  let body: "progress" | "error" | "empty" | "list" = "list";
  if (displayed.length === 0) {
    if (snapshot.isLoading) body = "progress";
    else if (snapshot.errorMessage !== null) body = "error";
    else body = "empty";
  }

  return (
    <div className="dlv-screen">
      <div className="dlv-search-row">
        <div className="dlv-search">
          <IonIcon icon={search} aria-hidden="true" />
          <input
            ref={searchRef}
            className="app-plain-input"
            type="text"
            inputMode="search"
            placeholder="Хайх"
            aria-label="Хайх"
            onInput={onSearchInput}
            enterKeyHint="search"
          />
          <button type="button" className="dlv-icon-button" aria-label="Цэвэрлэх" onClick={clearSearch}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
        <IonIcon className="dlv-qr" icon={qrCodeOutline} aria-hidden="true" />
      </div>

      <div className="dlv-tabs" role="tablist">
        {deliveryProviders.map((provider) => (
          <button
            key={provider}
            type="button"
            role="tab"
            className="dlv-tab"
            aria-selected={provider === snapshot.selectedProvider}
            onClick={() => selectProvider(provider)}
          >
            {providerLabel(provider)}
          </button>
        ))}
      </div>

      <div className="dlv-district-row">
        <label className="dlv-district">
          <span className="dlv-district-label">District</span>
          <select
            value={String(chosenIndex)}
            onChange={(e) => selectDistrict(districtOptions[Number(e.currentTarget.value)]?.value ?? null)}
          >
            {districtOptions.map((option, index) => (
              <option key={option.key} value={String(index)}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        {snapshot.selectedDistrict !== null && (
          <button
            type="button"
            className="dlv-icon-button"
            aria-label="Clear district"
            title="Clear district"
            onClick={() => selectDistrict(null)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        )}
      </div>

      <IonContent ref={contentRef} className="dlv-content">
        <IonRefresher ref={refresherRef} slot="fixed" disabled={body !== "list"}>
          <IonRefresherContent />
        </IonRefresher>
        {body === "progress" && (
          <div className="dlv-center">
            <IonSpinner name="circular" aria-label="Ачаалж байна" />
          </div>
        )}
        {body === "error" && <div className="dlv-center dlv-error">{snapshot.errorMessage}</div>}
        {body === "empty" && (
          <div className="dlv-center dlv-empty">
            <IonIcon icon={fileTrayOutline} aria-hidden="true" />
            <h2>No deliveries found</h2>
            <p>{controller.emptyStateMessage}</p>
            {controller.hasActiveFilters && (
              <button type="button" className="dlv-text-button" onClick={clearFilters}>
                Clear filters
              </button>
            )}
          </div>
        )}
        <IonReorderGroup
          ref={groupRef}
          className={body === "list" ? "dlv-list" : "dlv-list dlv-list-off"}
          disabled={false}
        >
          <MountedRows deliveries={mounted} onOpen={onOpen} registerRow={registerRow} />
        </IonReorderGroup>
      </IonContent>
    </div>
  );
}
