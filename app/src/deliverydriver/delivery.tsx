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
import { MainScreen } from "../mainscreen";
import { DeliveryModel } from "../models/delivery_model";
import { ApiClient, apiClient, responseText } from "../network/api_client";
import { AuthSession } from "../network/auth_session";
import { errorText, log } from "../utils/log";
import { Debouncer } from "../utils/utils";
import {
  buildUpdateIndexData,
  DeliveryListController,
  deliveryPositions,
  moveDelivery,
} from "./controllers/delivery_list_controller";
import { ulaanbaatarDistrictOptions } from "./data/ulaanbaatar_districts";
import { Detaildelivery } from "./detaildelivery";
import { type DeliveryProvider, deliveryProviders, providerLabel } from "./models/delivery_provider";
import { usePageStorage } from "./page_storage";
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
  // The name is one path segment: a "/" or "?" in it must not reach another route.
  const url = apiClient.apiV1Uri(`/delivery/${encodeURIComponent(name)}`);
  log.info(tag, `GET ${url}`);
  const response = await apiClient.get(url);
  const body = await responseText(response);
  log.info(tag, `response ${response.status}: ${body}`);
  if (response.status !== 200) throw new Error(ApiClient.friendlyErrorMessage(response.status));
  const json: unknown = JSON.parse(body);
  const data = typeof json === "object" && json !== null ? (json as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) throw new Error("the answer carries no list of deliveries");
  return data.map((item) => DeliveryModel.fromJson(item));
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
  } catch (error) {
    log.warn(tag, `order not saved: ${errorText(error)}`);
    return false;
  }
}

interface DeliveryRowProps {
  delivery: DeliveryModel;
  hidden: boolean;
  onOpen: (delivery: DeliveryModel) => void;
}

/**
 * A row of the reorder group. Rows filtered out stay mounted but hidden, so that a filter change
 * only flips the rows whose visibility changed instead of building them again; a hidden row carries
 * no `data-delivery-id`, which names only the rows the driver sees.
 */
const DeliveryRow = memo(function DeliveryRow({ delivery, hidden, onOpen }: DeliveryRowProps) {
  return (
    <div className="dl-row" hidden={hidden} data-delivery-id={hidden ? undefined : delivery.id}>
      <DeliverListItem delivery={delivery} onOpen={onOpen} reorderable />
    </div>
  );
});

/** The rows that stay mounted: the shown ones in their order, then the rest already built once. */
function useRenderedRows(displayed: readonly DeliveryModel[], loaded: readonly DeliveryModel[]) {
  // Keyed by record: a reload brings new records, so rows of an older load are dropped with it.
  const built = useRef(new WeakSet<DeliveryModel>());
  return useMemo(() => {
    const shown = new Set<DeliveryModel>(displayed);
    for (const d of displayed) built.current.add(d);
    const rows: { delivery: DeliveryModel; hidden: boolean }[] = displayed.map((delivery) => ({
      delivery,
      hidden: false,
    }));
    for (const delivery of loaded) {
      if (!shown.has(delivery) && built.current.has(delivery)) rows.push({ delivery, hidden: true });
    }
    return rows;
  }, [displayed, loaded]);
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
  const rows = useRenderedRows(displayed, snapshot.deliveries);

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
    if (restoredRef.current || displayed.length === 0) return;
    restoredRef.current = true;
    const saved = storage.read<number>(scrollStorageKey);
    if (saved && scrollElRef.current) scrollElRef.current.scrollTop = saved;
  }, [displayed, storage]);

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
    void AuthSession.navigatorKey.current?.push(() => (
      <Detaildelivery
        id={delivery.id}
        status={delivery.status}
        driver={delivery.driver}
        merchantName={delivery.merchantText("merchantName")}
        merchantAddress={delivery.merchantText("merchantAddress")}
        merchantPhone1={delivery.merchantText("merchantPhone1")}
        merchantPhone2={delivery.merchantText("merchantPhone2")}
      />
    ));
  }, []);

  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    const { from } = event.detail;
    // Hidden rows sit after the shown ones and take no space, so a drop lands among the shown.
    const to = Math.min(event.detail.to, displayed.length - 1);
    // React moves the row itself; Ionic only clears its drag offsets.
    event.detail.complete(false);
    // A row dropped where it was changes nothing worth saving (or a reload of the whole screen).
    if (from === to || from >= displayed.length) return;
    const moved = moveDelivery(displayed, from, to);
    flushSync(() => setDisplayed(moved));
    void saveOrder(moved).then((saved) => {
      if (!saved || !openRef.current) return;
      // A fresh main screen loads every tab again in the saved order.
      void AuthSession.navigatorKey.current?.replaceAll(() => <MainScreen name={name} />);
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
    const reorder = (event: Event) => reorderRef.current(event as ReorderEndCustomEvent);
    const refresh = (event: Event) => void refreshRef.current(event as CustomEvent<RefresherEventDetail>);
    group?.addEventListener("ionReorderEnd", reorder);
    refresher?.addEventListener("ionRefresh", refresh);
    return () => {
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
          {rows.map(({ delivery, hidden }) => (
            <DeliveryRow key={String(delivery.id)} delivery={delivery} hidden={hidden} onOpen={onOpen} />
          ))}
        </IonReorderGroup>
      </IonContent>
    </div>
  );
}
