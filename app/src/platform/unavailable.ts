/**
 * Ports that this build does not offer yet. Each call fails with `PlatformUnavailableError`
 * rather than pretending to work; a subscription is accepted and simply never fires.
 */
import type { BarcodeScannerPort, CameraPermission } from "./barcode_scanner";
import type { BluetoothPrinterPort, PrinterDevice, PrinterState } from "./bluetooth_printer";
import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotificationsPort,
} from "./local_notifications";
import { PlatformUnavailableError } from "./ports";

function unavailable(facility: string): Promise<never> {
  return Promise.reject(new PlatformUnavailableError(facility));
}

export class UnavailableLocalNotifications implements LocalNotificationsPort {
  createChannel(_channel: LocalNotificationChannel): Promise<void> {
    return unavailable("Local notifications");
  }
  requestPermission(): Promise<"granted" | "denied"> {
    return unavailable("Local notifications");
  }
  show(_notification: LocalNotification): Promise<void> {
    return unavailable("Local notifications");
  }
  onTapped(_listener: (payload: string | undefined) => void): () => void {
    return () => {};
  }
}

export class UnavailableBarcodeScanner implements BarcodeScannerPort {
  checkPermission(): Promise<CameraPermission> {
    return unavailable("Barcode scanner");
  }
  requestPermission(): Promise<CameraPermission> {
    return unavailable("Barcode scanner");
  }
  start(_host: HTMLElement, _onCode: (text: string) => void): Promise<() => Promise<void>> {
    return unavailable("Barcode scanner");
  }
  setTorch(_on: boolean): Promise<void> {
    return unavailable("Barcode scanner");
  }
}

export class UnavailableBluetoothPrinter implements BluetoothPrinterPort {
  readonly supported = false;
  pairedDevices(): Promise<PrinterDevice[]> {
    return unavailable("Bluetooth printer");
  }
  connect(_device: PrinterDevice): Promise<void> {
    return unavailable("Bluetooth printer");
  }
  disconnect(): Promise<void> {
    return unavailable("Bluetooth printer");
  }
  write(_bytes: Uint8Array): Promise<void> {
    return unavailable("Bluetooth printer");
  }
  onStateChange(_listener: (state: PrinterState) => void): () => void {
    return () => {};
  }
}
