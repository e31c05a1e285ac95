/*
 * Builds the one object through which the app reaches its platform, picking a native or a browser
 * implementation for each port from a single platform check. Light ports are constructed at once
 * from the static imports above; the heavier ones are wrappers given a function that imports the
 * real module when it is called. Those modules must stay out of the static imports, since one such
 * import would pull its code into the first download. Nothing is cached here, so a second call
 * yields separate ports with their own listeners and state.
 */
import { Capacitor } from "@capacitor/core";
import { config } from "../config";
import { NativeAppLifecycle } from "./app_lifecycle_native";
import { WebAppLifecycle } from "./app_lifecycle_web";
import { LazyAppVersions } from "./app_versions_lazy";
import { NativeAppVersions } from "./app_versions_native";
import { LazyBarcodeScanner } from "./barcode_scanner_lazy";
import { browserReachesPrinters, LazyBluetoothPrinter } from "./bluetooth_printer_lazy";
import { NativeClipboard } from "./clipboard_native";
import { WebClipboard } from "./clipboard_web";
import { LazyKeptStore } from "./kept_store_lazy";
import { LazyLocalNotifications } from "./local_notifications_lazy";
import { LazyLocation } from "./location_lazy";
import { LazyOutboxStore } from "./outbox_store_lazy";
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
 * their Capacitor plugins on first use, so the browser bundle carries none of them. The position,
 * the scanner, the printer, the notifications, the kept loads, the outbox and the app's new
 * versions load their whole implementation on first use: the sign-in needs none of them, and the
 * login screen's first download carries none.
 */
export function createDefaultPorts(): Ports {
  // Read once, then captured by the loader functions below, so a port loaded much later still
  // matches the ports constructed now. Testing it inside each loader also keeps the unused
  // platform's module from being fetched: in a browser the location loader only ever imports
  // `location_web`.
  const native = Capacitor.isNativePlatform();
  // Push has three outcomes: native passes `undefined` as the project, a browser needs a truthy
  // `config.pushProject`, and without one it gets the unavailable implementation. The printer
  // takes two functions because `supported` must answer synchronously, before its module is
  // loaded. The kept copies and the outbox use IndexedDB on both platforms, so they have no native
  // branch. `WebClipboard` takes the global `navigator` and `document` as it is constructed, so
  // the browser branch needs both to exist already.
  return {
    preferences: native ? new NativePreferences() : new WebPreferences(),
    secureStore: native ? new NativeSecureStore() : new WebSecureStore(),
    appLifecycle: native ? new NativeAppLifecycle() : new WebAppLifecycle(),
    push: native
      ? new FirebasePushMessaging(undefined)
      : config.pushProject
        ? new FirebasePushMessaging(config.pushProject)
        : new UnavailablePushMessaging(),
    location: new LazyLocation(() =>
      native
        ? import("./location_native").then((module) => module.createNativeLocation())
        : import("./location_web").then((module) => module.createWebLocation()),
    ),
    settingsPages: native ? createNativeSettingsPages() : createWebSettingsPages(),
    localNotifications: new LazyLocalNotifications(() =>
      native
        ? import("./local_notifications_native").then((module) => new module.NativeLocalNotifications())
        : import("./local_notifications_web").then((module) => new module.WebLocalNotifications()),
    ),
    barcodeScanner: new LazyBarcodeScanner(() =>
      native
        ? import("./barcode_scanner_native").then((module) => module.createNativeBarcodeScanner())
        : import("./barcode_scanner_web").then((module) => module.createWebBarcodeScanner()),
    ),
    clipboard: native ? new NativeClipboard() : new WebClipboard(),
    urlLauncher: native ? new NativeUrlLauncher() : new WebUrlLauncher(),
    bluetoothPrinter: new LazyBluetoothPrinter(
      native ? () => true : () => browserReachesPrinters(),
      native
        ? () => import("./bluetooth_printer_native").then((module) => module.createNativeBluetoothPrinter())
        : () => import("./bluetooth_printer_web").then((module) => module.createWebBluetoothPrinter()),
    ),
    keptStore: new LazyKeptStore(() =>
      import("./kept_copies_web").then((module) => new module.IndexedDbKeptStore()),
    ),
    outboxStore: new LazyOutboxStore(() =>
      import("./outbox_store_web").then((module) => new module.IndexedDbOutboxStore()),
    ),
    appVersions: native
      ? new NativeAppVersions()
      : new LazyAppVersions(() => import("./app_versions_web").then((module) => new module.WebAppVersions())),
  };
}
