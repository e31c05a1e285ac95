import { log } from "../utils/log";
import type { SettingsPagesPort } from "./settings_pages";

const tag = "SettingsPages";

/**
 * A page cannot open the browser's or the system's settings; the location permission is changed
 * in the browser's site settings. Resolves quietly so that callers need no web-only branch.
 */
class WebSettingsPages implements SettingsPagesPort {
  async openLocationSettings(): Promise<void> {
    log.info(tag, "a browser cannot open the device's location settings");
  }

  async openAppSettings(): Promise<void> {
    log.info(
      tag,
      "a browser cannot open the app's settings; location access is changed in the site settings",
    );
  }
}

export function createWebSettingsPages(): SettingsPagesPort {
  return new WebSettingsPages();
}
