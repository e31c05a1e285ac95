/**
 * Creation times of deliveries, read from the service and shown in Ulaanbaatar time (UTC+8, no
 * daylight saving) whatever zone the device is set to.
 */

const ulaanbaatarOffsetMs = 8 * 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

// Date, then optionally a time after "T" or a space, a fraction and a zone; basic (no separators)
// and extended forms both occur in what services send.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d{2}(?::?\d{2})?)?)?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthLengths[month - 1] ?? 0);
}

/**
 * A creation time as the service sends it, or null. A text without a zone is the device's local
 * time. Never throws: anything that is not an ISO 8601 date (or a date and time) gives null.
 */
export function parseCreatedAt(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (text === "") return null;
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (zone !== "z" && zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (minutes > 59) return null;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
  utc.setUTCFullYear(year, month - 1, day);
  const result = new Date(utc.getTime() - offsetMinutes * 60_000);
  return Number.isNaN(result.getTime()) ? null : result;
}

/**
 * The instant shifted so that its UTC calendar fields (`getUTCHours()` and friends) read as
 * Ulaanbaatar wall-clock time. Read only its UTC fields; its local fields depend on the device.
 */
export function toUlaanbaatar(time: Date): Date {
  return new Date(time.getTime() + ulaanbaatarOffsetMs);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** An instant in Ulaanbaatar time with the patterns the screens use. */
export function formatUlaanbaatar(time: Date, pattern: "yyyy-MM-dd HH:mm" | "yyyy-MM-dd" | "HH:mm"): string {
  return formatShifted(toUlaanbaatar(time), pattern);
}

function formatShifted(shifted: Date, pattern: "yyyy-MM-dd HH:mm" | "yyyy-MM-dd" | "HH:mm"): string {
  const date = `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`;
  const hm = `${pad(shifted.getUTCHours())}:${pad(shifted.getUTCMinutes())}`;
  if (pattern === "HH:mm") return hm;
  if (pattern === "yyyy-MM-dd") return date;
  return `${date} ${hm}`;
}

/** Both values as `toUlaanbaatar` gives them. */
function _isSameCalendarDay(a: Date, b: Date): boolean {
  return (
    a.getUTCFullYear() === b.getUTCFullYear() &&
    a.getUTCMonth() === b.getUTCMonth() &&
    a.getUTCDate() === b.getUTCDate()
  );
}

/** "Today, HH:mm", "Yesterday, HH:mm" or "yyyy-MM-dd HH:mm" in Ulaanbaatar time. */
export function formatCreationDate(time: Date | null, now: Date = new Date()): string {
  if (time === null) return "Date unavailable";
  const local = toUlaanbaatar(time);
  const today = toUlaanbaatar(now);
  const hm = formatShifted(local, "HH:mm");
  if (_isSameCalendarDay(local, today)) return `Today, ${hm}`;
  if (_isSameCalendarDay(local, new Date(today.getTime() - dayMs))) return `Yesterday, ${hm}`;
  return formatShifted(local, "yyyy-MM-dd HH:mm");
}
