// The dispatcher picks whole days of Ulaanbaatar's calendar (UTC+8, no daylight saving) and sends
// them as "yyyy-MM-dd"; the database keeps instants in UTC. These turn one into the other.

const OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day as "yyyy-MM-dd". */
export type Day = string;

function epochDay(day: Day): number {
  return Date.parse(`${day}T00:00:00Z`) / DAY_MS;
}

function fromEpochDay(n: number): Day {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

/** The day a text names when it is a real "yyyy-MM-dd" date (no 30 February), else null. */
export function parseDay(text: string): Day | null {
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const [, year, month, day] = match;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text) return null;
  return text;
}

/** The Ulaanbaatar calendar day of an instant. */
export function ulaanbaatarDay(at: Date): Day {
  return new Date(at.getTime() + OFFSET_MS).toISOString().slice(0, 10);
}

export function addDays(day: Day, days: number): Day {
  return fromEpochDay(epochDay(day) + days);
}

/** Days from `first` to `last`, both counted: 1 for the same day, 0 or less when `last` is earlier. */
export function daysSpanned(first: Day, last: Day): number {
  return epochDay(last) - epochDay(first) + 1;
}

/** The instant, as stored (UTC ISO text), at which the day begins in Ulaanbaatar. */
function dayStart(day: Day): string {
  return new Date(epochDay(day) * DAY_MS - OFFSET_MS).toISOString();
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Each day from `first` to `last`, in order. */
export function eachDay(first: Day, last: Day): Day[] {
  const days: Day[] = [];
  const end = epochDay(last) * DAY_MS;
  // One date moved on a day at a time and its fields written out: a toISOString a day was most of
  // the time of a year's chart.
  const date = new Date(epochDay(first) * DAY_MS);
  for (let at = date.getTime(); at <= end; at += DAY_MS) {
    date.setTime(at);
    const year = String(date.getUTCFullYear()).padStart(4, "0");
    days.push(`${year}-${twoDigits(date.getUTCMonth() + 1)}-${twoDigits(date.getUTCDate())}`);
  }
  return days;
}

/** The stored bounds of a run of days: from the start of `first` until the start of the day after `last`. */
export function dayBounds(first: Day, last: Day): { from: string; until: string } {
  return { from: dayStart(first), until: dayStart(addDays(last, 1)) };
}

// Date, time to the minute at least, optional seconds and fraction, optional zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The instant of an ISO 8601 date and time in the form the app writes (and the usual variants), as
 * UTC text with milliseconds, so that stored times compare as text. A time without a zone is taken
 * as UTC, the zone the app writes. Null for anything else, impossible dates (February 30) included.
 */
export function normaliseRecordedAt(text: string): string | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = "0", fraction = "", zone = "Z"] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number(fraction.padEnd(3, "0").slice(0, 3));
  const local = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const check = new Date(local);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) {
    return null;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = Number(digits.slice(2) || "0");
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const instant = local - offsetMinutes * 60_000;
  if (!Number.isFinite(instant) || Math.abs(instant) > 8.64e15) return null;
  return new Date(instant).toISOString();
}
