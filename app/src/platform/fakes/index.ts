/*
 * Gives a test a full set of in-memory ports in place of the platform's. One call constructs the
 * fakes, hands them to `installPorts` and returns the same objects, so what a test sets on them,
 * such as `clipboard.failure`, acts on the installed port. State lives in each fake instance, so a
 * new call starts with new records.
 */
import { installPorts, type Ports } from "../ports";
import { FakeAppLifecycle } from "./app_lifecycle";
import { FakeAppVersions } from "./app_versions";
import { FakeBarcodeScanner } from "./barcode_scanner";
import { FakeBluetoothPrinter } from "./bluetooth_printer";
import { FakeClipboard } from "./clipboard";
import { FakeKeptStore } from "./kept_copies";
import { FakeLocalNotifications } from "./local_notifications";
import { FakeLocation } from "./location";
import { FakeOutboxStore } from "./outbox_store";
import { FakePreferences } from "./preferences";
import { FakePush, type FakePushOptions } from "./push_messaging";
import { FakeSecureStore } from "./secure_store";
import { FakeSettingsPages } from "./settings_pages";
import { FakeUrlLauncher } from "./url_launcher";

/**
 * Keeps the concrete fake types, so tests reach scripting members such as `emitFix` or `detect`
 * that the port interfaces lack.
 */
export interface FakePorts {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  appLifecycle: FakeAppLifecycle;
  push: FakePush;
  location: FakeLocation;
  settingsPages: FakeSettingsPages;
  localNotifications: FakeLocalNotifications;
  barcodeScanner: FakeBarcodeScanner;
  clipboard: FakeClipboard;
  urlLauncher: FakeUrlLauncher;
  bluetoothPrinter: FakeBluetoothPrinter;
  keptStore: FakeKeptStore;
  outboxStore: FakeOutboxStore;
  appVersions: FakeAppVersions;
}

/**
 * Starting contents for the fakes that take them at construction; the others are scripted through
 * their fields afterwards.
 */
export interface FakePortsOptions {
  preferences?: Record<string, string | boolean | number>;
  secureStore?: Record<string, string>;
  push?: FakePushOptions;
}

/** Installs a fresh fake of every port and returns them, so a test can set them up and inspect them. */
export function installFakePorts(options: FakePortsOptions = {}): FakePorts {
  const fakes: FakePorts = {
    preferences: new FakePreferences(options.preferences),
    secureStore: new FakeSecureStore(options.secureStore),
    appLifecycle: new FakeAppLifecycle(),
    push: new FakePush(options.push),
    location: new FakeLocation(),
    settingsPages: new FakeSettingsPages(),
    localNotifications: new FakeLocalNotifications(),
    barcodeScanner: new FakeBarcodeScanner(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    bluetoothPrinter: new FakeBluetoothPrinter(),
    keptStore: new FakeKeptStore(),
    outboxStore: new FakeOutboxStore(),
    appVersions: new FakeAppVersions(),
  };
  // `satisfies` makes the compiler reject this call when a required port has no matching fake,
  // without widening the type the test gets back.
  installPorts(fakes satisfies Ports);
  return fakes;
}

export { FakeAppLifecycle, FakeLocalNotifications, FakePush };
