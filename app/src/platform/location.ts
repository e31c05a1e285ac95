export type LocationPermission = "granted" | "denied" | "deniedForever" | "prompt";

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
  /** foreground-service notification shown on Android while the stream runs */
  notificationTitle: string;
  notificationText: string;
  notificationChannel: string;
}

/** The device's position: permissions, service state, one fix, a stream. */
export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects after `timeoutMs`. */
  getCurrentPosition(timeoutMs: number): Promise<PositionFix>;
  /** Starts the stream; returns the function that stops it. */
  watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<() => Promise<void>>;
}
