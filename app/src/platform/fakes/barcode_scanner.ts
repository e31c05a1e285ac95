import type {
  BarcodeScanner,
  BarcodeScannerPort,
  CameraFacing,
  CameraPermission,
  ScannerOptions,
} from "../barcode_scanner";

/** One camera the fake opened; `stopped` once the screen released it. */
export interface FakeCamera {
  readonly options: ScannerOptions;
  facing: CameraFacing;
  torch: boolean;
  stopped: boolean;
}

/**
 * A scriptable camera. Set `permission` (what a check reads) and queue the answers of successive
 * permission requests in `requestAnswers` (an empty queue grants nothing new). `startError`,
 * `torchError` and `switchError` make those steps fail. `detect` delivers a capture to the open
 * camera, as the real one does for each frame in which it found codes.
 */
export class FakeBarcodeScanner implements BarcodeScannerPort {
  permission: CameraPermission = "granted";
  requestAnswers: CameraPermission[] = [];
  requestCount = 0;
  startError: Error | null = null;
  torchError: Error | null = null;
  switchError: Error | null = null;
  /** Every camera ever opened, in order. */
  readonly cameras: FakeCamera[] = [];
  private _onDetect: ((codes: string[]) => void) | null = null;

  async checkPermission(): Promise<CameraPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<CameraPermission> {
    this.requestCount += 1;
    const answer = this.requestAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  async start(
    _host: HTMLElement,
    options: ScannerOptions,
    onDetect: (codes: string[]) => void,
  ): Promise<BarcodeScanner> {
    if (this.startError) throw this.startError;
    const camera: FakeCamera = {
      options: { ...options },
      facing: options.facing,
      torch: options.torch,
      stopped: false,
    };
    this.cameras.push(camera);
    this._onDetect = onDetect;
    return {
      stop: async () => {
        camera.stopped = true;
        if (this._onDetect === onDetect) this._onDetect = null;
      },
      setTorch: async (on) => {
        if (this.torchError) throw this.torchError;
        camera.torch = on;
      },
      switchCamera: async (facing) => {
        if (this.switchError) throw this.switchError;
        camera.facing = facing;
      },
    };
  }

  /** The camera that is open now, if any. */
  get open(): FakeCamera | undefined {
    const last = this.cameras[this.cameras.length - 1];
    return last && !last.stopped ? last : undefined;
  }

  /** Delivers one capture with these raw texts to the open camera; nothing when none is open. */
  detect(...codes: string[]): void {
    this._onDetect?.(codes);
  }
}
