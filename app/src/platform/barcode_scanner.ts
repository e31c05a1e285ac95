/**
 * The camera's permission as the scanner screen tells the cases apart:
 * - `granted`: the camera may be opened;
 * - `denied`: not granted, and the user can still be asked;
 * - `deniedForever`: refused for good; only the system's (or the browser's site) settings can
 *   change it.
 */
export type CameraPermission = "granted" | "denied" | "deniedForever";

export type CameraFacing = "back" | "front";

export interface ScannerOptions {
  facing: CameraFacing;
  torch: boolean;
}

/** A running camera that reads codes; made by `BarcodeScannerPort.start`. */
export interface BarcodeScanner {
  /** Stops reading and releases the camera; a second call does nothing. */
  stop(): Promise<void>;
  /** Rejects where the camera has no torch or the platform cannot switch it. */
  setTorch(on: boolean): Promise<void>;
  /** Moves to the camera facing the other way; rejects where there is none. */
  switchCamera(facing: CameraFacing): Promise<void>;
}

/** Camera barcode scanning: the permission, and a camera that reads codes into a screen area. */
export interface BarcodeScannerPort {
  /** Never asks the user. */
  checkPermission(): Promise<CameraPermission>;
  /** Asks the user where the platform still allows it; resolves with the permission afterwards. */
  requestPermission(): Promise<CameraPermission>;
  /**
   * Opens the camera with its picture covering `host` and starts reading. Every capture in which
   * codes were found calls `onDetect` with their raw texts, about four times a second at most.
   */
  start(
    host: HTMLElement,
    options: ScannerOptions,
    onDetect: (codes: string[]) => void,
  ): Promise<BarcodeScanner>;
}
