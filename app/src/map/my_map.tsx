import { lazy, Suspense } from "react";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import "./my_map.css";

// Leaflet and its stylesheet load with the tab, not with the sign-in screen.
const MyMapView = lazy(() => import("./my_map_view"));

/** The driver's map tab: a hybrid map of the city and nothing else. */
export function MyMap() {
  return (
    <Suspense
      fallback={
        <div className="mm-map mm-loading">
          <IonSpinner name="crescent" />
        </div>
      }
    >
      <MyMapView />
    </Suspense>
  );
}
