/*
 * Opens Android's location and app detail pages through a plugin that is imported on first use and
 * then shared by later calls.
 */
import type { SettingsPagesPort } from "./settings_pages";

type NativeSettingsModule = typeof import("capacitor-native-settings");

let plugin: Promise<NativeSettingsModule> | null = null;

function nativeSettings(): Promise<NativeSettingsModule> {
  // Keeps the promise rather than the module, so calls made while the import is still running
  // share it.
  plugin ??= import("capacitor-native-settings");
  return plugin;
}

/** Android's settings pages through capacitor-native-settings. */
class NativeSettingsPages implements SettingsPagesPort {
  async openLocationSettings(): Promise<void> {
    const m = await nativeSettings();
    // Awaited so that a plugin failure rejects the caller's promise.
    await m.NativeSettings.openAndroid({ option: m.AndroidSettings.Location });
  }

  async openAppSettings(): Promise<void> {
    const m = await nativeSettings();
    await m.NativeSettings.openAndroid({ option: m.AndroidSettings.ApplicationDetails });
  }
}

export function createNativeSettingsPages(): SettingsPagesPort {
  return new NativeSettingsPages();
}
