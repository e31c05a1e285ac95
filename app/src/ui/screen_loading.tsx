import { IonContent } from "./ionic/ion_content";
import { IonSpinner } from "./ionic/ion_spinner";

/** A centred progress indicator filling the screen, while a screen's first data or code loads. */
export function ScreenLoading() {
  return (
    <IonContent>
      <div className="app-centred">
        <IonSpinner name="circular" color="primary" />
      </div>
    </IonContent>
  );
}
