/*
 * Forwards the scanner port's calls to an implementation obtained through one shared lazy holder.
 * Each method awaits that holder first, so a failed load surfaces as the method's own rejection.
 */
import type { BarcodeScanner, BarcodeScannerPort, CameraPermission, ScannerOptions } from "./barcode_scanner";
import { LazyImplementation } from "./lazy_port";

/** The camera scanner, its implementation (and its decoding library) loaded on first use. */
export class LazyBarcodeScanner implements BarcodeScannerPort {
  private readonly _implementation: LazyImplementation<BarcodeScannerPort>;

  constructor(load: () => Promise<BarcodeScannerPort>) {
    this._implementation = new LazyImplementation(load);
  }

  async checkPermission(): Promise<CameraPermission> {
    return (await this._implementation.get()).checkPermission();
  }

  async requestPermission(): Promise<CameraPermission> {
    return (await this._implementation.get()).requestPermission();
  }

  async start(
    host: HTMLElement,
    options: ScannerOptions,
    onDetect: (codes: string[]) => void,
  ): Promise<BarcodeScanner> {
    // The returned scanner is the implementation's own object, so stopping it or switching its
    // torch or camera no longer passes through this class.
    return (await this._implementation.get()).start(host, options, onDetect);
  }
}
