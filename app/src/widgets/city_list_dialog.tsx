import { driverService } from "../deliverydriver/service/driver_service";
import type { CityModel } from "../models/city_model";
import { IonItem } from "../ui/ionic/ion_item";
import { IonLabel } from "../ui/ionic/ion_label";
import { IonList } from "../ui/ionic/ion_list";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { LoadView } from "../ui/load_view";
import { useOverlayClose } from "../ui/overlays";
import { useLoad } from "../ui/use_load";
import { errorText, log } from "../utils/log";
import "./city_list_dialog.css";

const tag = "CityListDialog";

/** Opened with `showDialog`; closes with the city that is tapped. */
export function CityListDialog() {
  const close = useOverlayClose<CityModel>();
  // The pending city list, started when the dialog opens.
  const { state: futureCities } = useLoad(async () => {
    try {
      return await driverService.fetchCities();
    } catch (error) {
      log.warn(tag, `Loading the cities failed: ${errorText(error)}`);
      throw error;
    }
  }, []);

  return (
    <div className="city-dialog">
      <h2 className="city-dialog-heading">Аймаг хотын жагсаалт</h2>
      <hr className="city-dialog-rule" />
      <LoadView
        // Whatever failed, the would-be driver is told only that there is no city to choose.
        state={
          futureCities.kind === "failed" ? { ...futureCities, text: "Хот байхгүй байна." } : futureCities
        }
        loading={
          <div className="app-centred">
            <IonSpinner name="circular" color="primary" style={{ width: 60, height: 60 }} />
          </div>
        }
      >
        {(cities) => (
          <IonList lines="full">
            {cities.map((city, index) => (
              // Cities carry no id of their own; the list's order is the service's.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
              <IonItem key={index} button detail={false} onClick={() => close(city)}>
                <IonLabel>{city.cityName}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </LoadView>
    </div>
  );
}
