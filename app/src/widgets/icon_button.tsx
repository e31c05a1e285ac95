import { IonIcon } from "../ui/ionic/ion_icon";

interface IconButtonProps {
  icon: string;
  /** What the button does: its accessible name and the tooltip a mouse user sees. */
  label: string;
  className: string;
  onClick(): void;
}

/**
 * A plain button showing an icon alone. A native button rather than an IonButton: these sit on
 * maps and lists, where Ionic's ripple and shadow root cost more than the button does.
 */
export function IconButton({ icon, label, className, onClick }: IconButtonProps) {
  return (
    <button type="button" className={className} aria-label={label} title={label} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
