/*
 * Shows one driver in two tabs, deliveries and items, with pull to refresh, a swipe between the
 * tabs and a button for the next page. Mounting starts both loads; paging, refreshing and showing
 * an empty tab go through the same two loaders. The loaders write React state for drawing and a
 * ref for the handlers, which check the ref before they start another load. A refresh also raises
 * an epoch in that ref, so a page asked for earlier is dropped when it arrives. Failures end in a
 * snack bar.
 */
import type { RefresherCustomEvent } from "@ionic/core/components";
import {
  arrowUndo,
  bag,
  bus,
  call,
  checkmark,
  checkmarkCircle,
  checkmarkDone,
  clipboard,
  closeCircle,
  cube,
  helpCircle,
  hourglass,
  location,
  pencil,
  qrCode,
  storefront,
} from "ionicons/icons";
import { type PointerEvent, useCallback, useEffect, useRef, useState } from "react";
import type { DriverItem } from "../deliverydriver/models/driver_item_model";
import type { DeliveryModel } from "../models/delivery_model";
import type { DriverLocation } from "../models/driver_location_model";
import { ApiError } from "../network/api_error";
import { IonButton } from "../ui/ionic/ion_button";
import { IonContent } from "../ui/ionic/ion_content";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonRefresher } from "../ui/ionic/ion_refresher";
import { IonRefresherContent } from "../ui/ionic/ion_refresher_content";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { PushedScreenHeader } from "../ui/pushed_screen_header";
import { showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";
import { type Tone, toneClass } from "../widgets/admin_tones";
import { adminService } from "./admin_service";
import "./admin_screens.css";

const tag = "DriverDetailScreen";
/**
 * Used to turn recordsTotal into a page count, so it must match the number of rows the service
 * returns per page. If the two differ, the button for more goes away too early or too late.
 */
const pageSize = 10;

/** This screen's words, colours and icons for the status codes; anything else is unknown. */
const statusTable: Readonly<Record<string, { label: string; tone: Tone; icon: string }>> = {
  "1": { label: "Бүртгэгдсэн", tone: "blue", icon: pencil },
  "2": { label: "Хуваарилсан", tone: "orange", icon: clipboard },
  "3": { label: "Хүргэгдсэн", tone: "green", icon: checkmarkCircle },
  "4": { label: "Цуцалсан", tone: "red", icon: closeCircle },
  "5": { label: "Буцаасан", tone: "purple", icon: arrowUndo },
  "6": { label: "Хүлээгдэж буй", tone: "amber", icon: hourglass },
  "10": { label: "Хүлээн авсан", tone: "teal", icon: checkmarkDone },
};
/**
 * The cast widens the tone, so that typeof unknownStatus also fits the rows of the table.
 */
const unknownStatus = { label: "Тодорхойгүй", tone: "grey" as Tone, icon: helpCircle };

function driverDeliveryStatus(status: string): { label: string; tone: Tone; icon: string } {
  // Object.hasOwn keeps a status such as "constructor" from finding a member inherited from
  // Object.prototype; it gets the unknown entry instead.
  return Object.hasOwn(statusTable, status) ? (statusTable[status] as typeof unknownStatus) : unknownStatus;
}

/** The text a failed load shows: the call's own, or the screen's fallback. */
function failureMessage(error: unknown, fallback: string): string {
  // An ApiError speaks for itself, and the fallback is used only when its message is empty. For
  // other errors the fallback is ignored and their own text gets a prefix.
  if (error instanceof ApiError) return error.message === "" ? fallback : error.message;
  return `Алдаа гарлаа: ${errorText(error)}`;
}

function _buildDeliveryCard(delivery: DeliveryModel) {
  const status = driverDeliveryStatus(delivery.status);
  // Key, icon and text, in the order shown. The fixed keys stay with their lines when an empty one
  // is filtered out, which an index would not.
  const lines: [string, string, string][] = [
    ["orderCode", qrCode, delivery.orderCode],
    ["parcelInfo", bag, delivery.parcelInfo],
    ["address", location, delivery.address],
    ["phone", call, delivery.phone],
    ["shop", storefront, delivery.shop],
  ];
  return (
    <article
      key={delivery.id}
      className={`dds-card dds-delivery ${toneClass(status.tone)}`}
      data-delivery-id={delivery.id}
    >
      <div className="dds-card-top">
        <span className="dds-status">
          <IonIcon icon={status.icon} aria-hidden="true" />
          {status.label}
        </span>
        <span className="dds-id">#{delivery.id}</span>
      </div>
      {lines
        .filter(([, , text]) => text !== "")
        .map(([key, icon, text]) => (
          <p key={key} className="dds-line">
            <IonIcon icon={icon} aria-hidden="true" />
            <span>{text}</span>
          </p>
        ))}
    </article>
  );
}

/**
 * The index is part of the key so that two entries with the same itemId still get different keys.
 */
function _buildItemCard(item: DriverItem, index: number) {
  return (
    <article key={`${item.itemId}-${index}`} className="dds-card dds-item">
      <IonIcon className="dds-item-icon" icon={cube} aria-hidden="true" />
      <div className="dds-item-texts">
        <span className="dds-item-name">{item.itemName}</span>
        <span className="tone-pill tone-green">
          <IonIcon icon={checkmark} aria-hidden="true" />
          Тоо ширхэг: {item.selectedQuantity}
        </span>
      </div>
    </article>
  );
}

type TabIndex = 0 | 1;

/**
 * One driver as the admin sees him: the deliveries allocated to him, ten at a time, and the items
 * he carries. Nothing on it changes data.
 */
export function DriverDetailScreen({ driver }: { driver: DriverLocation }) {
  const [tab, setTab] = useState<TabIndex>(0);
  const [_deliveries, setDeliveries] = useState<readonly DeliveryModel[]>([]);
  const [_isLoadingDeliveries, setLoadingDeliveries] = useState(false);
  // A copy of the ref's page for drawing; requests take their page from the ref.
  const [_currentPage, setCurrentPage] = useState(1);
  const [_totalPages, setTotalPages] = useState(1);
  const [_items, setItems] = useState<readonly DriverItem[]>([]);
  const [_isLoadingItems, setLoadingItems] = useState(false);

  // False once the screen is closed, so that a late answer neither sets state nor shows a snack
  // bar over another screen.
  const open = useRef(true);
  // Mirrors of the state for the handlers, which must see a load that started this very frame.
  const state = useRef({ page: 1, deliveriesLoading: 0, itemsLoading: 0, deliveries: 0, items: 0, epoch: 0 });

  // Loads the page that the ref names: callers move s.page first, and a refresh resets it to 1
  // here. Errors are caught inside, so a caller that awaits the load carries on after a failure as
  // well.
  const _loadDeliveries = useCallback(
    async ({ refresh = false }: { refresh?: boolean } = {}) => {
      const s = state.current;
      if (refresh) {
        s.page = 1;
        // A page still on its way from before the refresh belongs to the old list.
        s.epoch += 1;
        setCurrentPage(1);
      }
      // Both are copied before the await, since a refresh may change them in the ref while the
      // request runs.
      const page = s.page;
      const epoch = s.epoch;
      // A count rather than a flag, because a refresh can overlap a page load. With two running it
      // is 2; when the first ends it is 1 and the spinner stays.
      s.deliveriesLoading += 1;
      setLoadingDeliveries(true);
      try {
        const result = await adminService.getDriverDeliveries(driver.name, page);
        // Page 2 asked for in epoch 0 is dropped if a refresh has moved the epoch to 1; appending
        // it would mix old rows into the new list. The finally block still runs and lowers the
        // count.
        if (!open.current || epoch !== s.epoch) return;
        setDeliveries((current) => {
          // The first page replaces the list and later pages are added to it. The updater form
          // works on the latest list, not on the one from the render that started the load.
          const next = !refresh && page !== 1 ? [...current, ...result.data] : result.data;
          s.deliveries = next.length;
          return next;
        });
        // 25 records give 3 pages. No records give 0, which leaves the button for more hidden, as
        // page 1 is not below 0.
        setTotalPages(Math.ceil(result.recordsTotal / pageSize));
      } catch (error) {
        log.error(tag, `❌ Error loading deliveries: ${errorText(error)}`);
        if (open.current)
          void showSnackBar(failureMessage(error, "Хүргэлтийн мэдээлэл ачаалахад алдаа гарлаа"), "error");
      } finally {
        s.deliveriesLoading -= 1;
        if (open.current) setLoadingDeliveries(s.deliveriesLoading > 0);
      }
    },
    [driver.name],
  );

  // The items come in one answer, so the list is replaced whole and needs no page. When the load
  // fails, the items already shown stay.
  const _loadItems = useCallback(async () => {
    const s = state.current;
    s.itemsLoading += 1;
    setLoadingItems(true);
    try {
      const items = await adminService.getDriverItemsByDriverId(driver.id);
      if (!open.current) return;
      s.items = items.length;
      setItems(items);
    } catch (error) {
      log.error(tag, `❌ Error loading items: ${errorText(error)}`);
      if (open.current)
        void showSnackBar(failureMessage(error, "Барааны мэдээлэл ачаалахад алдаа гарлаа"), "error");
    } finally {
      s.itemsLoading -= 1;
      if (open.current) setLoadingItems(s.itemsLoading > 0);
    }
  }, [driver.id]);

  // Runs again when the driver's name or id changes, as that rebuilds a loader. The flag must be
  // set back to true here, because the cleanup of the previous run has cleared it.
  useEffect(() => {
    open.current = true;
    void _loadDeliveries();
    void _loadItems();
    return () => {
      open.current = false;
    };
  }, [_loadDeliveries, _loadItems]);

  const _loadMoreDeliveries = () => {
    const s = state.current;
    // _loadDeliveries raises the count before its first await, so a second tap in the same frame
    // stops here, although the loading state has not been drawn yet.
    if (s.deliveriesLoading > 0 || s.page >= _totalPages) return;
    // Raised before the call, because the loader reads the page from the ref.
    s.page += 1;
    setCurrentPage(s.page);
    void _loadDeliveries();
  };

  // Showing a tab loads it again only if it is empty and has no load running. A tab with rows is
  // just shown, so switching back and forth costs no requests.
  const _handleTabChange = (next: TabIndex) => {
    setTab(next);
    const s = state.current;
    if (next === 0 && s.deliveries === 0 && s.deliveriesLoading === 0) void _loadDeliveries();
    if (next === 1 && s.items === 0 && s.itemsLoading === 0) void _loadItems();
  };

  const onRefresh = async (event: RefresherCustomEvent) => {
    // The refresher keeps spinning until complete() is called. The loaders catch their own errors,
    // so it is also called after a failed load.
    await (tab === 0 ? _loadDeliveries({ refresh: true }) : _loadItems());
    event.detail.complete();
  };

  // A horizontal swipe over the content changes the tab, as on the phone's tab views.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    swipe.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const start = swipe.current;
    // Cleared before the checks, so that a pointer-up without its own pointer-down does nothing.
    swipe.current = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    // A swipe needs at least 60 px sideways and 1.5 times as much sideways as up or down. With dx
    // -80 and dy 40 it counts, as 80 is not below 60; with dy 60 the limit is 90 and it is taken
    // for scrolling.
    if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // Moving left brings in the tab on the right, and the other way round; at the outer tabs the
    // swipe has no effect.
    if (dx < 0 && tab === 0) _handleTabChange(1);
    if (dx > 0 && tab === 1) _handleTabChange(0);
  };

  const deliveriesTab = () => {
    // The spinner fills the tab only while there is nothing to show. During a refresh or a next
    // page the rows stay in place.
    if (_isLoadingDeliveries && _deliveries.length === 0) {
      return (
        <div className="app-centred dds-fill">
          <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
        </div>
      );
    }
    // Also reached when the first load failed, so the button here serves as the retry. It loads as
    // a refresh, which starts from page 1.
    if (_deliveries.length === 0) {
      return (
        <div className="dds-empty">
          <IonIcon icon={bus} aria-hidden="true" />
          <p>Хүргэлт олдсонгүй</p>
          <IonButton fill="outline" onClick={() => void _loadDeliveries({ refresh: true })}>
            Дахин ачаалах
          </IonButton>
        </div>
      );
    }
    return (
      <div className="dds-list">
        {_deliveries.map(_buildDeliveryCard)}
        {_currentPage < _totalPages && (
          <div className="dds-more">
            {_isLoadingDeliveries ? (
              <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
            ) : (
              <IonButton fill="outline" onClick={_loadMoreDeliveries}>
                Цааш ачаалах
              </IonButton>
            )}
          </div>
        )}
      </div>
    );
  };

  const itemsTab = () => {
    // Unlike the deliveries, a running load hides the items already there, also on pull to
    // refresh.
    if (_isLoadingItems) {
      return (
        <div className="app-centred dds-fill">
          <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
        </div>
      );
    }
    if (_items.length === 0) {
      return (
        <div className="dds-empty">
          <IonIcon icon={cube} aria-hidden="true" />
          <p>Бараа олдсонгүй</p>
          <p className="dds-empty-hint">Жолооч одоогоор бараа аваагүй байна.</p>
          <IonButton fill="outline" onClick={() => void _loadItems()}>
            Дахин ачаалах
          </IonButton>
        </div>
      );
    }
    return <div className="dds-list">{_items.map(_buildItemCard)}</div>;
  };

  return (
    <>
      <PushedScreenHeader className="dds-header" title={driver.name}>
        <div className="dds-tabs" role="tablist">
          {(
            [
              [0, "Хүргэлт", bus],
              [1, "Бараа", cube],
            ] as const
          ).map(([index, label, icon]) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === index}
              className="dds-tab"
              onClick={() => _handleTabChange(index)}
            >
              <IonIcon icon={icon} aria-hidden="true" />
              {label}
            </button>
          ))}
        </div>
      </PushedScreenHeader>
      <IonContent className="dds-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <div
          className="dds-panel"
          role="tabpanel"
          aria-label={tab === 0 ? "Хүргэлт" : "Бараа"}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // The browser cancels the pointer when it takes a touch over for scrolling, and no
            // pointer-up follows. The start is dropped so that no later event is measured from it.
            swipe.current = null;
          }}
        >
          {tab === 0 ? deliveriesTab() : itemsTab()}
        </div>
      </IonContent>
    </>
  );
}
