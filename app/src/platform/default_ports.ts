import { Capacitor } from "@capacitor/core";
import { config } from "../config";
import { NativeAppLifecycle } from "./app_lifecycle_native";
import { WebAppLifecycle } from "./app_lifecycle_web";
import { NativeAppVersions } from "./app_versions_native";
import { WebAppVersions } from "./app_versions_web";
import { createNativeBarcodeScanner } from "./barcode_scanner_native";
import { createWebBarcodeScanner } from "./barcode_scanner_web";
import { createNativeBluetoothPrinter } from "./bluetooth_printer_native";
import { createWebBluetoothPrinter } from "./bluetooth_printer_web";
import { NativeClipboard } from "./clipboard_native";
import { WebClipboard } from "./clipboard_web";
import { IndexedDbKeptStore } from "./kept_copies_web";
import { NativeLocalNotifications } from "./local_notifications_native";
import { WebLocalNotifications } from "./local_notifications_web";
import { createNativeLocation } from "./location_native";
import { createWebLocation } from "./location_web";
import { IndexedDbOutboxStore } from "./outbox_store_web";
import type { Ports } from "./ports";
import { NativePreferences } from "./preferences_native";
import { WebPreferences } from "./preferences_web";
import { FirebasePushMessaging, UnavailablePushMessaging } from "./push_messaging_impl";
import { NativeSecureStore } from "./secure_store_native";
import { WebSecureStore } from "./secure_store_web";
import { createNativeSettingsPages } from "./settings_pages_native";
import { createWebSettingsPages } from "./settings_pages_web";
import { NativeUrlLauncher } from "./url_launcher_native";
import { WebUrlLauncher } from "./url_launcher_web";

/**
 * The ports of the platform the app runs on, chosen once at start-up. The native classes load
 * their Capacitor plugins on first use, so the browser bundle carries none of them.
 */
export function createDefaultPorts(): Ports {
  const native = Capacitor.isNativePlatform();
  return {
    preferences: native ? new NativePreferences() : new WebPreferences(),
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    appLifecycle: native ? new NativeAppLifecycle() : new WebAppLifecycle(),
    push: native
      ? new FirebasePushMessaging(undefined)
      : config.pushProject
        ? new FirebasePushMessaging(config.pushProject)
        : new UnavailablePushMessaging(),
    location: native ? createNativeLocation() : createWebLocation(),
    settingsPages: native ? createNativeSettingsPages() : createWebSettingsPages(),
    localNotifications: native ? new NativeLocalNotifications() : new WebLocalNotifications(),
    barcodeScanner: native ? createNativeBarcodeScanner() : createWebBarcodeScanner(),
    clipboard: native ? new NativeClipboard() : new WebClipboard(),
    urlLauncher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    bluetoothPrinter: native ? createNativeBluetoothPrinter() : createWebBluetoothPrinter(),
    keptStore: new IndexedDbKeptStore(),
    outboxStore: new IndexedDbOutboxStore(),
    appVersions: native ? new NativeAppVersions() : new WebAppVersions(),
  };
}
