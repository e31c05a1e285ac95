import { MaskIcon } from "../ui/mask_icon";
import { type Tone, toneClass } from "./admin_tones";
import "./dashboard.css";

const moneyFormat = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

/**
 * A money value ("1250000₮") with its digits grouped ("1,250,000₮"); a value that is not money,
 * or not a number, is shown as it is.
 */
function formatMoney(value: string): string {
  if (!value.endsWith("₮")) return value;
  const digits = value.replace(/[₮,\s]/g, "");
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(digits)) return value;
  return `${moneyFormat.format(Number(digits))}₮`;
}

/** One figure of the dashboard: the value over its title, the icon at the right, in the card's colour. */
export function DashboardStatCard({
  title,
  value,
  icon,
  tone,
}: {
  title: string;
  value: string;
  icon: string;
  tone: Tone;
}) {
  return (
    <section className={`dash-stat-card ${toneClass(tone)}`} aria-label={title}>
      <div className="dash-stat-texts">
        <span className="dash-stat-value">{formatMoney(value)}</span>
        <span className="dash-stat-title">{title}</span>
      </div>
      <MaskIcon className="dash-stat-icon" icon={icon} />
    </section>
  );
}
