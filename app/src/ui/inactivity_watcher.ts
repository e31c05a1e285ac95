import type { AppLifecyclePort, AppState } from "../platform/app_lifecycle";

export interface InactivityWatcherSettings {
  /** Time in the background after which returning to the app ends the session. */
  readonly backgroundLimitMs: number;
  /** Time without a touch that counts as user inactivity. */
  readonly inactivityLimitMs: number;
  /** After a touch restarts the inactivity timer, further touches are ignored this long. */
  readonly touchDebounceMs: number;
}

const defaultInactivitySettings: InactivityWatcherSettings = {
  backgroundLimitMs: 300_000,
  inactivityLimitMs: 300_000,
  touchDebounceMs: 10_000,
};

export interface InactivityWatcherReactions {
  /** The app came back after more than the background limit. */
  onAppFocusTimeout(): void;
  /** No touch for the inactivity limit while in the foreground. */
  onUserInactivity(): void;
}

/**
 * Watches a signed-in session: touches anywhere in the app and the app's trips to the
 * background. It does nothing until armed and forgets everything when disarmed, so the same
 * object serves every session of the process.
 */
export class InactivityWatcher {
  private _armed = false;
  private _inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastRestartAt: number | null = null;
  private _backgroundSince: number | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;

  constructor(
    private readonly _lifecycle: AppLifecyclePort,
    private readonly _touchTarget: EventTarget,
    private readonly _reactions: InactivityWatcherReactions,
    private readonly _settings: InactivityWatcherSettings = defaultInactivitySettings,
  ) {}

  get armed(): boolean {
    return this._armed;
  }

  arm(): void {
    if (this._armed) return;
    this._armed = true;
    this._unsubscribeLifecycle = this._lifecycle.onStateChange(this._onAppState);
    this._touchTarget.addEventListener("pointerdown", this._onTouch, { capture: true, passive: true });
    this._restartInactivityTimer();
  }

  disarm(): void {
    if (!this._armed) return;
    this._armed = false;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    this._touchTarget.removeEventListener("pointerdown", this._onTouch, { capture: true });
    if (this._inactivityTimer !== null) clearTimeout(this._inactivityTimer);
    this._inactivityTimer = null;
    this._lastRestartAt = null;
    this._backgroundSince = null;
  }

  private readonly _onTouch = (): void => {
    const now = Date.now();
    if (this._lastRestartAt !== null && now - this._lastRestartAt < this._settings.touchDebounceMs) return;
    this._lastRestartAt = now;
    this._restartInactivityTimer();
  };

  private _restartInactivityTimer(): void {
    if (this._inactivityTimer !== null) clearTimeout(this._inactivityTimer);
    this._inactivityTimer = setTimeout(() => {
      this._inactivityTimer = null;
      if (this._armed) this._reactions.onUserInactivity();
    }, this._settings.inactivityLimitMs);
  }

  private readonly _onAppState = (state: AppState): void => {
    if (state === "inactive" || state === "background") {
      // Only the first moment counts: a pause after an inactive state does not restart the clock.
      this._backgroundSince ??= Date.now();
      return;
    }
    const since = this._backgroundSince;
    this._backgroundSince = null;
    if (since !== null && Date.now() - since > this._settings.backgroundLimitMs) {
      this._reactions.onAppFocusTimeout();
    }
  };
}
