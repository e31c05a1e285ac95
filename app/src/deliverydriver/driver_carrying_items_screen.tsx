import type { RefresherCustomEvent } from "@ionic/core/components";
import { chevronForward, cubeOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { driverIdOf, useSignedInUser } from "../services/session";
import { IonBackButton } from "../ui/ionic/ion_back_button";
import { IonButtons } from "../ui/ionic/ion_buttons";
import { IonContent } from "../ui/ionic/ion_content";
import { IonHeader } from "../ui/ionic/ion_header";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonRefresher } from "../ui/ionic/ion_refresher";
import { IonRefresherContent } from "../ui/ionic/ion_refresher_content";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { IonTitle } from "../ui/ionic/ion_title";
import { IonToolbar } from "../ui/ionic/ion_toolbar";
import { LoadView } from "../ui/load_view";
import { showBottomSheet } from "../ui/overlays";
import { showSnackBar } from "../ui/snackbar";
import { failureText, useLoad } from "../ui/use_load";
import { errorText, log } from "../utils/log";
import type { DriverItem } from "./models/driver_item_model";
import { DriverItemService } from "./service/driver_items_service";
import { ItemHistoryModal } from "./widgets/item_history_modal";
import { KeptCopyMark } from "./widgets/kept_copy_mark";
import "./driver_carrying_items_screen.css";

const tag = "DriverCarryingItemsScreen";

function openHistory(item: DriverItem): void {
  // The sheet gets a function that renders the modal, and the modal gets just the id and name, so
  // it has to load the history itself. Nothing here waits for the sheet to close.
  void showBottomSheet(() => <ItemHistoryModal itemId={item.itemId} itemName={item.itemName} />);
}

function ItemCards({ items }: { items: readonly DriverItem[] }) {
  // The "item-" prefix on the fallback key keeps a record without an id apart from one whose id
  // equals its itemId: id 9 gives "9", itemId 9 without an id gives "item-9".
  return (
    <ul className="ci-list" aria-label="Миний бараа">
      {items.map((item) => (
        <li key={item.id ?? `item-${item.itemId}`}>
          <button type="button" className="ci-card" onClick={() => openHistory(item)}>
            <IonIcon className="ci-icon" icon={cubeOutline} aria-hidden="true" />
            <span className="ci-text">
              <span className="ci-name">{item.itemName}</span>
              <span className="ci-quantity">{`Тоо ширхэг: ${item.selectedQuantity}`}</span>
              <span className="ci-hint">Дарж орлого/зарлага түүх харах</span>
            </span>
            <IonIcon className="ci-chevron" icon={chevronForward} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * The items the signed-in driver has on him, with the quantity of each; a card opens the item's
 * movement history. Pushed from the home tab, so it returns its header and content directly.
 */
export function DriverCarryingItemsScreen() {
  const [service] = useState(() => new DriverItemService());
  const driverId = driverIdOf(useSignedInUser());
  const { state, reload } = useLoad(async () => {
    const loaded = await service.carriedItems(driverId);
    return { ...loaded, value: loaded.value.filter((item) => item.selectedQuantity > 0) };
  }, [service, driverId]);
  // The cards of the last load that found some: a failed reload keeps them on screen.
  const [shownBefore, setShownBefore] = useState<readonly DriverItem[]>([]);

  useEffect(() => {
    if (state.kind === "loaded") setShownBefore(state.value.value);
    if (state.kind === "failed") {
      log.warn(tag, `items failed to load: ${errorText(state.error)}`);
      void showSnackBar(`Алдаа гарлаа: ${failureText(state.error)}`, "error");
    }
  }, [state]);

  const onRefresh = (event: RefresherCustomEvent) => {
    // The whole body turns into the progress indicator while the list reloads.
    event.detail.complete();
    void reload();
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>Миний бараа</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ci-page">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {state.kind === "loaded" && state.value.kept && (
          // The failure the snack bar would say stands in the strip, beside the copy it explains.
          <KeptCopyMark
            keptAt={state.value.kept.keptAt}
            failure={`Алдаа гарлаа: ${failureText(state.value.kept.error)}`}
            onNetworkBack={() => void reload({ keepContent: true })}
          />
        )}
        {state.kind === "failed" && shownBefore.length > 0 ? (
          <ItemCards items={shownBefore} />
        ) : (
          // A failure with nothing shown before is said in place: an empty state under the snack
          // bar would read as "you carry nothing".
          <LoadView
            state={state}
            onRetry={() => void reload()}
            loading={
              <div className="ci-centre">
                <IonSpinner name="crescent" />
              </div>
            }
          >
            {({ value: items }) =>
              items.length === 0 ? (
                <div className="ci-centre ci-empty">
                  <IonIcon icon={cubeOutline} aria-hidden="true" />
                  <p>Одоогоор таны дээр бараа байхгүй байна</p>
                </div>
              ) : (
                <ItemCards items={items} />
              )
            }
          </LoadView>
        )}
      </IonContent>
    </>
  );
}
