export type AppState = "active" | "inactive" | "background";

/** Foreground/background changes and the hardware back button. */
export interface AppLifecyclePort {
  /** Calls the listener on every change of the app's state; returns the unsubscribe function. */
  onStateChange(listener: (state: AppState) => void): () => void;
  /**
   * Calls the listener when Android's back button is pressed; returns the unsubscribe function.
   * While a listener is registered Android no longer goes back in the web view by itself, so the
   * listener owns the whole behaviour. The web has no such button (browser back is `popstate`).
   */
  onBackButton(listener: () => void): () => void;
  /** Leaves the app (Android: minimise or exit; web: nothing). */
  exitApp(): Promise<void>;
}
