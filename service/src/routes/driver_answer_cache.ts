/**
 * Answers about one driver (a list's serialized body, his counts) kept between requests, each with
 * the list version it was read at (repos.driverLists.driverListVersion). A request reads his
 * current version first and is served the kept answer only when the versions agree; every write
 * that changes what these answers show moves the version in its own transaction, whichever process
 * writes, so a kept answer is never older than the data.
 *
 *   const version = await repos.driverLists.driverListVersion(db, driverId);
 *   let body = cache.get(driverId, version);
 *   if (body === undefined) { const read = ...; body = render(read.rows); cache.set(driverId, read.version, body); }
 *
 * An answer bounded by the finished list's window depends on the time too: it is kept with the
 * range of window starts over which the same read would give it (`WindowRange`), and a request
 * passes its own window start.
 *
 * Memory is bounded: the least recently used answers go once their total weight passes the bound.
 */

/**
 * The window starts (ISO times) for which an answer holds: from the start it was read with (an
 * earlier start could take in older rows) through its oldest row's finish time (a later start
 * leaves that row out); `through` is null when nothing was listed, as no row enters the window
 * without a write. The same holds when the list was cut at its maximum: the rows cut off are older
 * than the oldest listed, so they are out of the window before it.
 */
export interface WindowRange {
  from: string;
  through: string | null;
}

interface Entry<T> {
  version: number;
  value: T;
  weight: number;
  window: WindowRange | null;
}

function holdsAt(window: WindowRange | null, start: string | undefined): boolean {
  if (window === null) return true;
  if (start === undefined) return false;
  return window.from <= start && (window.through === null || start <= window.through);
}

export class DriverAnswerCache<T> {
  private readonly _entries = new Map<number, Entry<T>>();
  private _weight = 0;
  /** The driver whose entry is last in the map's order, if any. */
  private _newest: number | null = null;

  /**
   * @param maxWeight the bound of the weights of all kept answers together
   * @param weigh an answer's weight (a body's bytes, say)
   */
  constructor(
    private readonly _maxWeight: number,
    private readonly _weigh: (value: T) => number,
  ) {}

  /**
   * The answer kept for the driver at `version` (and, for a windowed answer, holding at the window
   * start `windowStart`), or undefined; an answer that no longer holds is dropped.
   */
  get(driverId: number, version: number, windowStart?: string): T | undefined {
    const entry = this._entries.get(driverId);
    if (entry === undefined) return undefined;
    if (entry.version !== version || !holdsAt(entry.window, windowStart)) {
      this._drop(driverId, entry);
      return undefined;
    }
    // Map order is the order of use: the most recent last (already so for a driver asking again).
    if (driverId !== this._newest) {
      this._entries.delete(driverId);
      this._entries.set(driverId, entry);
      this._newest = driverId;
    }
    return entry.value;
  }

  /**
   * Keeps `value`, read at `version`, for the driver. An answer already kept at a later version
   * stays (a slow read finishing after a newer one); one heavier than the whole bound is not kept.
   */
  set(driverId: number, version: number, value: T, window: WindowRange | null = null): void {
    const current = this._entries.get(driverId);
    if (current !== undefined) {
      if (current.version > version) return;
      this._drop(driverId, current);
    }
    const weight = this._weigh(value);
    if (weight > this._maxWeight) return;
    this._entries.set(driverId, { version, value, weight, window });
    this._newest = driverId;
    this._weight += weight;
    for (const [oldestId, oldest] of this._entries) {
      if (this._weight <= this._maxWeight) break;
      this._drop(oldestId, oldest);
    }
  }

  /** How many answers are kept, and their total weight. */
  get size(): { entries: number; weight: number } {
    return { entries: this._entries.size, weight: this._weight };
  }

  private _drop(driverId: number, entry: Entry<T>): void {
    this._entries.delete(driverId);
    if (driverId === this._newest) this._newest = null;
    this._weight -= entry.weight;
  }
}
