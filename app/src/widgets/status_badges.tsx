import { bus, checkmark, checkmarkCircle, closeCircle, helpCircle, star } from "ionicons/icons";
import type { DeliveryListItem } from "../models/dashboard_model";
import type { DriverLocation } from "../models/driver_location_model";
import { IonIcon } from "../ui/ionic/ion_icon";
import { type Tone, toneClass } from "./admin_tones";

/** How long ago the driver's position came in, in the words of the driver list and sheet. */
export function formatDriverLastUpdated(driver: DriverLocation): string {
  const s = driver.secondsSinceUpdate;
  if (s === null) return driver.updatedAt ?? "Тодорхойгүй";
  if (s < 60) return `${s} секундын өмнө`;
  if (Math.trunc(s / 60) > 59) return `${Math.trunc(s / 3600)} цагийн өмнө`;
  return `${Math.trunc(s / 60)} минутын өмнө`;
}

/**
 * The badge of a driver status as the service spells it, case included; any other text is offline.
 * The map's driver markers and its legend take the same colours.
 */
export function driverStatusStyle(status: string): { text: string; tone: Tone } {
  switch (status) {
    case "online":
      return { text: "Онлайн", tone: "green" };
    case "stale":
      return { text: "Хуучин", tone: "orange" };
    case "no_location":
      return { text: "Байршилгүй", tone: "red" };
    default:
      return { text: "Офлайн", tone: "grey" };
  }
}

/** A pill with a dot and the status text, in the status colour. */
export function DriverStatusBadge({ status }: { status: string }) {
  const { text, tone } = driverStatusStyle(status);
  return (
    <span className={`tone-pill ${toneClass(tone)}`}>
      <span className="tone-dot" aria-hidden="true" />
      {text}
    </span>
  );
}

/** The dashboard's own wording of a recent delivery's status. */
function dashboardStatusStyle(delivery: Pick<DeliveryListItem, "status" | "estimated">): {
  text: string;
  icon: string;
  tone: Tone;
} {
  const { status, estimated } = delivery;
  if (status === 1 && estimated === 1)
    return { text: "Захиалга баталгаажсан", icon: checkmarkCircle, tone: "blue" };
  if (status === 1) return { text: "Шинэ", icon: star, tone: "blue" };
  if (status === 2) return { text: "Хүргэлтэнд гарсан", icon: bus, tone: "orange" };
  if (status === 3) return { text: "Амжилттай хүргэгдсэн", icon: checkmark, tone: "green" };
  if (status === 4 || status === 5) return { text: "Цуцлагдсан / Буцаасан", icon: closeCircle, tone: "red" };
  return { text: "Тодорхойгүй", icon: helpCircle, tone: "grey" };
}

export function DashboardStatusBadge({
  delivery,
}: {
  delivery: Pick<DeliveryListItem, "status" | "estimated">;
}) {
  const { text, icon, tone } = dashboardStatusStyle(delivery);
  return (
    <span className={`tone-pill ${toneClass(tone)}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      {text}
    </span>
  );
}
