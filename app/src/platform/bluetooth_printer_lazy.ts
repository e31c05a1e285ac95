import type { BluetoothPrinterPort, PrinterDevice, PrinterState } from "./bluetooth_printer";
import { LazyImplementation, ListenerSet } from "./lazy_port";

/**
 * The Bluetooth printer, its implementation loaded on first use. Whether the platform can reach a
 * printer at all is known before: the print page asks it as it opens.
 */
export class LazyBluetoothPrinter implements BluetoothPrinterPort {
  private readonly _states = new ListenerSet<PrinterState>();
  private readonly _implementation: LazyImplementation<BluetoothPrinterPort>;

  constructor(
    private readonly _supported: () => boolean,
    load: () => Promise<BluetoothPrinterPort>,
  ) {
    this._implementation = new LazyImplementation(load, (printer) =>
      printer.onStateChange(this._states.emit),
    );
  }

  get supported(): boolean {
    return this._supported();
  }

  private _printer(): Promise<BluetoothPrinterPort> {
    return this._implementation.get();
  }

  async platformVersion(): Promise<string> {
    return (await this._printer()).platformVersion();
  }

  async batteryLevel(): Promise<number> {
    return (await this._printer()).batteryLevel();
  }

  async isEnabled(): Promise<boolean> {
    return (await this._printer()).isEnabled();
  }

  async isPermissionGranted(): Promise<boolean> {
    return (await this._printer()).isPermissionGranted();
  }

  async pairedDevices(): Promise<PrinterDevice[]> {
    return (await this._printer()).pairedDevices();
  }

  async connect(address: string): Promise<void> {
    return (await this._printer()).connect(address);
  }

  async disconnect(): Promise<void> {
    return (await this._printer()).disconnect();
  }

  async isConnected(): Promise<boolean> {
    return (await this._printer()).isConnected();
  }

  async write(bytes: Uint8Array): Promise<void> {
    return (await this._printer()).write(bytes);
  }

  onStateChange(listener: (state: PrinterState) => void): () => void {
    // A page that listens is about to print: its implementation loads now.
    this._implementation.warm();
    return this._states.add(listener);
  }
}

/** Whether a browser offers a way to a printer (Web Serial or Web Bluetooth), as its implementation decides. */
export function browserReachesPrinters(browser: Navigator = navigator): boolean {
  const offered = browser as Navigator & { serial?: unknown; bluetooth?: unknown };
  return offered.serial !== undefined || offered.bluetooth !== undefined;
}
