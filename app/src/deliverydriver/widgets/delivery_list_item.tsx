import { IonIcon, IonReorder } from "@ionic/react";
import { chevronDown, chevronUp, timeOutline } from "ionicons/icons";
import { memo, type SyntheticEvent, useState } from "react";
import { config } from "../../config";
import type { DeliveryModel } from "../../models/delivery_model";
import { formatCreationDate } from "../../utils/delivery_date_formatter";
import "./delivery_rows.css";

/** Material palette colours of the priority chips. */
export const priorityColors = {
  lime: "#CDDC39",
  yellow: "#FFEB3B",
  orange: "#FF9800",
  red: "#F44336",
  grey300: "#E0E0E0",
} as const;

const accentPriceColor = "#F2BE43";
const pointColor = "#DE8244";
const deliveryPriceColor = "#4CAF50";

/** Shown when a row's picture cannot be loaded. */
export const productPlaceholder = `${import.meta.env.BASE_URL}assets/product.png`;

/** The short status wording of the active list; the full table belongs to other screens. */
export function _statusLabel(status: string): string {
  if (status === "1") return "Бүртгэгдсэн";
  if (status === "2") return "Хуваарилсан";
  return "Хүлээн авсан";
}

// "Contains" tests in this order, so a type of "12" counts as normal and "34" as urgent.
const priorities: readonly (readonly [string, string, string])[] = [
  ["1", "Энгийн", priorityColors.lime],
  ["2", "Цагтай", priorityColors.yellow],
  ["3", "Яаралтай", priorityColors.orange],
  ["4", "Онц яаралтай", priorityColors.red],
];

export function _priorityLabel(type: string): string {
  return priorities.find(([code]) => type.includes(code))?.[1] ?? "Энгийн";
}

export function _priorityColor(type: string): string {
  return priorities.find(([code]) => type.includes(code))?.[2] ?? priorityColors.grey300;
}

/** The comment, else the order code, else a dash. */
export function _referenceText(delivery: DeliveryModel): string {
  const comment = delivery.comment.trim();
  if (comment !== "") return comment;
  const orderCode = delivery.orderCode.trim();
  return orderCode !== "" ? orderCode : "—";
}

export function customerImageUrl(delivery: DeliveryModel): string {
  return `${config.serviceOrigin}/storage/${delivery.customerImage}`;
}

/** Swaps a picture that failed for the app's own, once, so a missing placeholder cannot loop. */
export function showPlaceholderOnError(event: SyntheticEvent<HTMLImageElement>): void {
  const img = event.currentTarget;
  if (img.dataset.fallback === "1") return;
  img.dataset.fallback = "1";
  img.src = productPlaceholder;
}

function _PriorityChip({ text, color }: { text: string; color: string }) {
  return (
    <span className="dl-chip" style={{ background: color, borderColor: color }}>
      {text}
    </span>
  );
}

function _PriceBadge({ text, color }: { text: string; color: string }) {
  return (
    <span className="dl-badge" style={{ background: color, color: "#fff" }}>
      {text}
    </span>
  );
}

/** The four amounts of an expanded row; the new-request rows show the same boxes. */
export function PriceBadges({ delivery }: { delivery: DeliveryModel }) {
  return (
    <span className="dl-badges">
      <_PriceBadge text={`₮ ${delivery.deliveryPrice}`} color={deliveryPriceColor} />
      <_PriceBadge text={`₮ ${delivery.price}`} color={accentPriceColor} />
      <_PriceBadge text="KM+" color={accentPriceColor} />
      <_PriceBadge text={`# POINT ${delivery.point}`} color={pointColor} />
    </span>
  );
}

export interface DeliverListItemProps {
  delivery: DeliveryModel;
  /** Tapping the card anywhere but its controls; keep it stable so unchanged rows skip rendering. */
  onOpen?: (delivery: DeliveryModel) => void;
  /** Shows the drag handle of the surrounding `IonReorderGroup`. */
  reorderable?: boolean;
}

/**
 * One assigned delivery of the driver's list, collapsed or expanded. Holds the list's record by
 * reference; memoised, so a filter change re-renders only the rows whose props changed.
 */
export const DeliverListItem = memo(function DeliverListItem({
  delivery,
  onOpen,
  reorderable = false,
}: DeliverListItemProps) {
  const [expanded, setExpanded] = useState(false);
  const merchantAddress = delivery.merchantText("merchantAddress");

  return (
    <div className="dl-card">
      <button type="button" className="dl-open" onClick={() => onOpen?.(delivery)}>
        <span className="dl-line">
          <span className="dl-grow dl-name">{delivery.receiverName}</span>
          <_PriorityChip text={_priorityLabel(delivery.type)} color={_priorityColor(delivery.type)} />
        </span>
        <span className="dl-line">
          <span className="dl-grow dl-ellipsis dl-muted">{_referenceText(delivery)}</span>
          <span>{delivery.phone}</span>
        </span>
        <span className="dl-line dl-time">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {formatCreationDate(delivery.createdAt)}
        </span>
        <span className={expanded ? "dl-address" : "dl-address dl-clamped"}>{delivery.address}</span>
        <span className="dl-shop">
          <img
            src={customerImageUrl(delivery)}
            alt=""
            loading="lazy"
            decoding="async"
            onError={showPlaceholderOnError}
          />
          <span className="dl-grow dl-ellipsis">{delivery.shop}</span>
        </span>
        {expanded && (
          <>
            <span className="dl-heading">Очиж авах хаяг:</span>
            <span className="dl-accent dl-block">{merchantAddress}</span>
            <PriceBadges delivery={delivery} />
          </>
        )}
      </button>
      <div className="dl-status-line">
        <span className="dl-status">{_statusLabel(delivery.status)}</span>
        {reorderable && (
          <IonReorder className="dl-handle" aria-label="Зөөх" title="Зөөх">
            <span className="dl-grip" />
          </IonReorder>
        )}
        <button
          type="button"
          className="dl-toggle"
          aria-label="Дэлгэрэнгүй"
          aria-expanded={expanded}
          onClick={() => setExpanded((e) => !e)}
        >
          <IonIcon icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
});
