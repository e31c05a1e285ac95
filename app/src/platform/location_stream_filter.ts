import type { PositionFix } from "./location";

const earthRadiusMetres = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusMetres * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Thins a raw position stream to at most one fix per interval and per distance moved. The
 * platforms deliver fixes about once a second; the tracking wants one per 10 m and 30 s.
 */
export class PositionStreamFilter {
  private _last: PositionFix | null = null;

  constructor(
    private readonly _distanceFilter: number,
    private readonly _intervalMs: number,
  ) {}

  /** Whether this fix is passed on; a passed fix becomes the reference for the next. */
  accept(fix: PositionFix): boolean {
    const last = this._last;
    if (
      last !== null &&
      (fix.timestamp - last.timestamp < this._intervalMs || distanceMetres(last, fix) < this._distanceFilter)
    ) {
      return false;
    }
    this._last = fix;
    return true;
  }
}
