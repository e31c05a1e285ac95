import { LocationTrackingState } from "../models/location_tracking_state";

export type LocationServiceListener = () => void;

/** What the banner reads; a new object after every notification so `useSyncExternalStore` redraws. */
export interface LocationServiceSnapshot {
  readonly state: LocationTrackingState;
  readonly message: string | null;
}

/**
 * Sends a signed-in driver's position to the service in the background. One per process:
 * `new LocationService()` and `LocationService.instance` give the same object.
 */
export class LocationService {
  private static _instance: LocationService | null = null;

  static get instance(): LocationService {
    LocationService._instance ??= new LocationService();
    return LocationService._instance;
  }

  static startLocationTracking(): Promise<void> {
    return LocationService.instance.startLocationTracking();
  }

  static stopLocationTracking(): Promise<void> {
    return LocationService.instance.stopLocationTracking();
  }

  static refreshPermissionStatus(): Promise<void> {
    return LocationService.instance.refreshPermissionStatus();
  }

  private _listeners = new Set<LocationServiceListener>();
  private _snapshot: LocationServiceSnapshot = { state: LocationTrackingState.unknown, message: null };

  constructor() {
    if (LocationService._instance) {
      // biome-ignore lint/correctness/noConstructorReturn: the service is a process-wide singleton
      return LocationService._instance;
    }
    LocationService._instance = this;
  }

  get state(): LocationTrackingState {
    return this._snapshot.state;
  }

  get message(): string | null {
    return this._snapshot.message;
  }

  async startLocationTracking(): Promise<void> {}

  async stopLocationTracking(): Promise<void> {}

  async refreshPermissionStatus(): Promise<void> {}

  addListener(listener: LocationServiceListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: LocationServiceListener): void {
    this._listeners.delete(listener);
  }

  /** For `useSyncExternalStore(service.subscribe, service.getSnapshot)`. */
  readonly subscribe = (listener: LocationServiceListener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): LocationServiceSnapshot => this._snapshot;
}
