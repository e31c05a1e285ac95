/*
 * Shows the admin's delivery list and joins three parts: a controller that holds filters and
 * selection, a pages object that holds what one start of the list has loaded, and the dialog that
 * hands selected rows to a driver. A filter change raises the controller's restart count, which
 * makes the screen load page 1 into a new pages object; later pages are then asked for by the rows
 * as they near their end. Work that waits on the service checks that the screen is still open
 * before it touches state or shows a message.
 */
import type { RefresherCustomEvent } from "@ionic/core/components";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { IonButton } from "../ui/ionic/ion_button";
import { IonContent } from "../ui/ionic/ion_content";
import { IonLoading } from "../ui/ionic/ion_loading";
import { IonRefresher } from "../ui/ionic/ion_refresher";
import { IonRefresherContent } from "../ui/ionic/ion_refresher_content";
import { LoadView } from "../ui/load_view";
import { useNavigator } from "../ui/navigator";
import { showDialog } from "../ui/overlays";
import { routes } from "../ui/routes";
import { showSnackBar } from "../ui/snackbar";
import { useLoad } from "../ui/use_load";
import { errorText, log } from "../utils/log";
import { DeliveryListFilters } from "../widgets/delivery_list_filters";
import { DeliveryListRows } from "../widgets/delivery_list_rows";
import { DriverSelectionDialog } from "../widgets/driver_selection_dialog";
import { adminService } from "./admin_service";
import {
  DeliveryListController,
  DeliveryPages,
  type DeliveryPagesDeps,
  type DeliveryRow,
  listFailureText,
} from "./delivery_list_controller";
import { activeDriverNames, entryDriverNames } from "./delivery_list_entries";
import "./admin_screens.css";

const tag = "DeliveryListScreen";

const pagesDeps: DeliveryPagesDeps = {
  load: (filter) => adminService.getDeliveryList(filter),
  // Hears only of later pages; a failure of page 1 rejects the load and is reported by the
  // screen's own effect.
  onLoadFailed: (message) => void showSnackBar(message, "error"),
};

interface LoadedDeliveriesProps {
  pages: DeliveryPages;
  selectedIds: readonly number[];
  onOpen(row: DeliveryRow): void;
  onToggle(id: number): void;
  /**
   * Null until the content element has handed over its scroll element.
   */
  scrollElement: HTMLElement | null;
}

/** The pages of one start of the list, as they come in. */
function LoadedDeliveries({ pages, selectedIds, onOpen, onToggle, scrollElement }: LoadedDeliveriesProps) {
  // Both are arrow fields of the store, so they can be passed without binding, and they stay the
  // same for one pages object.
  const state = useSyncExternalStore(pages.subscribe, pages.getSnapshot);
  // Shown no longer once the list starts again or the screen closes: its late pages change nothing.
  useEffect(() => () => pages.close(), [pages]);
  // Tests the raw entries, not the rows: a page whose entries could not be turned into rows is not
  // reported as "no deliveries".
  if (state.deliveries.length === 0) return <div className="app-centred dls-fill">Хүргэлт олдсонгүй</div>;
  return (
    <DeliveryListRows
      rows={state.rows}
      selectedIds={selectedIds}
      hasMore={state.hasMore}
      failed={state.failure !== null}
      onRetry={() => pages.retry()}
      onNearEnd={() => pages.loadMore()}
      onOpen={onOpen}
      onToggle={onToggle}
      scrollElement={scrollElement}
    />
  );
}

/**
 * Every delivery of the service, 100 a page as the admin scrolls, filtered by status, phone and
 * creation date. A double tap selects a row, a tap opens its delivery; the selected rows go to one
 * driver together.
 */
