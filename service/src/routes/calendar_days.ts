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

/** Each day from `first` to `last`, in order. */
export function eachDay(first: Day, last: Day): Day[] {
  const days: Day[] = [];
  for (let n = epochDay(first); n <= epochDay(last); n++) days.push(fromEpochDay(n));
  return days;
}

/** The stored bounds of a run of days: from the start of `first` until the start of the day after `last`. */
export function dayBounds(first: Day, last: Day): { from: string; until: string } {
  return { from: dayStart(first), until: dayStart(addDays(last, 1)) };
}
