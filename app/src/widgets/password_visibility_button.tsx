import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { IonButton } from "../ui/ionic/ion_button";
import "./password_visibility_button.css";

/**
 * The eye at the end of a password field: an open eye while the text shows, a struck-out one
 * while it is hidden. Goes in the field's `end` slot. The icon is Ionicons' drawing used as a
 * mask over the button's text colour, not an `ion-icon`: the login screen, which the first
 * download carries, then needs none of the icon component's code.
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
      <span
        slot="icon-only"
        className="password-eye"
        style={{ maskImage: `url("${visible ? eyeOutline : eyeOffOutline}")` }}
        aria-hidden="true"
      />
    </IonButton>
  );
}
