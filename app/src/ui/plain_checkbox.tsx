import type { ReactNode } from "react";
import "./plain_checkbox.css";

/**
 * A checkbox drawn as Ionic's Material one is (the box, its colours, the tick and its stroke), on
 * a native input: the login screen shows it in its first frame, and Ionic's component would bring
 * its runtime part, its two modes' styles and its item support into the first download. The input
 * itself, transparent, takes the taps of a finger-sized square around the box.
 */
export function PlainCheckbox({
  checked,
  onChange,
  children,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  children: ReactNode;
}) {
  return (
    <label className="plain-checkbox">
      <span className="plain-checkbox-control">
        <input
          type="checkbox"
          checked={checked}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
        <span className="plain-checkbox-box" aria-hidden="true" />
      </span>
      <span className="plain-checkbox-label">{children}</span>
    </label>
  );
}
