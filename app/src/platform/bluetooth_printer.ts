/** A printer the phone knows: its name and its Bluetooth address (or a browser's id for it). */
export interface PrinterDevice {
  name: string;
  address: string;
}

export type PrinterState = "disconnected" | "connecting" | "connected";

/**
 * A paired Bluetooth thermal printer taking raw ESC/POS bytes. Where the platform offers no way
 * to reach one, `supported` is false and every call rejects with `PlatformUnavailableError`.
 */
export interface BluetoothPrinterPort {
  readonly supported: boolean;
  /** The operating system and its version, as a person reads it ("Android 14"). */
  platformVersion(): Promise<string>;
  /** The phone's battery charge in percent; rejects where the platform does not tell. */
  batteryLevel(): Promise<number>;
  /** Whether Bluetooth (or the browser's way to the printer) is switched on. */
  isEnabled(): Promise<boolean>;
  /** Whether the app may talk to printers; asks nobody. */
  isPermissionGranted(): Promise<boolean>;
  /**
   * The printers the phone is paired with. A browser knows only the printers the user has let
   * this page use, so there it asks the user to choose one when it knows none yet.
   */
  pairedDevices(): Promise<PrinterDevice[]>;
  /** Connects to the printer, leaving any other; rejects when it cannot be reached. */
  connect(address: string): Promise<void>;
  disconnect(): Promise<void>;
  isConnected(): Promise<boolean>;
  /** Sends the bytes to the connected printer; resolves once they have all been handed over. */
  write(bytes: Uint8Array): Promise<void>;
  /** Calls the listener on every change of the connection; returns the unsubscribe function. */
  onStateChange(listener: (state: PrinterState) => void): () => void;
}
