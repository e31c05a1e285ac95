import { calendar } from "ionicons/icons";
import { useId, useRef } from "react";
import { IonIcon } from "../ui/ionic/ion_icon";
import "./date_field.css";

/** A local calendar day as "yyyy-MM-dd". */
export function dayText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "yyyy-MM-dd" as the local midnight of that day, or null. */
export function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return dayText(date) === text.trim() ? date : null;
}

/** The local calendar day `days` after the "yyyy-MM-dd" day `day`. */
function dayAfter(day: string, days: number): string {
  const date = parseDay(day);
  if (!date) return "";
  date.setDate(date.getDate() + days);
  return dayText(date);
}

/**
 * What the hidden input holds. The platform's picker reports a pick only when it differs from
 * what the input holds, so the input holds a day only when that day is the one the field shows,
 * whose pick is no change anyway. A field that shows a prompt, or another day, opens on `value`
 * without holding it: empty opens on today, and a day just beyond the span opens beside the span's
 * end. Either way every day the picker offers is a pick, the opening day included.
 */
function heldDay(text: string, value: string, min?: string, max?: string): string {
  if (value === text) return value;
  if (value === dayText(new Date())) return "";
  if (min !== undefined && value === min) return dayAfter(min, -1);
  if (max !== undefined && value === max) return dayAfter(max, 1);
  return "";
}

interface DateFieldProps {
  label: string;
  /** What the field shows: the chosen day, or a prompt when there is none. */
  text: string;
  /**
   * The day the picker opens on, "yyyy-MM-dd": the shown day, or, when the field shows a prompt,
   * the day to start from (picking it is then a pick like any other).
   */
  value: string;
  /** The earliest and latest days the picker offers, "yyyy-MM-dd". */
  min?: string;
  max?: string;
  onPick(day: string): void;
  className?: string;
}

/**
 * A field that opens the platform's date picker (the browser's, or the Android web view's) and
 * hands back the picked day; it never offers a day outside `min`..`max`.
 */
export function DateField({ label, text, value, min, max, onPick, className }: DateFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const id = useId();
  const open = () => {
    const element = input.current;
    if (!element) return;
    try {
      element.showPicker();
    } catch {
      // Without showPicker the input itself takes the tap.
      element.focus();
      element.click();
    }
  };
  return (
    <div className={`date-field ${className ?? ""}`}>
      <span className="date-field-label" id={`${id}-label`}>
        {label}
      </span>
      <button
        type="button"
        className="date-field-box"
        aria-labelledby={`${id}-label ${id}-text`}
        onClick={open}
      >
        <IonIcon icon={calendar} aria-hidden="true" />
        <span id={`${id}-text`}>{text}</span>
      </button>
      <input
        ref={input}
        className="date-field-input"
        type="date"
        // The button is the control; the input only brings the platform's picker.
        aria-hidden="true"
        tabIndex={-1}
        value={heldDay(text, value, min, max)}
        min={min}
        max={max}
        onChange={(event) => {
          const picked = event.currentTarget.value;
          if (picked === "") return;
          // A typed or pasted day outside the span is not a pick.
          if ((min && picked < min) || (max && picked > max)) return;
          onPick(picked);
        }}
      />
    </div>
  );
}
