export type CameraPermission = "granted" | "denied" | "prompt";

/** Camera QR scanning. The scanner draws into the element it is given. */
export interface BarcodeScannerPort {
  checkPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Starts scanning into `host`; calls `onCode` for each decoded text; returns the stop function. */
  start(host: HTMLElement, onCode: (text: string) => void): Promise<() => Promise<void>>;
  setTorch(on: boolean): Promise<void>;
}
