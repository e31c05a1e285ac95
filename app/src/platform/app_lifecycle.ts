export type AppState = "active" | "inactive" | "background";

/** Foreground/background changes and the hardware back button. */
export interface AppLifecyclePort {
  /** Calls the listener on every change of the app's state; returns the unsubscribe function. */
  onStateChange(listener: (state: AppState) => void): () => void;
  /** Leaves the app (Android: minimise or exit; web: nothing). */
  exitApp(): Promise<void>;
}
