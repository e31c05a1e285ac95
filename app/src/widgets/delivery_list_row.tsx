/*
 * Draws one delivery as a button and sorts its clicks into opening and selecting. A first pointer
 * tap cannot yet be told from the start of a double tap, so it only schedules the opening, and the
 * next click cancels that timer before it is judged itself. Keyboard presses skip the wait. The
 * timer is the only state the row keeps: whether it is selected comes in from the parent, which
 * the callbacks ask to change it.
 */
import { call, car, checkmarkCircle, location, person, time } from "ionicons/icons";
import { type MouseEvent, memo, useEffect, useRef } from "react";
import type { DeliveryRow } from "../screen/delivery_list_controller";
import { _getBorderColor, _getStatusColor, _getTypeColor } from "../screen/delivery_list_entries";
import { IonIcon } from "../ui/ionic/ion_icon";
import { toneClass } from "./admin_tones";

/** A second tap within this time makes a double tap, which selects instead of opening. */
const doubleTapMs = 280;

export interface DeliveryListRowProps {
  row: DeliveryRow;
  selected: boolean;
  onOpen(row: DeliveryRow): void;
  /**
   * Takes the id alone because the parent list holds the selection as ids; opening gets the whole
   * row.
   */
  onToggle(id: number): void;
}

/**
 * One delivery of the admin's list: a tap opens it, a double tap (or Space) selects it. Its outline
 * and stripe carry the priority, its pill the status.
 */
export const DeliveryListRow = memo(function DeliveryListRow({
  row,
  selected,
  onOpen,
  onToggle,
}: DeliveryListRowProps) {
  // A ref, since nothing drawn depends on it: starting or clearing the timer causes no render, and
  // a render for another reason leaves it running.
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A row can unmount while a tap still waits, as when its list scrolls it out of the drawn band.
  // Without this cleanup the timer would open it afterwards.
  useEffect(
    () => () => {
      if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    },
    [],
  );
  const { record } = row;
  const statusTone = _getStatusColor(record.status);
  const type = _getTypeColor(record.type);
  // The outline follows type and status together, while the stripe and the chip take the type's
  // tone alone, so their colours may differ.
  const border = _getBorderColor(record.type, record.status);

  const onClick = (event: MouseEvent) => {
    // Runs before any case is chosen, so at most one opening is pending. With taps at 0 and 200
    // ms, the second clears the timer due at 280 ms and, carrying a `detail` of 2, selects the
    // row.
    if (pendingTap.current !== null) {
      clearTimeout(pendingTap.current);
      pendingTap.current = null;
    }
    if (event.detail >= 2) {
      onToggle(row.id);
      return;
    }
    if (event.detail === 0) {
      // A keyboard press: no double tap can follow.
      onOpen(row);
      return;
    }
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      onOpen(row);
    }, doubleTapMs);
  };

  return (
    <button
      type="button"
      className={`dls-row ${selected ? "dls-row-selected" : ""} ${toneClass(border)}`}
      data-delivery-id={row.id}
      aria-pressed={selected}
      onClick={onClick}
      onKeyDown={(event) => {
        // Space selects, as a double tap does; Enter opens, as a click does.
        if (event.key === " ") {
          event.preventDefault();
          onToggle(row.id);
        }
      }}
      onKeyUp={(event) => {
        // Browsers click a focused button when Space is released. Without this the release would
        // also open the row that the press has just selected.
        if (event.key === " ") event.preventDefault();
      }}
    >
      <span className={`dls-stripe ${toneClass(type.tone)}`} aria-hidden="true" />
      <span className="dls-row-body">
        <span className="dls-cell dls-cell-code">
          <span className="dls-code">{record.orderCode === "" ? `ID: ${record.id}` : record.orderCode}</span>
          {selected && <IonIcon className="dls-check" icon={checkmarkCircle} aria-label="Сонгосон" />}
          <span className={`tone-pill ${toneClass(statusTone)}`}>{record.status}</span>
        </span>
        <span className="dls-cell dls-cell-meta">
          {type.chip !== null && <span className={`dls-chip ${toneClass(type.tone)}`}>{type.chip}</span>}
          {row.createdText !== null && (
            <span className="dls-line">
              <IonIcon icon={time} aria-hidden="true" />
              {row.createdText}
            </span>
          )}
        </span>
        <span className="dls-cell dls-cell-receiver">
          <span className="dls-line">
            <IonIcon icon={person} aria-hidden="true" />
            {record.receiverName}
          </span>
          <span className="dls-line">
            <IonIcon icon={call} aria-hidden="true" />
            {record.phone}
          </span>
        </span>
        <span className="dls-cell dls-cell-address">
          <span className="dls-line dls-address">
            <IonIcon icon={location} aria-hidden="true" />
            <span>{record.address}</span>
          </span>
        </span>
        {row.completion?.late && (
          <span className="dls-cell dls-cell-late">
            <span className={`tone-pill ${toneClass("orange")}`}>Хожимдож ирсэн</span>
            <span className="dls-line">{`Дууссан: ${row.completion.completedText}`}</span>
            <span className="dls-line">{`Ирсэн: ${row.completion.receivedText}`}</span>
          </span>
        )}
        <span className="dls-cell dls-cell-driver">
          {record.driver !== "" && (
            <span className="dls-line">
              <IonIcon icon={car} aria-hidden="true" />
              {record.driver}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});
