import { LocationTrackingState } from "../models/location_tracking_state";
import { User } from "../models/user";
import type { LocationFix } from "../network/api";
import type { PositionFix, PositionStreamOptions } from "../platform/location";
import { ports } from "../platform/ports";
import { errorText, log } from "../utils/log";
import { postLocationBatch, postLocationFix } from "./location_upload_api";
import {
  classifyUploadReply,
  LocationUploadQueue,
  settleUpload,
  type UploadVerdict,
} from "./location_upload_queue";
import { session as signedInSession } from "./session";

const tag = "LocationService";

const sendIntervalMs = 30_000;
const monitorIntervalMs = 60_000;
const restartPauseMs = 2_000;
const currentFixTimeoutMs = 10_000;

export type LocationServiceListener = () => void;

/** What the banner reads; a new object whenever state or message change, for `useSyncExternalStore`. */
export interface LocationServiceSnapshot {
  readonly state: LocationTrackingState;
  readonly message: string | null;
}

/**
 * Stream settings. High accuracy and the fused provider are what both platforms use anyway; the
 * Android notification's icon (the launcher icon) and channel name come from the app's resources.
 */
function _buildLocationSettings(): PositionStreamOptions {
  return {
    distanceFilter: 10,
    intervalMs: sendIntervalMs,
    notificationTitle: "Tavlan Жолооч",
    notificationText: "Таны байршлыг хүргэлтийн мэдээлэлд илгээж байна",
    notificationChannel: "Background Location",
  };
}

/** The session's user; nobody's (id -1, whose positions are never kept) without one. */
function signedInUser(): User {
  return signedInSession.user ?? User.empty();
}

function isAdminRole(role: string): boolean {
  return role.toLowerCase() === "admin";
}

/** The fix as the service takes it: its own time, in UTC with fractional seconds and "Z". */
function toLocationFix(fix: PositionFix): LocationFix {
  return {
    recordedAt: new Date(fix.timestamp).toISOString(),
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy,
    speed: fix.speed,
    heading: fix.heading,
  };
}

