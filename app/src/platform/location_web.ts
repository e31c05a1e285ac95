import type { LocationPermission, LocationPort, PositionFix, PositionStreamOptions } from "./location";
import { PositionStreamFilter } from "./location_stream_filter";

const permissionDenied = 1;
const timedOut = 3;

function fixFromPosition(position: GeolocationPosition): PositionFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    speed: position.coords.speed ?? 0,
    // NaN while standing still
    heading: Number.isFinite(position.coords.heading) ? (position.coords.heading as number) : 0,
    timestamp: position.timestamp,
  };
}

const errorTexts: Record<number, string> = {
  1: "User denied location permission",
  2: "Position unavailable",
  3: "Could not obtain location in time",
};

type PositionFailure = Error & { code?: number };

function positionError(error: GeolocationPositionError): Error {
  const e: PositionFailure = new Error(error.message || errorTexts[error.code] || "Location failed");
  e.code = error.code;
  return e;
}

function timeoutError(): Error {
  const e: PositionFailure = new Error(errorTexts[timedOut]);
  e.code = timedOut;
  return e;
}

/** A fix that did not come in time: indoors, under a roof, between tall blocks. */
function isTimeout(error: unknown): boolean {
  return (error as PositionFailure | null)?.code === timedOut;
}

/**
 * The browser: navigator.geolocation and the Permissions API. A browser cannot tell whether the
 * device's location service is off (that shows as a failed fix), and a page is tracked only while
 * it is open, so a granted permission counts as `always` for want of anything finer.
 */
export class WebLocation implements LocationPort {
  constructor(
    private readonly _navigator: Navigator = navigator,
    private readonly _pollMs = 5_000,
  ) {}

  private get _geolocation(): Geolocation | undefined {
    return this._navigator.geolocation;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this._geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this._navigator.permissions;
    if (!permissions?.query) return "unableToDetermine";
    try {
      const status = await permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "always";
      if (status.state === "denied") return "deniedForever";
      return "denied";
    } catch {
      return "unableToDetermine";
    }
  }

  /** Browsers ask when a position is first wanted; a cached one is fine for that. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._geolocation;
    if (!geolocation) return "deniedForever";
    const outcome = await new Promise<"granted" | "denied" | "other">((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve("granted"),
        (error) => resolve(error.code === permissionDenied ? "denied" : "other"),
        { maximumAge: Number.POSITIVE_INFINITY },
      );
    });
    if (outcome === "granted") return "always";
    const known = await this.checkPermission();
    if (outcome === "denied" && known === "unableToDetermine") return "denied";
    return known;
  }

  getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    const geolocation = this._geolocation;
    if (!geolocation) return Promise.reject(new Error("Location is not available in this browser"));
    return new Promise((resolve, reject) => {
      // The browser's own timeout does not run while its permission prompt is open.
      const timer = setTimeout(() => reject(timeoutError()), timeoutMs);
      geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          resolve(fixFromPosition(position));
        },
        (error) => {
          clearTimeout(timer);
          reject(positionError(error));
        },
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }

  /**
   * The stream, as one fix every `pollMs`. Chromium does not answer a single-fix request while a
   * `watchPosition` of the same page is open (its emulated positions, at least, never come), and
   * the service also asks for a single fix every 30 s; polling keeps both working. The stream
   * filter still passes at most one fix per interval and distance. A poll that times out is only a
   * fix missed (the next poll may have one): reported, it would restart the whole stream. What
   * the browser refuses or cannot do at all (permission, no location provider) is reported.
   */
  async watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<() => Promise<void>> {
    if (!this._geolocation) throw new Error("Location is not available in this browser");
    const filter = new PositionStreamFilter(options.distanceFilter, options.intervalMs);
    let stopped = false;
    let inFlight = false;
    const poll = async () => {
      if (stopped || inFlight) return;
      inFlight = true;
      try {
        const fix = await this.getCurrentPosition(this._pollMs * 4);
        if (!stopped && filter.accept(fix)) onFix(fix);
      } catch (error) {
        if (!stopped && !isTimeout(error)) onError(error instanceof Error ? error : new Error(String(error)));
      } finally {
        inFlight = false;
      }
    };
    const timer = setInterval(poll, this._pollMs);
    void poll();
    return async () => {
      stopped = true;
      clearInterval(timer);
    };
  }
}

export function createWebLocation(): LocationPort {
  return new WebLocation();
}
