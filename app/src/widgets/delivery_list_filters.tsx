/*
 * Draws the filter controls of the delivery list and reports each use of them through callbacks;
 * the filters themselves belong to the caller and come back as props. The typed phone text is the
 * one thing kept here. It is passed on with each edit, but takes effect only through a separate
 * apply call, so the caller must remember the last text it was given. Status and date choices go
 * straight to their own callbacks.
 */
import { close, closeCircle, filter } from "ionicons/icons";
import { useId, useState } from "react";
import type { DeliveryListState } from "../screen/delivery_list_controller";
import { statusFilterChoices } from "../screen/delivery_list_entries";
import { IonButton } from "../ui/ionic/ion_button";
import { IonIcon } from "../ui/ionic/ion_icon";
import { DateField, dayText } from "./date_field";

/**
 * The lower limit of the start date, and of the end date as long as no start is chosen.
 */
const earliestDay = "2000-01-01";

interface DeliveryListFiltersProps {
  /**
   * Null in one of these means that filter is not set; the controls then show the choice without a
   * status, or a prompt in place of a day.
   */
  filters: Pick<DeliveryListState, "statusFilter" | "phoneFilter" | "startDate" | "endDate">;
  /** Every edit of the phone field; nothing is asked for until `onApply`. */
  onPhoneText(text: string): void;
  /** The phone submitted from the keyboard or cleared, or "Шүүх": the list with the filters as they stand. */
  onApply(): void;
  /**
   * Null stands for the choice that has no status value.
   */
  onStatus(status: string | null): void;
  /**
   * The day is "yyyy-MM-dd" and lies within the field's limits, both ends included.
   */
  onStartDate(day: string): void;
  onEndDate(day: string): void;
  /** "Цэвэрлэх": every filter gone; the phone field is emptied here. */
  onClear(): void;
}

/**
 * The filter box of the admin's list: phone and status, the two creation dates, and the buttons
 * that apply and clear them. A status or a date applies at once; a typed phone only when submitted.
 */
export function DeliveryListFilters({
  filters,
  onPhoneText,
  onApply,
  onStatus,
  onStartDate,
  onEndDate,
  onClear,
}: DeliveryListFiltersProps) {
  // Separate from filters.phoneFilter, which decides only whether the clear button is shown;
  // typing alone does not make that button appear.
  const [phoneText, setPhoneText] = useState("");
  const statusId = useId();
  // Keeps the input and the caller in step. Setting the local text alone would leave the caller
  // applying an older phone.
  const editPhone = (text: string) => {
    setPhoneText(text);
    onPhoneText(text);
  };
  // The latest day either picker offers, and the day they open on when nothing is chosen. An end
  // without a value opens on the start instead: with a start of 2024-05-01, that day is both its
  // opening day and its minimum.
  const today = dayText(new Date());
  return (
    <search className="dls-filters">
      <div className="dls-filter-row">
        <label className="dls-field dls-phone">
          <span className="date-field-label">Утасны дугаар</span>
          <span className="dls-input-box">
            <input
              className="dls-input"
              type="tel"
              inputMode="tel"
              enterKeyHint="search"
              placeholder="Утасны дугаараар хайх"
              value={phoneText}
              onChange={(event) => editPhone(event.currentTarget.value)}
              onKeyDown={(event) => {
                // The input is not inside a form, so there is no submit event and Enter has to be
                // caught here.
                if (event.key === "Enter") onApply();
              }}
            />
            {filters.phoneFilter !== null && (
              <button
                type="button"
                className="dls-clear"
                aria-label="Утасны дугаар арилгах"
                onClick={() => {
                  // The order matters: onApply carries no text, so the caller must have been given
                  // the empty phone before it is asked to load the list.
                  editPhone("");
                  onApply();
                }}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </span>
        </label>
        <div className="dls-field dls-status">
          <label className="date-field-label" htmlFor={statusId}>
            Төлөв
          </label>
          <select
            id={statusId}
            className="dash-select"
            value={filters.statusFilter ?? ""}
            onChange={(event) => onStatus(event.currentTarget.value || null)}
          >
            {statusFilterChoices.map((choice) => (
              <option key={choice.label} value={choice.value ?? ""}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
      </div>
      <div className="dls-filter-row">
        <DateField
          className="dls-date"
          label="Эхлэх огноо"
          text={filters.startDate ?? "Огноо сонгох"}
          value={filters.startDate ?? today}
          min={earliestDay}
          max={today}
          onPick={onStartDate}
        />
        <DateField
          className="dls-date"
          label="Дуусах огноо"
          text={filters.endDate ?? "Огноо сонгох"}
          value={filters.endDate ?? filters.startDate ?? today}
          min={filters.startDate ?? earliestDay}
          max={today}
          onPick={onEndDate}
        />
      </div>
      <div className="dls-filter-row dls-buttons">
        <IonButton className="dls-apply" onClick={onApply}>
          <IonIcon slot="start" icon={filter} aria-hidden="true" />
          Шүүх
        </IonButton>
        <IonButton
          fill="outline"
          onClick={() => {
            // Empties the input without calling onPhoneText; onClear alone tells the caller to
            // drop the phone along with the other filters.
            setPhoneText("");
            onClear();
          }}
        >
          <IonIcon slot="start" icon={close} aria-hidden="true" />
          Цэвэрлэх
        </IonButton>
      </div>
    </search>
  );
}
