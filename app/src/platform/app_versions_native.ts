import type { AppVersionsPort } from "./app_versions";

/** The Android app: its files are in the APK, and no worker is registered. */
export class NativeAppVersions implements AppVersionsPort {
  async watch(): Promise<void> {}

  async takeWaiting(): Promise<void> {}
}
