import { driverService } from "../deliverydriver/service/driver_service";
import { NewDeliverListItem } from "../deliverydriver/widgets/new_delivery_list_item";
import { ports } from "../platform/ports";
import { IonContent } from "../ui/ionic/ion_content";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { LoadView } from "../ui/load_view";
import { showSnackBar } from "../ui/snackbar";
import { useLoad } from "../ui/use_load";
import { errorText, log } from "../utils/log";
import "./new_delivery.css";

const tag = "NewDelivery";

/** The longest wait a timer can express; an infinite one would be taken as no wait at all. */
const noTimeLimitMs = 2 ** 31 - 1;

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

/**
 * True once the phone has given a position; otherwise the reason was shown or logged. Only its
 * availability matters: the position is not sent with the request.
 */
async function _positionAvailable(): Promise<boolean> {
  try {
    if (!(await _locationGate())) return false;
  } catch (error) {
    log.warn(tag, `location check failed: ${errorText(error)}`);
    return false;
  }
  try {
    await ports().location.getCurrentPosition(noTimeLimitMs);
    return true;
  } catch (error) {
    log.warn(tag, `no position: ${errorText(error)}`);
    return false;
  }
}

function Waiting() {
  return (
    <div className="nd-center">
      <IonSpinner name="circular" aria-label="Ачаалж байна" />
    </div>
  );
}

/** The new-requests tab: loaded once each time the tab opens, after the location gate. */
export function NewDelivery({ name }: { name: string }) {
  // Null when the gate or the position stopped the load: the list is never asked for, and the
  // spinner stays as it does while waiting.
  const { state } = useLoad(
    async () => ((await _positionAvailable()) ? driverService.newDeliveries(name) : null),
    [name],
  );

  return (
    <IonContent className="nd-content">
      <LoadView state={state} loading={<Waiting />}>
        {(deliveries) =>
          deliveries === null ? (
            <Waiting />
          ) : (
            <div className="nd-list">
              {deliveries.map((delivery) => (
                <NewDeliverListItem key={String(delivery.id)} delivery={delivery} name={name} />
              ))}
            </div>
          )
        }
      </LoadView>
    </IonContent>
  );
}