/**
 * Sends a signed-in driver's position to the service: one fix at start, the position stream, and
 * a fresh fix every 30 s; watches the location setting and the permission every 60 s. Admins are
 * never tracked. One per process: `new LocationService()` and `LocationService.instance` give the
 * same object. Each fix is sent as it comes, within the request time limit; one the service could
 * not take waits in a bounded queue that survives restarts, and that backlog goes out in batches,
 * oldest first, in the background whenever the service is found taking positions again.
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

  /** Stops everything and forgets the instance; for tests, which need a fresh service each. */
  static async resetForTests(): Promise<void> {
    const current = LocationService._instance;
    if (current) {
      await current.stopLocationTracking();
      await current._queue.flush();
    }
    LocationService._instance = null;
  }

  private readonly _listeners = new Set<LocationServiceListener>();
  private _state: LocationTrackingState = LocationTrackingState.unknown;
  private _message: string | null = null;
  private _snapshot: LocationServiceSnapshot = { state: LocationTrackingState.unknown, message: null };

  private _isTracking = false;
  private _isMonitoring = false;
  private _positionSubscription: (() => Promise<void>) | null = null;
  private _sendTimer: ReturnType<typeof setInterval> | null = null;
  private _monitorTimer: ReturnType<typeof setInterval> | null = null;
  private _restartTimer: ReturnType<typeof setTimeout> | null = null;
  private _endRestartPause: (() => void) | null = null;
  // Bumped by every stop, so that a start or restart that was waiting when the driver signed out
  // does not bring tracking back.
  private _session = 0;
  // Starts run one after another: a start that overlaps another sees its outcome and only
  // refreshes, so there is never more than one stream or one of each timer.
  private _startChain: Promise<void> = Promise.resolve();
  private readonly _queue = new LocationUploadQueue();

  constructor() {
    if (LocationService._instance) {
      // biome-ignore lint/correctness/noConstructorReturn: the service is a process-wide singleton
      return LocationService._instance;
    }
    LocationService._instance = this;
  }

  get state(): LocationTrackingState {
    return this._state;
  }

  /** The last message; nothing clears it, a later failure (or a rejection without one) replaces it. */
  get message(): string | null {
    return this._message;
  }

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

  /** Completes when tracking runs or was refused; never fails for permission or service problems. */
  startLocationTracking(): Promise<void> {
    const run = this._startChain.then(() => this._start());
    this._startChain = run.catch(() => {});
    return run;
  }

  /** Only while tracking (or about to restart): stops the stream and both timers; keeps the message. */
  async stopLocationTracking(): Promise<void> {
    const wasTracking = this._isTracking || this._restartTimer !== null;
    this._session += 1;
    // A start or a drain of the ended session may still wait for an upload that will not answer
    // for a while; the next session's start and drain must not queue behind it. The stale start
    // sees the new session at its next step and gives up.
    this._startChain = Promise.resolve();
    this._queue.abandonDrain();
    // The 60 s check would otherwise start tracking again after the driver signed out.
    this._stopMonitoring();
    if (this._restartTimer !== null) {
      clearTimeout(this._restartTimer);
      this._restartTimer = null;
      this._endRestartPause?.();
    }
    if (!wasTracking) return;
    this._isTracking = false;
    this._cancelSendTimer();
    await this._cancelSubscription();
    this._setState(LocationTrackingState.unknown);
    await this._queue.flush();
  }

  /** Sets the state from the location setting and the permission; never asks the user. */
  async refreshPermissionStatus(): Promise<void> {
    const location = ports().location;
    try {
      if (!(await location.isServiceEnabled())) {
        this._setState(LocationTrackingState.serviceDisabled);
        return;
      }
      const permission = await location.checkPermission();
      switch (permission) {
        case "denied":
          this._setState(LocationTrackingState.denied);
          break;
        case "deniedForever":
          this._setState(LocationTrackingState.deniedForever);
          break;
        case "whileInUse":
          this._setState(LocationTrackingState.whileInUse);
          break;
        case "always":
          this._setState(
            this._isTracking ? LocationTrackingState.trackingActive : LocationTrackingState.granted,
          );
          break;
        default:
          this._setState(LocationTrackingState.unknown);
      }
    } catch (error) {
      log.warn(tag, `permission check failed: ${errorText(error)}`);
      this._setState(LocationTrackingState.unknown);
    }
  }

  private async _start(): Promise<void> {
    const session = this._session;
    try {
      if (await this._isAdmin()) return;
      if (session !== this._session) return;
      if (this._isTracking) {
        this._startMonitoring();
        await this.refreshPermissionStatus();
        return;
      }
      const location = ports().location;
      const settings = ports().settingsPages;

      let serviceEnabled = true;
      try {
        serviceEnabled = await location.isServiceEnabled();
      } catch (error) {
        log.warn(tag, `cannot tell whether location is on: ${errorText(error)}`);
      }
      if (session !== this._session) return;
      if (!serviceEnabled) {
        this._message = "Location services disabled";
        this._setState(LocationTrackingState.serviceDisabled);
        await settings.openLocationSettings().catch((error: unknown) => {
          log.warn(tag, `could not open the location settings: ${errorText(error)}`);
        });
        return;
      }

      let permission = await location.checkPermission().catch(() => "unableToDetermine" as const);
      if (permission === "denied") permission = await location.requestPermission();
      // Asked once more for positions at all times; while in use is still enough to track.
      if (permission === "whileInUse") permission = await location.requestPermission();
      if (session !== this._session) return;

      if (permission === "denied") {
        this._message = "Location permission denied";
        this._setState(LocationTrackingState.denied);
        return;
      }
      if (permission === "deniedForever") {
        this._message = "Location permission permanently denied";
        this._setState(LocationTrackingState.deniedForever);
        await settings.openAppSettings().catch((error: unknown) => {
          log.warn(tag, `could not open the app settings: ${errorText(error)}`);
        });
        return;
      }

      this._isTracking = true;
      this._setState(LocationTrackingState.trackingActive);
      const gotFix = await this._sendCurrentLocation();
      if (session !== this._session || !this._isTracking) return;
      // What earlier runs left goes out in the background after a live upload that reached the
      // service; without a fix to try it with, the backlog is tried on its own. The start never
      // waits for it.
      if (!gotFix) void this._drainBacklog(session);

      try {
        const stop = await location.watchPosition(
          _buildLocationSettings(),
          (fix) => void this._sendLocationToServer(fix),
          (error) => void this._onStreamError(error),
        );
        if (session !== this._session || !this._isTracking) {
          await stop();
          return;
        }
        this._positionSubscription = stop;
      } catch (error) {
        // The 30 s fixes still go out; the next restart tries the stream again.
        log.error(tag, `position stream failed to start: ${errorText(error)}`);
        this._message = errorText(error);
        this._setState(LocationTrackingState.trackingFailed);
      }
      this._cancelSendTimer();
      this._sendTimer = setInterval(() => {
        if (this._isTracking) void this._sendCurrentLocation();
      }, sendIntervalMs);
      this._startMonitoring();
      log.info(tag, "✅ Location tracking started");
    } catch (error) {
      log.error(tag, `starting location tracking failed: ${errorText(error)}`);
    }
  }

  /** A resumed session whose record was unreadable has no user: tracked as a driver. */
  private async _isAdmin(): Promise<boolean> {
    return signedInSession.user?.isAdmin ?? false;
  }

  private _setState(state: LocationTrackingState): void {
    // Also when only the message changed: a rejection without a message must clear the old one.
    const messageChanged = this._message !== this._snapshot.message;
    if (state === this._state && this._message === null && !messageChanged) return;
    this._state = state;
    if (this._snapshot.state !== state || messageChanged) {
      this._snapshot = { state, message: this._message };
    }
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log.error(tag, `listener failed: ${errorText(error)}`);
      }
    }
  }

  /** Resolves with whether the platform gave a fix to send. */
  private async _sendCurrentLocation(): Promise<boolean> {
    const session = this._session;
    let fix: PositionFix;
    try {
      fix = await ports().location.getCurrentPosition(currentFixTimeoutMs);
    } catch (error) {
      this._onFailure(session, errorText(error));
      return false;
    }
    await this._sendLocationToServer(fix, session);
    return true;
  }

  /**
   * Sends one live fix on its own, within the request time limit. `session`: when the fix was
   * asked for; a fix that arrives after a stop is not sent. A fix the service could not take now
   * joins the backlog; an answer about the fix itself shows the service is there, so the backlog
   * follows.
   */
  private async _sendLocationToServer(fix: PositionFix, session = this._session): Promise<void> {
    try {
      const user = signedInUser();
      if (isAdminRole(user.role)) return;
      if (session !== this._session) return;
      const located = toLocationFix(fix);
      const verdict = classifyUploadReply(await settleUpload(postLocationFix(located)));
      // Kept for the same driver's next session even when this one ended meanwhile (a 401 ends
      // it). Nobody to keep it for when the session had already ended before it was sent.
      if (verdict.outcome === "retry" && user.id >= 0) {
        await this._queue.ready();
        this._queue.push({ userId: user.id, fix: located });
      }
      this._onUploadVerdict(session, verdict);
      if (verdict.outcome !== "retry" && user.id >= 0) void this._drainBacklog(session, user.id);
    } catch (error) {
      this._onFailure(session, errorText(error));
    }
  }

  /** Sends the backlog of the signed-in driver; never fails, and its outcome only shows in the log. */
  private async _drainBacklog(session: number, knownUserId?: number): Promise<void> {
    try {
      const userId = knownUserId ?? signedInUser().id;
      if (session !== this._session || userId < 0) return;
      await this._queue.drain(userId, (fixes) => postLocationBatch(fixes));
    } catch (error) {
      log.warn(tag, `sending the unsent positions failed: ${errorText(error)}`);
    }
  }

  /** A fix or an upload failed; ignored when tracking was stopped since it began. */
  private _onFailure(session: number, message: string | null): void {
    if (session !== this._session) return;
    this._message = message;
    this._setState(LocationTrackingState.trackingFailed);
  }

  private _onUploadVerdict(session: number, verdict: UploadVerdict): void {
    if (session !== this._session) return;
    if (verdict.outcome === "accepted") this._setState(LocationTrackingState.trackingActive);
    else this._onFailure(session, verdict.message);
  }

  private async _onStreamError(error: Error): Promise<void> {
    this._message = errorText(error);
    this._setState(LocationTrackingState.trackingFailed);
    await this._restartTracking();
  }

  private async _restartTracking(): Promise<void> {
    if (!this._isTracking) return;
    this._isTracking = false;
    const session = this._session;
    await this._cancelSubscription();
    this._cancelSendTimer();
    if (session !== this._session) return;
    log.warn(tag, "restarting location tracking");
    await new Promise<void>((resolve) => {
      this._endRestartPause = resolve;
      this._restartTimer = setTimeout(() => {
        this._restartTimer = null;
        resolve();
      }, restartPauseMs);
    });
    this._endRestartPause = null;
    if (session !== this._session) return;
    await this.startLocationTracking();
  }

  private _startMonitoring(): void {
    if (this._isMonitoring) return;
    this._isMonitoring = true;
    this._monitorTimer = setInterval(() => void this._monitorTick(), monitorIntervalMs);
  }

  private _stopMonitoring(): void {
    this._isMonitoring = false;
    if (this._monitorTimer !== null) {
      clearInterval(this._monitorTimer);
      this._monitorTimer = null;
    }
  }

  private async _monitorTick(): Promise<void> {
    if (this._isTracking) {
      let enabled = true;
      try {
        enabled = await ports().location.isServiceEnabled();
      } catch (error) {
        log.warn(tag, `cannot tell whether location is on: ${errorText(error)}`);
      }
      if (enabled) await this.refreshPermissionStatus();
      else this._setState(LocationTrackingState.serviceDisabled);
    } else {
      await this.startLocationTracking();
    }
  }

  private _cancelSendTimer(): void {
    if (this._sendTimer !== null) {
      clearInterval(this._sendTimer);
      this._sendTimer = null;
    }
  }

  private async _cancelSubscription(): Promise<void> {
    const stop = this._positionSubscription;
    this._positionSubscription = null;
    if (stop === null) return;
    try {
      await stop();
    } catch (error) {
      log.warn(tag, `stopping the position stream failed: ${errorText(error)}`);
    }
  }
}
