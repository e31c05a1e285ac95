/*
 * Simulates a paired Bluetooth printer in memory. A connection attempt looks the address up in the
 * paired list, reports its progress to the state listeners and, on success, keeps the device that
 * later writes require. Accepted chunks are stored in order and can be read back joined. A
 * scripted error makes its step reject until the field is cleared.
 */
import type { BluetoothPrinterPort, PrinterDevice, PrinterState } from "../bluetooth_printer";

/**
 * A printer that keeps the bytes written to it, so a test can read what was printed. Set
 * `devices` (the paired list), `enabled`, `permissionGranted`, and `connectError` / `writeError`
 * to make those steps fail.
 */
export class FakeBluetoothPrinter implements BluetoothPrinterPort {
  readonly supported = true;
  devices: PrinterDevice[] = [];
  enabled = true;
  permissionGranted = true;
  version = "Android 14";
  battery = 80;
  connectError: Error | null = null;
  writeError: Error | null = null;
  connected: PrinterDevice | null = null;
  /** Every write, in order. */
  readonly written: Uint8Array[] = [];
  private readonly _listeners = new Set<(state: PrinterState) => void>();

  /** All bytes written so far, as one array. */
  get bytes(): Uint8Array {
    // Sizes the result first, then copies each chunk at the running offset: chunks of 3 and 2
    // bytes give length 5, placed at 0 and 3.
    const all = new Uint8Array(this.written.reduce((n, chunk) => n + chunk.length, 0));
    let at = 0;
    for (const chunk of this.written) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }

  async platformVersion(): Promise<string> {
    return this.version;
  }
  async batteryLevel(): Promise<number> {
    return this.battery;
  }
  async isEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async isPermissionGranted(): Promise<boolean> {
    return this.permissionGranted;
  }
  async pairedDevices(): Promise<PrinterDevice[]> {
    return [...this.devices];
  }
  async connect(address: string): Promise<void> {
    this._emit("connecting");
    const device = this.devices.find((d) => d.address === address);
    // An unpaired address fails like a scripted error, but `connectError` wins when both apply.
    // Listeners hear "disconnected" before the promise rejects, and an earlier connection is
    // dropped too.
    if (this.connectError || !device) {
      this.connected = null;
      this._emit("disconnected");
      throw this.connectError ?? new Error(`No paired printer ${address}`);
    }
    this.connected = device;
    this._emit("connected");
  }
  async disconnect(): Promise<void> {
    this.connected = null;
    this._emit("disconnected");
  }
  async isConnected(): Promise<boolean> {
    return this.connected !== null;
  }
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.connected) throw new Error("Printer not connected");
    if (this.writeError) throw this.writeError;
    // Stores a copy, so a caller that reuses its buffer can't change what was recorded.
    this.written.push(bytes.slice());
  }
  onStateChange(listener: (state: PrinterState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  private _emit(state: PrinterState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}
