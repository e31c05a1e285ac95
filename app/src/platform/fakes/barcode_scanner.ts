import type { BarcodeScannerPort, CameraPermission } from "../barcode_scanner";

/** A camera that decodes what the test `scan`s while started. */
export class FakeBarcodeScanner implements BarcodeScannerPort {
  permission: CameraPermission = "granted";
  torch = false;
  private _onCode: ((text: string) => void) | null = null;

  async checkPermission(): Promise<CameraPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<CameraPermission> {
    return this.permission;
  }
  async start(_host: HTMLElement, onCode: (text: string) => void): Promise<() => Promise<void>> {
    this._onCode = onCode;
    return async () => {
      if (this._onCode === onCode) this._onCode = null;
    };
  }
  async setTorch(on: boolean): Promise<void> {
    this.torch = on;
  }
  get scanning(): boolean {
    return this._onCode !== null;
  }
  scan(text: string): void {
    this._onCode?.(text);
  }
}
