import { alertCircleOutline, cloudUploadOutline } from "ionicons/icons";
import { useSyncExternalStore } from "react";
import { IonIcon } from "../../ui/ionic/ion_icon";
import { driverOutbox } from "../outbox/driver_outbox";
import type { Outbox, OutboxMark } from "../outbox/outbox";
import { waitingText } from "../service/delivery_completion_service";
import "./outbox_marks.css";

/** The delivery's mark in the outbox, drawn again only when it changes. */
function useOutboxMark(deliveryId: number, outbox: Outbox = driverOutbox): OutboxMark | null {
  return useSyncExternalStore(outbox.subscribe, () => outbox.markOf(deliveryId));
}

/** A delivery's work waits on the phone to be sent; its actions are closed meanwhile. */
export function OutboxWaitingMark() {
  return (
    <div className="obm obm-waiting" role="status">
      <IonIcon className="obm-icon" icon={cloudUploadOutline} aria-hidden="true" />
      <p className="obm-text">{waitingText}</p>
    </div>
  );
}

interface OutboxRefusalMarkProps {
  message: string;
  traceId: string | null;
  /** The courier has read it; absent in a list row, which only says it. */
  onDismiss?: () => void;
}

/** The service turned down work sent from the outbox: its reason and trace id, until dismissed. */
export function OutboxRefusalMark({ message, traceId, onDismiss }: OutboxRefusalMarkProps) {
  return (
    <div className="obm obm-refused" role="alert">
      <IonIcon className="obm-icon" icon={alertCircleOutline} aria-hidden="true" />
      <div className="obm-text">
        <p>{`Илгээгдсэнгүй: ${message}`}</p>
        {traceId !== null && <p className="obm-trace">{`Trace ID: ${traceId}`}</p>}
      </div>
      {onDismiss && (
        <button type="button" className="obm-dismiss" onClick={onDismiss}>
          Ойлголоо
        </button>
      )}
    </div>
  );
}

/** A list row's line for its delivery's mark; nothing when the outbox holds nothing of it. */
export function OutboxRowMark({ deliveryId }: { deliveryId: number }) {
  const mark = useOutboxMark(deliveryId);
  if (!mark) return null;
  return (
    <>
      {mark.waiting && <OutboxWaitingMark />}
      {mark.refused && <OutboxRefusalMark message={mark.refused.message} traceId={mark.refused.traceId} />}
    </>
  );
}

/** The outbox's counts, in the tracking banner's place; nothing while it is empty. */
export function OutboxCountStrip({ outbox = driverOutbox }: { outbox?: Outbox }) {
  const waiting = useSyncExternalStore(outbox.subscribe, () => outbox.waitingCount);
  const refused = useSyncExternalStore(outbox.subscribe, () => outbox.refusedCount);
  if (waiting === 0 && refused === 0) return null;
  return (
    <div
      className={waiting > 0 ? "obm obm-strip" : "obm obm-refused"}
      role="status"
      aria-label="Илгээх ажлууд"
    >
      <IonIcon className="obm-icon" icon={cloudUploadOutline} aria-hidden="true" />
      <p className="obm-text">
        {waiting > 0 && <span>{`${waitingText}: ${waiting}`}</span>}
        {refused > 0 && <span className="obm-strip-refused">{`Илгээгдээгүй: ${refused}`}</span>}
      </p>
    </div>
  );
}
