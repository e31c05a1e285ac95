import { memo, useState } from "react";
import type { DeliveryModel } from "../../models/delivery_model";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { errorText, log } from "../../utils/log";
import { driverService } from "../service/driver_service";
import { PriceBadges, RowIcon } from "./delivery_list_item";
import "./delivery_rows.css";

const tag = "NewDeliverListItem";

/**
 * Asks the service for the delivery on behalf of the driver. On success the shared record itself
 * is marked as requested, so a row rebuilt from it keeps reading "Илгээсэн".
 */
async function requestData(delivery: DeliveryModel, name: string): Promise<void> {
  await driverService.requestDelivery(delivery.id, name);
  delivery.requestStatus = 1;
}

export interface NewDeliverListItemProps {
  delivery: DeliveryModel;
  /** The signed-in driver's user name, as the service knows him. */
  name: string;
}

/** One open delivery the driver may ask to take, with the button that asks for it. */
export const NewDeliverListItem = memo(function NewDeliverListItem({
  delivery,
  name,
}: NewDeliverListItemProps) {
  const [expanded, setExpanded] = useState(false);
  const [sending, setSending] = useState(false);
  const requested = delivery.requestStatus !== 0;

  const onRequest = async () => {
    if (requested || sending) return;
    setSending(true);
    try {
      await requestData(delivery, name);
    } catch (error) {
      // The driver sees the button return to "Хүсэлт илгээх" and may tap again.
      log.warn(tag, `request for delivery ${delivery.id} failed: ${errorText(error)}`);
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="app-card nd-card" data-delivery-id={delivery.id}>
      <div className="nd-top">
        <div className="dl-grow">
          <span className="dl-heading">Хүлээн авагчийн хаяг:</span>
          <span className="dl-accent dl-block">{delivery.address}</span>
        </div>
        <button
          type="button"
          className={requested ? "nd-request nd-sent" : "nd-request"}
          aria-busy={sending}
          aria-label={sending ? "Илгээж байна" : undefined}
          onClick={onRequest}
        >
          {sending ? <IonSpinner name="crescent" /> : requested ? "Илгээсэн" : "Хүсэлт илгээх"}
        </button>
      </div>
      {expanded && (
        <div>
          <span className="dl-heading">Очиж авах хаяг:</span>
          <span className="dl-accent dl-block">{delivery.merchantText("merchantAddress")}</span>
          <PriceBadges delivery={delivery} />
        </div>
      )}
      <div className="nd-toggle">
        <button
          type="button"
          aria-label="Дэлгэрэнгүй"
          aria-expanded={expanded}
          onClick={() => setExpanded((e) => !e)}
        >
          <RowIcon name={expanded ? "caretUp" : "caretDown"} />
        </button>
      </div>
    </div>
  );
});
