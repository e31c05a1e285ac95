export interface PrinterDevice {
  name: string;
  address: string;
}

export type PrinterState = "disconnected" | "connecting" | "connected";

/** A paired Bluetooth thermal printer taking raw ESC/POS bytes. */
export interface BluetoothPrinterPort {
  readonly supported: boolean;
  pairedDevices(): Promise<PrinterDevice[]>;
  connect(device: PrinterDevice): Promise<void>;
  disconnect(): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  onStateChange(listener: (state: PrinterState) => void): () => void;
}
