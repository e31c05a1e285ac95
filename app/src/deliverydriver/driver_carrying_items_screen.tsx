import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherCustomEvent,
} from "@ionic/react";
import { chevronForward, cubeOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { showBottomSheet } from "../ui/overlays";
import { showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";
import type { DriverItem } from "./models/driver_item_model";
import { DriverItemService } from "./service/driver_items_service";
import { ItemHistoryModal } from "./widgets/item_history_modal";
import "./driver_carrying_items_screen.css";

const tag = "DriverCarryingItemsScreen";

function openHistory(item: DriverItem): void {
  void showBottomSheet(() => <ItemHistoryModal itemId={item.itemId} itemName={item.itemName} />);
}

/**
 * The items the signed-in driver has on him, with the quantity of each; a card opens the item's
 * movement history. Pushed from the home tab, so it returns its header and content directly.
 */
export function DriverCarryingItemsScreen() {
  const [items, setItems] = useState<readonly DriverItem[]>([]);
  const [loading, setLoading] = useState(true);
  const openRef = useRef(true);
  const [service] = useState(() => new DriverItemService());

  const _loadItems = useCallback(async () => {
    setLoading(true);
    try {
      const loaded = await service.getDriverItems();
      if (!openRef.current) return;
      setItems(loaded.filter((item) => item.selectedQuantity > 0));
    } catch (error) {
      log.warn(tag, `items failed to load: ${errorText(error)}`);
      if (!openRef.current) return;
      // The cards shown before stay: a failed reload must not look like an empty stock.
      void showSnackBar(`Алдаа гарлаа: ${String(error)}`, "error");
    } finally {
      if (openRef.current) setLoading(false);
    }
  }, [service]);

  useEffect(() => {
    openRef.current = true;
    void _loadItems();
    return () => {
      openRef.current = false;
    };
  }, [_loadItems]);

  const onRefresh = (event: RefresherCustomEvent) => {
    // The whole body turns into the progress indicator while the list reloads.
    event.detail.complete();
    void _loadItems();
  };

  let body: ReactNode;
  if (loading) {
    body = (
      <div className="ci-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <div className="ci-centre ci-empty">
        <IonIcon icon={cubeOutline} aria-hidden="true" />
        <p>Одоогоор таны дээр бараа байхгүй байна</p>
      </div>
    );
  } else {
    body = (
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
        {body}
      </IonContent>
    </>
  );
}
