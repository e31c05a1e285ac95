import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { IonButton } from "../ui/ionic/ion_button";
import { IonIcon } from "../ui/ionic/ion_icon";

/**
 * The eye at the end of a password field: an open eye while the text shows, a struck-out one
 * while it is hidden. Goes in the field's `end` slot.
 */
export function PasswordVisibilityButton({
  visible,
  label,
  onToggle,
}: {
  visible: boolean;
  /** what a screen reader says the button does */
  label: string;
  onToggle: () => void;
}) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      color="medium"
      aria-label={label}
      aria-pressed={visible}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={visible ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </IonButton>
  );
}
