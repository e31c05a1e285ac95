import { IonContent, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { fetchDeliveryList, pathSegment } from "../deliverydriver/screen_loads";
import { NewDeliverListItem } from "../deliverydriver/widgets/new_delivery_list_item";
import type { DeliveryModel } from "../models/delivery_model";
import { ports } from "../platform/ports";
import { showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";
import "./new_delivery.css";

const tag = "NewDelivery";

/** The longest wait a timer can express; an infinite one would be taken as no wait at all. */
const noTimeLimitMs = 2 ** 31 - 1;

/** The open deliveries the driver may ask for, each with `requestStatus` 1 where he already asked. */
export async function getDelivery(name: string): Promise<DeliveryModel[]> {
  return fetchDeliveryList(`/delivery/new/status/${pathSegment(name)}`, tag);
}

/**
 * Requests are offered only to a driver whose position the phone can give. Shows why not and
 * resolves false when it cannot.
 */
async function _locationGate(): Promise<boolean> {
  const location = ports().location;
  if (!(await location.isServiceEnabled())) {
    void showSnackBar("Location services are disabled. Please enable the services", "error");
    return false;
  }
  let permission = await location.checkPermission();
  if (permission === "denied") {
    permission = await location.requestPermission();
    if (permission === "denied") {
      void showSnackBar("Location permissions are denied", "error");
      return false;
    }
  }
  if (permission === "deniedForever") {
    void showSnackBar("Location permissions are permanently denied, we cannot request permissions.", "error");
    return false;
  }
  return true;
}

type LoadState =
  { kind: "waiting" } | { kind: "failed"; message: string } | { kind: "loaded"; deliveries: DeliveryModel[] };

/** The new-requests tab: loaded once each time the tab opens, after the location gate. */
export function NewDelivery({ name }: { name: string }) {
  const [load, setLoad] = useState<LoadState>({ kind: "waiting" });

  useEffect(() => {
    let open = true;
    void (async () => {
      try {
        if (!(await _locationGate())) return;
      } catch (error) {
        log.warn(tag, `location check failed: ${errorText(error)}`);
        return;
      }
      try {
        // Only its availability matters: the position is not sent with the request.
        await ports().location.getCurrentPosition(noTimeLimitMs);
      } catch (error) {
        log.warn(tag, `no position: ${errorText(error)}`);
        return;
      }
      if (!open) return;
      try {
        const deliveries = await getDelivery(name);
        if (open) setLoad({ kind: "loaded", deliveries });
      } catch (error) {
        if (open) setLoad({ kind: "failed", message: `Exception: ${errorText(error)}` });
      }
    })();
    return () => {
      open = false;
    };
  }, [name]);

  return (
    <IonContent className="nd-content">
      {load.kind === "waiting" && (
        <div className="nd-center">
          <IonSpinner name="circular" aria-label="Ачаалж байна" />
        </div>
      )}
      {load.kind === "failed" && <div className="nd-center">{load.message}</div>}
      {load.kind === "loaded" && (
        <div className="nd-list">
          {load.deliveries.map((delivery) => (
            <NewDeliverListItem key={String(delivery.id)} delivery={delivery} name={name} />
          ))}
        </div>
      )}
    </IonContent>
  );
}
