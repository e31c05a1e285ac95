import { IonButton } from "../ui/ionic/ion_button";
import { IonFooter } from "../ui/ionic/ion_footer";
import { IonSpinner } from "../ui/ionic/ion_spinner";

/**
 * The footer of a form screen: its one main action as a full-width button, replaced by a spinner
 * while that action runs, so it cannot be sent twice.
 */
export function MainActionFooter({
  label,
  busy,
  onAction,
}: {
  label: string;
  busy: boolean;
  onAction: () => void;
}) {
  return (
    <IonFooter className="ion-no-border">
      <div className="app-footer">
        <div className="app-column app-button-row">
          {busy ? (
            <IonSpinner name="circular" color="primary" />
          ) : (
            <IonButton className="app-main-button" expand="block" onClick={onAction}>
              {label}
            </IonButton>
          )}
        </div>
      </div>
    </IonFooter>
  );
}
