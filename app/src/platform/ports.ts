import type { AppLifecyclePort } from "./app_lifecycle";
import type { AppVersionsPort } from "./app_versions";
import type { BarcodeScannerPort } from "./barcode_scanner";
import type { BluetoothPrinterPort } from "./bluetooth_printer";
import type { ClipboardPort } from "./clipboard";
import type { KeptStorePort } from "./kept_copies";
import type { LocalNotificationsPort } from "./local_notifications";
import type { LocationPort } from "./location";
import type { OutboxStorePort } from "./outbox_store";
import type { PreferencesPort } from "./preferences";
import type { PushMessagingPort } from "./push_messaging";
import type { SecureStorePort } from "./secure_store";
import type { SettingsPagesPort } from "./settings_pages";
import type { UrlLauncherPort } from "./url_launcher";

/** Every device or OS facility the app uses. Screens and services reach them only through `ports()`. */
export interface Ports {
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  appLifecycle: AppLifecyclePort;
  push: PushMessagingPort;
  location: LocationPort;
  settingsPages: SettingsPagesPort;
  localNotifications: LocalNotificationsPort;
  barcodeScanner: BarcodeScannerPort;
  clipboard: ClipboardPort;
  urlLauncher: UrlLauncherPort;
  bluetoothPrinter: BluetoothPrinterPort;
  keptStore: KeptStorePort;
  outboxStore: OutboxStorePort;
  appVersions: AppVersionsPort;
}

let current: Ports | null = null;
let factory: (() => Ports) | null = null;

/** Registers how the platform's ports are made; start-up calls it once before anything else. */
export function setPortFactory(make: () => Ports): void {
  factory = make;
  current = null;
}

export function ports(): Ports {
  if (!current) {
    if (!factory) throw new Error("Platform ports used before start-up chose them");
    current = factory();
  }
  return current;
}

/** Replaces some or all ports; tests install fakes this way. */
export function installPorts(replacement: Partial<Ports>): void {
  current = { ...(current ?? factory?.() ?? ({} as Ports)), ...replacement };
}

/** An error for a facility this device or build does not offer. */
export class PlatformUnavailableError extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this platform`);
    this.name = "PlatformUnavailableError";
  }
}