export function DeliveryListScreen() {
  const navigator = useNavigator();
  // Created once per mount, so filters and selection last as long as the screen does.
  const [controller] = useState(() => new DeliveryListController());
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [allocating, setAllocating] = useState(false);
  // A ref, because async functions started in an earlier render have to see the current value
  // after their awaits.
  const open = useRef(true);
  useEffect(() => {
    // Set again here because an effect can be run anew after its cleanup, as React's Strict Mode
    // does in development.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Keyed on the restart count alone: typing a phone changes the state but not the count, so
  // nothing is loaded until it is submitted. The filters are read when the load runs.
  const list = useLoad(() => DeliveryPages.first(controller.query(), pagesDeps), [state.restarts]);
  const pages = list.state.kind === "loaded" ? list.state.value : null;
  // Tied to the load's state, so a failure is announced once and not at every render.
  useEffect(() => {
    if (list.state.kind === "failed") void showSnackBar(listFailureText(list.state.error), "error");
  }, [list.state]);

  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    // The scroll element arrives through a promise; one that resolves after the screen has gone
    // must not set state.
    let cancelled = false;
    content.current
      ?.getScrollElement()
      .then((element) => {
        if (!cancelled) setScrollElement(element);
      })
      .catch(() => {});
    return () => {
      cancelled = true;
    };
  }, []);

  const onOpen = useCallback(
    (row: DeliveryRow) => {
      // The list's records are built with an empty merchant, so the merchant fields are passed as
      // empty texts.
      void navigator.push(
        routes.deliveryDetail({
          id: row.record.id,
          status: row.record.status,
          driver: row.record.driver,
          merchantName: "",
          merchantAddress: "",
          merchantPhone1: "",
          merchantPhone2: "",
        }),
      );
    },
    [navigator],
  );
  const onToggle = useCallback((id: number) => controller._toggleSelection(id), [controller]);

  const _allocateToDriver = async (driverName: string) => {
    if (driverName === "") return;
    // A progress indicator the admin cannot dismiss; it goes with the screen if the screen goes.
    setAllocating(true);
    // Kept until the finally block has run, so the progress indicator is told to close before the
    // result is shown.
    let outcome: { ok: true; message: string } | { ok: false; text: string };
    try {
      // Reads the selection from the controller at the time of the call, not from the render that
      // created this function.
      outcome = {
        ok: true,
        message: await adminService.allocateToDriver(controller.state.selectedIds, driverName),
      };
    } catch (error) {
      const text = errorText(error);
      outcome = { ok: false, text: text === "" ? "Алдаа гарлаа" : text };
    } finally {
      if (open.current) setAllocating(false);
    }
    // Once the screen is gone there is no message and no restart, though the allocation itself may
    // have gone through.
    if (!open.current) return;
    if (outcome.ok) {
      void showSnackBar(`Мессеж: ${outcome.message}`, "success");
      // Only success clears the selection; after a refusal the same rows stay selected for another
      // try.
      controller.allocated();
    } else {
      void showSnackBar(`Алдаа: ${outcome.text}`, "error");
    }
  };

  const _showDriverSelectionDialog = async () => {
    if (controller.state.selectedIds.length === 0) {
      void showSnackBar("Хүргэлт сонгоно уу", "warning");
      return;
    }
    // Stays empty when the drivers cannot be loaded. The dialog opens all the same, and every
    // driver named on the loaded entries is then offered as a list name.
    let activeNames: string[] = [];
    try {
      activeNames = activeDriverNames(await adminService.getAllActiveDrivers());
    } catch (error) {
      log.warn(tag, `Error loading active drivers: ${errorText(error)}`);
    }
    if (!open.current) return;
    // While page 1 is loading or has failed there are no pages, so only active drivers are
    // offered.
    const listNames = entryDriverNames(pages?.state.deliveries ?? [], activeNames);
    const name = await showDialog<string>((close) => (
      <DriverSelectionDialog activeNames={activeNames} listNames={listNames} close={close} />
    ));
    // Undefined means the dialog closed without a name, and nothing is sent.
    if (name !== undefined && open.current) await _allocateToDriver(name);
  };

  // Page 1 again, the selection kept.
  const onRefresh = async (event: RefresherCustomEvent) => {
    // Reloads without raising the restart count, which is why the selection survives. The filters
    // are read again, so a phone typed but not yet submitted takes effect here too.
    await list.reload();
    event.detail.complete();
  };

  // The filters and the selection bar sit outside the load view, so they stay usable while page 1
  // loads or after it has failed.
  return (
    <div className="dls-screen">
      <DeliveryListFilters
        filters={state}
        onPhoneText={(text) => controller.setPhoneText(text)}
        onApply={() => controller._onFilterChanged()}
        onStatus={(status) => controller.setStatus(status)}
        onStartDate={(day) => controller.setStartDate(day)}
        onEndDate={(day) => controller.setEndDate(day)}
        onClear={() => controller.clearFilters()}
      />
      {state.selectedIds.length > 0 && (
        <section className="dls-selection" aria-label="Жолооч хуваарилах">
          <span>{state.selectedIds.length} мөр сонгосон</span>
          <IonButton fill="clear" onClick={() => void _showDriverSelectionDialog()}>
            Жолооч хуваарилах
          </IonButton>
        </section>
      )}
      <IonContent ref={content} className="dls-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        <LoadView
          // The failure says what the snack bar said; a failed load never reads as an empty list.
          state={
            list.state.kind === "failed"
              ? { ...list.state, text: listFailureText(list.state.error) }
              : list.state
          }
          onRetry={() => void list.reload()}
        >
          {(loaded) => (
            <LoadedDeliveries
              pages={loaded}
              selectedIds={state.selectedIds}
              onOpen={onOpen}
              onToggle={onToggle}
              scrollElement={scrollElement}
            />
          )}
        </LoadView>
      </IonContent>
      <IonLoading isOpen={allocating} backdropDismiss={false} spinner="circular" />
    </div>
  );
}
