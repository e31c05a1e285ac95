import type { BluetoothPrinterPort, PrinterDevice, PrinterState } from "../bluetooth_printer";

/** A printer that keeps the bytes written to it. */
export class FakeBluetoothPrinter implements BluetoothPrinterPort {
  readonly supported = true;
  devices: PrinterDevice[] = [];
  connected: PrinterDevice | null = null;
  readonly written: Uint8Array[] = [];
  private readonly _listeners = new Set<(state: PrinterState) => void>();

  async pairedDevices(): Promise<PrinterDevice[]> {
    return [...this.devices];
  }
  async connect(device: PrinterDevice): Promise<void> {
    this._emit("connecting");
    this.connected = device;
    this._emit("connected");
  }
  async disconnect(): Promise<void> {
    this.connected = null;
    this._emit("disconnected");
  }
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.connected) throw new Error("Printer not connected");
    this.written.push(bytes);
  }
  onStateChange(listener: (state: PrinterState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  private _emit(state: PrinterState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
