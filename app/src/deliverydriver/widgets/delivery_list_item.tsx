import { type DetailedHTMLProps, type HTMLAttributes, memo, type SyntheticEvent, useState } from "react";
import { config } from "../../config";
import type { DeliveryModel } from "../../models/delivery_model";
import { formatCreationDate } from "../../utils/delivery_date_formatter";
import "./delivery_rows.css";
import { OutboxRowMark } from "./outbox_marks";

declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      /**
       * The drag handle. Ionic's reorder group starts a drag on any element of this name, so it is
       * left a plain element: Ionic's own component gives each row a shadow root holding an icon
       * of its own, with a shadow root and a drawing parsed, for a grip the row draws itself, which
       * made building a screenful of rows miss the frame on a slow phone.
       */
      "ion-reorder": DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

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
function _statusLabel(status: string): string {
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

function _priorityColor(type: string): string {
  return priorities.find(([code]) => type.includes(code))?.[2] ?? priorityColors.grey300;
}

/** The comment, else the order code, else a dash. */
function _referenceText(delivery: DeliveryModel): string {
  const comment = delivery.comment.trim();
  if (comment !== "") return comment;
  const orderCode = delivery.orderCode.trim();
  return orderCode !== "" ? orderCode : "—";
}

/** A record without a picture shows the product picture at once: the storage has nothing to give. */
function customerImageUrl(delivery: DeliveryModel): string {
  if (delivery.customerImage.trim() === "") return productPlaceholder;
  return `${config.serviceOrigin}/storage/${delivery.customerImage}`;
}

/** Swaps a picture that failed for the app's own, once, so a missing placeholder cannot loop. */
export function showPlaceholderOnError(event: SyntheticEvent<HTMLImageElement>): void {
  const img = event.currentTarget;
  if (img.dataset.fallback === "1") return;
  img.dataset.fallback = "1";
  img.src = productPlaceholder;
}

const rowIconPaths = {
  caretDown: "M7 10h10l-5 6z",
  caretUp: "M7 14h10l-5-6z",
} as const;

/**
 * A small line icon in the text colour, drawn inline. `IonIcon` would give each of hundreds of rows
 * a shadow root and a visibility observer, and a picture as a mask is rasterised on every paint.
 */
export function RowIcon({ name, className }: { name: keyof typeof rowIconPaths; className?: string }) {
  const filled = name.startsWith("caret");
  return (
    <svg
      className={className ? `dl-icon ${className}` : "dl-icon"}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? "currentColor" : "none"}
      stroke={filled ? "none" : "currentColor"}
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={rowIconPaths[name]} />
    </svg>
  );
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
  /**
   * Whether the row is unfolded, for a list that keeps it while the row is off the page; with
   * `onToggle`, which the arrow button then calls instead of folding the row itself. Keep
   * `onToggle` stable.
   */
  expanded?: boolean;
  onToggle?: (delivery: DeliveryModel) => void;
}

/**
 * One assigned delivery of the driver's list, collapsed or expanded. Holds the list's record by
 * reference; memoised, so a filter change re-renders only the rows whose props changed.
 */
export const DeliverListItem = memo(function DeliverListItem({
  delivery,
  onOpen,
  reorderable = false,
  expanded: keptExpanded,
  onToggle,
}: DeliverListItemProps) {
  const [ownExpanded, setExpanded] = useState(false);
  const expanded = keptExpanded ?? ownExpanded;
  const merchantAddress = delivery.merchantText("merchantAddress");

  // Every text is a child of the card's grid, and the icons are drawn by style: a row is built
  // and laid out at each search, and its elements are what that costs.
  return (
    <div className="app-card dl-card">
      <button type="button" className="dl-open" onClick={() => onOpen?.(delivery)}>
        <span className="dl-name">{delivery.receiverName}</span>
        <_PriorityChip text={_priorityLabel(delivery.type)} color={_priorityColor(delivery.type)} />
        <span className="dl-ref">{_referenceText(delivery)}</span>
        <span className="dl-phone">{delivery.phone}</span>
        <span className="dl-time">{formatCreationDate(delivery.createdAt)}</span>
        <span className={expanded ? "dl-address" : "dl-address dl-clamped"}>{delivery.address}</span>
        {/* Loaded at once: the list builds only the rows near the view, and a lazy picture is
            watched for the view by the browser in every frame. */}
        <img src={customerImageUrl(delivery)} alt="" decoding="async" onError={showPlaceholderOnError} />
        <span className="dl-shop">{delivery.shop}</span>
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
        {reorderable && <ion-reorder className="dl-handle" aria-label="Зөөх" title="Зөөх" />}
        <button
          type="button"
          className={expanded ? "dl-toggle dl-toggle-open" : "dl-toggle"}
          aria-label="Дэлгэрэнгүй"
          aria-expanded={expanded}
          onClick={() => (onToggle ? onToggle(delivery) : setExpanded((e) => !e))}
        />
      </div>
      <OutboxRowMark deliveryId={delivery.id} />
    </div>
  );
});
