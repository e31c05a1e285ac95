import type { RefresherEventDetail } from "@ionic/core/components";
import { close, closeCircle, fileTrayOutline, qrCodeOutline, search } from "ionicons/icons";
import {
  memo,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import type { DeliveryModel } from "../models/delivery_model";
import { IonContent } from "../ui/ionic/ion_content";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonRefresher } from "../ui/ionic/ion_refresher";
import { IonRefresherContent } from "../ui/ionic/ion_refresher_content";
import { LoadView } from "../ui/load_view";
import { useNavigator } from "../ui/navigator";
import { routes } from "../ui/routes";
import { failureText, type LoadState } from "../ui/use_load";
import { errorText, log } from "../utils/log";
import { Debouncer } from "../utils/utils";
import {
  DeliveryListController,
  type DeliveryListSnapshot,
  districtOptionOf,
} from "./controllers/delivery_list_controller";
import { ulaanbaatarDistrictOptions } from "./data/ulaanbaatar_districts";
import { type DeliveryProvider, deliveryProviders, providerLabel } from "./models/delivery_provider";
import { usePageStorage } from "./page_storage";
import { activeListPrefetch } from "./service/active_list_prefetch";
import { driverService } from "./service/driver_service";
import type { Fetched } from "./service/kept_loads";
import { KeptCopyMark } from "./widgets/kept_copy_mark";
import { RevealedDeliveryRows, type RowHeights } from "./widgets/revealed_delivery_rows";
import "./delivery.css";

const tag = "Delivery";

/** Where the list's scroll position is kept while the driver visits other tabs. */
const scrollStorageKey = "driver_delivery_list";
/** Where the heights of its rows as drawn are kept with it: the list opened again then stands
 * where it stood, though only the rows around the view are built. */
const rowHeightsStorageKey = "driver_delivery_list_row_heights";

/**
 * Marked when the search pause ends, so a measurement can time the list's repaint from it
 * (`bench/list_filter.ts` waits for this name).
 */
const searchAppliedMark = "delivery-search-applied";

/**
 * What stands in place of the list while nothing is displayed: the spinner of a load, the text of
 * a failed one, or (loaded, with an empty value) the empty state. Rows already displayed always
 * win, so a pull-down that fails keeps them and shows no error.
 */
function bodyState(snapshot: DeliveryListSnapshot): LoadState<readonly DeliveryModel[]> {
  const { displayed, isLoading, errorMessage } = snapshot;
  if (displayed.length === 0 && isLoading) return { kind: "loading" };
  if (displayed.length === 0 && errorMessage !== null) {
    return { kind: "failed", error: null, text: errorMessage };
  }
  return { kind: "loaded", value: displayed };
}

/** Puts a load's answer into the list, with its mark when it is the phone's copy. */
function landAnswer(
  controller: DeliveryListController,
  answer: Fetched<DeliveryModel[]>,
  token: number,
): void {
  const { kept } = answer;
  if (kept) log.warn(tag, `no network, showing the list kept at ${kept.keptAt.toISOString()}`);
  controller.completeLoad(
    answer.value,
    token,
    kept && { keptAt: kept.keptAt, failureText: failureText(kept.error) },
  );
}

/** Puts a load's answer, or its failure, into the list, unless a newer load began meanwhile. */
async function landLoad(
  controller: DeliveryListController,
  answer: Promise<Fetched<DeliveryModel[]>>,
  token: number,
): Promise<void> {
  try {
    landAnswer(controller, await answer, token);
  } catch (error) {
    log.warn(tag, `load failed: ${errorText(error)}`);
    controller.failLoad(token, failureText(error));
  }
}

interface ListFiltersProps {
  searchRef: RefObject<HTMLInputElement | null>;
  selectedProvider: DeliveryProvider;
  selectedDistrict: string | null;
  onSearchInput: () => void;
  onClearSearch: () => void;
  onProvider: (provider: DeliveryProvider) => void;
  onDistrict: (district: string | null) => void;
}

/**
 * The filters above the list, as assistive technology finds them: one search landmark. Drawn
 * again only when a tab or the district changes: the search field keeps its own text, so a search
 * pause redraws the rows alone.
 */
