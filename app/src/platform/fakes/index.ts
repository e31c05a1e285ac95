import type { LocationPermission, LocationPort, PositionFix } from "../location";
import { installPorts, type Ports } from "../ports";
import type { SettingsPagesPort } from "../settings_pages";
import { FakeAppLifecycle } from "./app_lifecycle";
import { FakeBarcodeScanner } from "./barcode_scanner";
import { FakeBluetoothPrinter } from "./bluetooth_printer";
import { FakeClipboard } from "./clipboard";
import { FakeLocalNotifications } from "./local_notifications";
import { FakePreferences } from "./preferences";
import { FakePush, type FakePushOptions } from "./push_messaging";
import { FakeSecureStore } from "./secure_store";
import { FakeUrlLauncher } from "./url_launcher";

// TODO(driver-logic): replace these two with the location and settings-pages fakes of the location work.
class MinimalFakeLocation implements LocationPort {
  permission: LocationPermission = "always";
  serviceEnabled = true;
  fix: PositionFix = {
    latitude: 47.9184,
    longitude: 106.9177,
    accuracy: 5,
    speed: 0,
    heading: 0,
    timestamp: 0,
  };

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async getCurrentPosition(): Promise<PositionFix> {
    return this.fix;
  }
  async watchPosition(): Promise<() => Promise<void>> {
    return async () => {};
  }
}

class MinimalFakeSettingsPages implements SettingsPagesPort {
  readonly opened: ("location" | "app")[] = [];
  async openLocationSettings(): Promise<void> {
    this.opened.push("location");
  }
  async openAppSettings(): Promise<void> {
    this.opened.push("app");
  }
}

export interface FakePorts {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  appLifecycle: FakeAppLifecycle;
  push: FakePush;
  location: MinimalFakeLocation;
  settingsPages: MinimalFakeSettingsPages;
  localNotifications: FakeLocalNotifications;
  barcodeScanner: FakeBarcodeScanner;
  clipboard: FakeClipboard;
  urlLauncher: FakeUrlLauncher;
  bluetoothPrinter: FakeBluetoothPrinter;
}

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
    location: new MinimalFakeLocation(),
    settingsPages: new MinimalFakeSettingsPages(),
    localNotifications: new FakeLocalNotifications(),
    barcodeScanner: new FakeBarcodeScanner(),
    clipboard: new FakeClipboard(),
    urlLauncher: new FakeUrlLauncher(),
    bluetoothPrinter: new FakeBluetoothPrinter(),
  };
  installPorts(fakes satisfies Ports);
  return fakes;
}

export {
  FakeAppLifecycle,
  FakeBarcodeScanner,
  FakeBluetoothPrinter,
  FakeClipboard,
  FakeLocalNotifications,
  FakePreferences,
  FakePush,
  FakeSecureStore,
  FakeUrlLauncher,
};
