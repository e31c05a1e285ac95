/**
 * New versions of the app itself. In a browser the service worker installs a new version beside
 * the running one and lets it wait; the Android app carries its files in the APK and gets new
 * versions from the store, so it never has one waiting.
 */
export interface AppVersionsPort {
  /**
   * Starts keeping the app for use without a network and watching for new versions;
   * `onWaiting` is told each time one is installed and waits to be taken.
   */
  watch(onWaiting: () => void): Promise<void>;
  /** Lets the waiting version take over and reloads the app with it. */
  takeWaiting(): Promise<void>;
}
