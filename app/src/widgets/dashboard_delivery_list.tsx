import { fileTrayOutline, list, time } from "ionicons/icons";
import { memo } from "react";
import type { DeliveryListItem } from "../models/dashboard_model";
import { IonIcon } from "../ui/ionic/ion_icon";
import { formatUlaanbaatar } from "../utils/delivery_date_formatter";
import { toneClass } from "./admin_tones";
import { countdown, useSecondClock } from "./countdown";
import { DashboardStatusBadge } from "./status_badges";
import "./dashboard.css";

/**
 * The "Хугацаа" cell: what is left of the delivery's first 24 hours. Only this cell redraws when
 * the second changes; the table around it stays as it was drawn.
 */
function CountdownTimerWidget({ createdAt }: { createdAt: Date }) {
  // Subscribes this cell to the shared clock, which runs while at least one cell is mounted. The
  // value is in milliseconds; a delivery created 18 hours ago gives 06:00:00 in orange.
  const now = useSecondClock();
  const { text, tone } = countdown(createdAt, new Date(now));
  return (
    <span className={`dash-countdown ${toneClass(tone)}`}>
      <IonIcon icon={time} aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * Skips the redraw when its row is drawn again with the same Date object. The clock subscription
 * is inside the component, so ticks still get through.
 */
const CountdownCell = memo(CountdownTimerWidget);

const Row = memo(function Row({
  delivery,
  showMerchant,
}: {
  delivery: DeliveryListItem;
  showMerchant: boolean;
}) {
  return (
    <tr data-delivery-id={delivery.id}>
      {showMerchant && (
        <td className="dash-cell-shop" data-label="Харилцагч">
          {delivery.shop}
        </td>
      )}
      <td className="dash-nowrap dash-cell-track" data-label="Захиалгын дугаар">
        {delivery.track}
      </td>
      <td className="dash-nowrap" data-label="Огноо">
        {formatUlaanbaatar(delivery.createdAt, "yyyy-MM-dd HH:mm")}
      </td>
      <td className="dash-nowrap" data-label="Хугацаа">
        <CountdownCell createdAt={delivery.createdAt} />
      </td>
      <td data-label="Хаяг">
        <span className="dash-cut dash-cut-address" title={delivery.address}>
          {delivery.address}
        </span>
      </td>
      <td className="dash-nowrap" data-label="Утас">
        {delivery.phone}
      </td>
      <td className="dash-cell-status" data-label="Төлөв">
        <DashboardStatusBadge delivery={delivery} />
      </td>
      <td data-label="Жолооч">{delivery.driver === "" ? "-" : delivery.driver}</td>
      <td data-label="Тайлбар">
        <span className="dash-cut dash-cut-comment" title={delivery.comment}>
          {delivery.comment === "" ? "-" : delivery.comment}
        </span>
      </td>
    </tr>
  );
});

/**
 * The most recent deliveries of the period: a table where the card is wide, and one card per
 * delivery where it is narrower than 600, so that no cell needs a sideways scroll on a phone.
 */
export function DashboardDeliveryList({
  deliveries,
  showMerchant,
}: {
  deliveries: readonly DeliveryListItem[];
  showMerchant: boolean;
}) {
  if (deliveries.length === 0) {
    return (
      <section className="dash-card dash-list-empty" aria-label="Сүүлийн 30 захиалга">
        <IonIcon icon={fileTrayOutline} aria-hidden="true" />
        <p className="dash-list-empty-title">Одоогоор захиалга байхгүй байна</p>
        <p>Сонгосон огнооны хүрээнд захиалга олдсонгүй.</p>
      </section>
    );
  }
  return (
    <section className="dash-card dash-recent" aria-label="Сүүлийн 30 захиалга">
      <h2 className="dash-card-title">
        <IonIcon icon={list} aria-hidden="true" />
        Сүүлийн 30 захиалга
      </h2>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a table that scrolls sideways on its own must be reachable by the keyboard, to be scrolled with the arrows */}
      <div className="dash-table-scroll" tabIndex={0}>
        <table className="dash-table">
          <thead>
            <tr>
              {showMerchant && <th>Харилцагч</th>}
              <th>Захиалгын дугаар</th>
              <th>Огноо</th>
              <th>Хугацаа</th>
              <th>Хаяг</th>
              <th>Утас</th>
              <th>Төлөв</th>
              <th>Жолооч</th>
              <th>Тайлбар</th>
            </tr>
          </thead>
          <tbody>
            {deliveries.map((delivery) => (
              <Row key={`${delivery.id}:${delivery.track}`} delivery={delivery} showMerchant={showMerchant} />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
