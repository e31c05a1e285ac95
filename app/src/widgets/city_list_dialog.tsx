import { IonItem, IonLabel, IonList, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { CityModel } from "../models/city_model";
import { apiClient, responseText } from "../network/api_client";
import { useOverlayClose } from "../ui/overlays";
import { errorText, log } from "../utils/log";
import "./city_list_dialog.css";

const tag = "CityListDialog";

/** The service's list of cities and aimags; fails on any status but 200 or a malformed list. */
export async function fetchCities(): Promise<CityModel[]> {
  const response = await apiClient.get(apiClient.apiV1Uri("/city"));
  if (response.status !== 200) throw new Error(`City list answered with status ${response.status}`);
  const body = await responseText(response);
  log.info(tag, `cities: ${body}`);
  const decoded: unknown = JSON.parse(body);
  const data =
    typeof decoded === "object" && decoded !== null ? (decoded as Record<string, unknown>).data : undefined;
  if (!Array.isArray(data)) throw new TypeError("City list has no data list");
  return data.map((entry) => CityModel.fromJson(entry));
}

type Cities = { kind: "loading" } | { kind: "loaded"; cities: CityModel[] } | { kind: "failed" };

/** Opened with `showDialog`; closes with the city that is tapped. */
export function CityListDialog() {
  const close = useOverlayClose<CityModel>();
  const [futureCities] = useState(fetchCities);
  const [cities, setCities] = useState<Cities>({ kind: "loading" });

  useEffect(() => {
    let open = true;
    futureCities.then(
      (list) => open && setCities({ kind: "loaded", cities: list }),
      (error: unknown) => {
        log.warn(tag, `Loading the cities failed: ${errorText(error)}`);
        if (open) setCities({ kind: "failed" });
      },
    );
    return () => {
      open = false;
    };
  }, [futureCities]);

  return (
    <div className="city-dialog">
      <h2 className="city-dialog-heading">Аймаг хотын жагсаалт</h2>
      <hr className="city-dialog-rule" />
      {cities.kind === "loading" && (
        <div className="app-centred">
          <IonSpinner name="circular" color="primary" style={{ width: 60, height: 60 }} />
        </div>
      )}
      {cities.kind === "failed" && <p className="app-centred">Хот байхгүй байна.</p>}
      {cities.kind === "loaded" && (
        <IonList lines="full">
          {cities.cities.map((city, index) => (
            // Cities carry no id of their own; the list's order is the service's.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
            <IonItem key={index} button detail={false} onClick={() => close(city)}>
              <IonLabel>{city.cityName}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </div>
  );
}