const ListFilters = memo(function ListFilters({
  searchRef,
  selectedProvider,
  selectedDistrict,
  onSearchInput,
  onClearSearch,
  onProvider,
  onDistrict,
}: ListFiltersProps) {
  // Only a district the table lacks (never offered here, but possible) needs an entry of its own.
  const chosenDistrict = districtOptionOf(selectedDistrict);
  const districtOptions = ulaanbaatarDistrictOptions.some((o) => o.equals(chosenDistrict))
    ? ulaanbaatarDistrictOptions
    : [...ulaanbaatarDistrictOptions, chosenDistrict];
  const chosenIndex = districtOptions.findIndex((o) => o.equals(chosenDistrict));
  return (
    <search className="dlv-filters">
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
          <button type="button" className="dlv-icon-button" aria-label="Цэвэрлэх" onClick={onClearSearch}>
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
            aria-selected={provider === selectedProvider}
            onClick={() => onProvider(provider)}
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
            onChange={(e) => onDistrict(districtOptions[Number(e.currentTarget.value)]?.value ?? null)}
          >
            {districtOptions.map((option, index) => (
              <option key={option.key} value={String(index)}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
        {selectedDistrict !== null && (
          <button
            type="button"
            className="dlv-icon-button"
            aria-label="Clear district"
            title="Clear district"
            onClick={() => onDistrict(null)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        )}
      </div>
    </search>
  );
});

interface OpeningList {
  controller: DeliveryListController;
  /** Whether the list asked for at the sign-in is the first load (no load of the screen's own). */
  handedOver: boolean;
}

/**
 * The list screen as it opens. Right after a sign-in the list was asked for already: when its
 * answer is here, the first render shows the rows, with no spinner frame and no render after it;
 * when it is on its way, it lands as soon as it arrives, without waiting for the screen's effects
 * (which run only once its first frame is painted).
 */
function openingList(name: string): OpeningList {
  const controller = new DeliveryListController();
  const taken = activeListPrefetch.take(name);
  // Loading from the first render on: the empty state must not flash before the load begins.
  const token = controller.beginLoad();
  if (taken?.arrived) landAnswer(controller, taken.arrived.value, token);
  else if (taken) void landLoad(controller, taken.answer, token);
  return { controller, handedOver: taken !== null };
}

/**
 * The store hook listens only from the passive effects on, which run once the screen's first frame
 * is painted: a list handed over at the sign-in that lands between the commit and then would wait
 * for that frame and the effects. Listened to from the commit on, it is rendered as it lands.
 */
function useLandingBeforeEffects(controller: DeliveryListController): void {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const stopRef = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    const stop = controller.subscribe(() => {
      stop();
      flushSync(rerender);
    });
    stopRef.current = stop;
    return stop;
  }, [controller]);
  useEffect(() => {
    stopRef.current?.();
  }, []);
}

interface DeliveryListBodyProps {
  controller: DeliveryListController;
  onOpen: (delivery: DeliveryModel) => void;
  onMove: (from: number, to: number) => void;
  onRowsLaidOut: () => void;
  scrollElement: HTMLElement | null;
  heights: RowHeights;
  onRetry: () => void;
  onClearFilters: () => void;
}

/** The body under the filters: the rows, or what stands in their place. The one part of the
 * screen a search pause draws again. */
const DeliveryListBody = memo(function DeliveryListBody({
  controller,
  onOpen,
  onMove,
  onRowsLaidOut,
  scrollElement,
  heights,
  onRetry,
  onClearFilters,
}: DeliveryListBodyProps) {
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useLandingBeforeEffects(controller);
  const listShown = snapshot.displayed.length > 0;
  return (
    <>
      <LoadView state={bodyState(snapshot)} onRetry={onRetry}>
        {(displayed) =>
          displayed.length === 0 && (
            <div className="dlv-center dlv-empty">
              <IonIcon icon={fileTrayOutline} aria-hidden="true" />
              <h2>No deliveries found</h2>
              <p>{controller.emptyStateMessage}</p>
              {controller.hasActiveFilters && (
                <button type="button" className="dlv-text-button" onClick={onClearFilters}>
                  Clear filters
                </button>
              )}
            </div>
          )
        }
      </LoadView>
      <RevealedDeliveryRows
        displayed={snapshot.displayed}
        className={listShown ? "dlv-list" : "dlv-list dlv-list-off"}
        onOpen={onOpen}
        onMove={onMove}
        onRowsLaidOut={onRowsLaidOut}
        scrollElement={scrollElement}
        heights={heights}
        loaded={snapshot.deliveries}
      />
    </>
  );
});

/**
 * The driver's working list: his assigned deliveries by provider tab, narrowed by district and by
 * a search text, reorderable by hand. `name` is the signed-in user's name, which identifies him to
 * the service.
 */
export function Delivery({ name }: { name: string }) {
  const [opening] = useState(() => openingList(name));
  const { controller } = opening;
  // What the screen around the list shows: a search pause changes none of it, and only the list
  // below (`DeliveryListBody`) is drawn again.
  const selectedProvider = useSyncExternalStore(controller.subscribe, () => controller.selectedProvider);
  const selectedDistrict = useSyncExternalStore(controller.subscribe, () => controller.selectedDistrict);
  const kept = useSyncExternalStore(controller.subscribe, () => controller.kept);
  const listShown = useSyncExternalStore(controller.subscribe, () => controller.displayed.length > 0);
  useLandingBeforeEffects(controller);
  const [debouncer] = useState(() => new Debouncer());
  const searchRef = useRef<HTMLInputElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const scrollElRef = useRef<HTMLElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const openRef = useRef(true);
  const storage = usePageStorage();
  const navigator = useNavigator();
  const [rowHeights] = useState(() => {
    const kept = storage.read<RowHeights>(rowHeightsStorageKey);
    if (kept) return kept;
    const heights: RowHeights = new Map();
    storage.write(rowHeightsStorageKey, heights);
    return heights;
  });

  const _loadDeliveries = useCallback(
    () => landLoad(controller, driverService.activeDeliveries(name), controller.beginLoad()),
    [controller, name],
  );

  const openingRef = useRef<OpeningList | null>(opening);
  useEffect(() => {
    openRef.current = true;
    // The list handed over at the first opening is loading already; every later opening asks again.
    const first = openingRef.current;
    openingRef.current = null;
    if (!first?.handedOver) void _loadDeliveries();
    return () => {
      openRef.current = false;
      debouncer.cancel();
    };
  }, [_loadDeliveries, debouncer]);

  // Scroll position: remembered as the driver scrolls, given back once rows are on screen again.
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
      setScrollElement(found);
      found.addEventListener("scroll", onScroll, { passive: true });
    });
    return () => {
      cancelled = true;
      el?.removeEventListener("scroll", onScroll);
    };
  }, [storage]);
  const restoredRef = useRef(false);
  // The rows' spacers give the list its whole height from its first layout on.
  const restoreScroll = useCallback(() => {
    const el = scrollElRef.current;
    if (restoredRef.current || controller.displayed.length === 0 || !el) return;
    restoredRef.current = true;
    const saved = storage.read<number>(scrollStorageKey) ?? 0;
    if (saved > 0) el.scrollTop = saved;
  }, [controller, storage]);

  const onSearchInput = useCallback(() => {
    debouncer.run(() => {
      performance.mark(searchAppliedMark);
      controller.searchQuery = searchRef.current?.value ?? "";
    });
  }, [controller, debouncer]);

  const clearSearch = useCallback(() => {
    debouncer.cancel();
    if (searchRef.current) searchRef.current.value = "";
    controller.searchQuery = "";
  }, [controller, debouncer]);

  const chooseProvider = useCallback(
    (provider: DeliveryProvider) => {
      controller.selectedProvider = provider;
    },
    [controller],
  );

  const chooseDistrict = useCallback(
    (district: string | null) => {
      controller.selectedDistrict = district;
    },
    [controller],
  );

  const clearFilters = useCallback(() => {
    debouncer.cancel();
    controller.clearFilters();
    if (searchRef.current) searchRef.current.value = "";
  }, [controller, debouncer]);

  const reload = useCallback(() => void _loadDeliveries(), [_loadDeliveries]);

  const onOpen = useCallback(
    (delivery: DeliveryModel) => {
      void navigator.push(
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
    },
    [navigator],
  );

  const onMove = useCallback(
    (from: number, to: number) => {
      const moved = controller.moveDisplayed(from, to);
      driverService.saveOrder(moved).then(
        () => {
          if (!openRef.current) return;
          // A fresh main screen loads every tab again in the saved order.
          void navigator.replaceAll(routes.driverMain(name));
        },
        // The driver is not told: the list keeps his order on screen until the next load.
        () => {},
      );
    },
    [controller, name, navigator],
  );

  // Listened to on the element itself: the events reach it however the Ionic wrappers were
  // resolved (tests load their server build).
  const refresherRef = useRef<HTMLIonRefresherElement>(null);
  useEffect(() => {
    const refresher = refresherRef.current;
    const refresh = (event: Event) => {
      void _loadDeliveries().then(() => (event as CustomEvent<RefresherEventDetail>).detail.complete());
    };
    refresher?.addEventListener("ionRefresh", refresh);
    return () => refresher?.removeEventListener("ionRefresh", refresh);
  }, [_loadDeliveries]);

  return (
    <div className="dlv-screen">
      <ListFilters
        searchRef={searchRef}
        selectedProvider={selectedProvider}
        selectedDistrict={selectedDistrict}
        onSearchInput={onSearchInput}
        onClearSearch={clearSearch}
        onProvider={chooseProvider}
        onDistrict={chooseDistrict}
      />

      {kept && <KeptCopyMark keptAt={kept.keptAt} failure={kept.failureText} onNetworkBack={reload} />}
      <IonContent ref={contentRef} className="dlv-content">
        <IonRefresher ref={refresherRef} slot="fixed" disabled={!listShown}>
          <IonRefresherContent />
        </IonRefresher>
        <DeliveryListBody
          controller={controller}
          onOpen={onOpen}
          onMove={onMove}
          onRowsLaidOut={restoreScroll}
          scrollElement={scrollElement}
          heights={rowHeights}
          onRetry={reload}
          onClearFilters={clearFilters}
        />
      </IonContent>
    </div>
  );
}
