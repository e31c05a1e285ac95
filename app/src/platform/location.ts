/**
 * The device's location permission as the tracking logic tells the cases apart:
 * - `always`: positions may be taken at any time (on Android and in a browser: granted; the
 *   foreground service keeps the stream alive in the background);
 * - `whileInUse`: only while the app is in use;
 * - `denied`: not granted, and the user can still be asked;
 * - `deniedForever`: refused for good; only the system's settings can change it;
 * - `unableToDetermine`: the platform cannot say.
 */
export type LocationPermission = "always" | "whileInUse" | "denied" | "deniedForever" | "unableToDetermine";

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** metres per second; 0 when unknown */
  speed: number;
  /** degrees; 0 when unknown */
  heading: number;
  /** epoch milliseconds of the fix */
  timestamp: number;
}

export interface PositionStreamOptions {
  /** metres the device must move before the next fix */
  distanceFilter: number;
  /** at most one fix per this many milliseconds */
  intervalMs: number;
  /** foreground-service notification shown on Android while the stream runs */
  notificationTitle: string;
  notificationText: string;
  notificationChannel: string;
}

/** The device's position: permissions, service state, one fix, a stream. */
export interface LocationPort {
  /** Whether the device's location service (GPS and network location) is switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** Never asks the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform still allows it; resolves with the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** One high-accuracy fix; rejects after `timeoutMs`. */
  getCurrentPosition(timeoutMs: number): Promise<PositionFix>;
  /**
   * Starts the stream; returns the function that stops it. Errors are reported through `onError`
   * and do not end the stream.
   */
  watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<() => Promise<void>>;
}
