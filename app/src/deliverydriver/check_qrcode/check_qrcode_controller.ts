import {
  DeliveryCompletionResponse,
  isCompletionSuccessCode,
} from "../../models/delivery_completion_response";
import type { AppLifecyclePort } from "../../platform/app_lifecycle";
import type { BarcodeScanner, BarcodeScannerPort, CameraFacing } from "../../platform/barcode_scanner";
import type { ClipboardPort } from "../../platform/clipboard";
import type { SettingsPagesPort } from "../../platform/settings_pages";
import type { SnackBarKind } from "../../ui/snackbar";
import { errorText, log } from "../../utils/log";
import { isCompletionQueued } from "../service/delivery_completion_service";
import { isValidQrPayload, parseQrPayload } from "./qr_payload";

const tag = "CheckQRCode";

/** The opening screen's transition ends before the camera is asked for. */
const firstCheckDelayMs = 300;
/** Back from the system settings, the permission is read once the app has settled. */
const resumeCheckDelayMs = 500;
/** The camera is released before the screen goes, or the next screen opens onto a busy camera. */
const closeDelayMs = 100;
const invalidCodeSnackMs = 4000;

export interface CheckQrCodeState {
  readonly isScanning: boolean;
  readonly isTorchOn: boolean;
  readonly hasCameraPermission: boolean;
  readonly cameraFacing: CameraFacing;
  readonly isPermissionDialogShown: boolean;
  readonly isHandling: boolean;
  readonly isSubmitting: boolean;
  readonly isCompleted: boolean;
  readonly scannedCode: string | null;
  readonly errorMessage: string | null;
  readonly traceId: string | null;
}

const initialState: CheckQrCodeState = {
  isScanning: true,
  isTorchOn: false,
  hasCameraPermission: false,
  cameraFacing: "back",
  isPermissionDialogShown: false,
  isHandling: false,
  isSubmitting: false,
  isCompleted: false,
  scannedCode: null,
  errorMessage: null,
  traceId: null,
};

export interface CheckQrCodeDeps {
  deliveryId: number;
  /** The opener knows the delivery to be delivered: the first valid code succeeds locally. */
  alreadyDelivered: boolean;
  scanner: BarcodeScannerPort;
  appLifecycle: AppLifecyclePort;
  settingsPages: SettingsPagesPort;
  clipboard: ClipboardPort;
  completeEzpayQr(deliveryId: number, payload: string): Promise<DeliveryCompletionResponse>;
  /** Shows the "go to settings" dialog; resolves true when the driver chose the settings. */
  showPermissionDeniedDialog(): Promise<boolean>;
  snackBar(message: string, kind: SnackBarKind, durationMs: number): void;
  /** Closes the screen: with the response after a success, with nothing when the driver left. */
  close(response?: DeliveryCompletionResponse): void;
}

/** What the scanner answers for a delivery it was told is delivered already; nothing is sent. */
function alreadyDeliveredResponse(): DeliveryCompletionResponse {
  return new DeliveryCompletionResponse({
    success: true,
    code: "DELIVERY_ALREADY_COMPLETED",
    message: "Энэ хүргэлт аль хэдийн хүргэгдсэн байна.",
    alreadyProcessed: true,
  });
}

/**
 * The QR scanner screen's state and steps: the camera permission, the camera, the code read, its
 * submission and the outcome. The screen renders the state and forwards taps; `open` starts the
 * work once the camera's area is on screen and `dispose` ends it, releasing the camera.
 *
 * The flags are checked and set without a wait in between (a capture arrives four times a
 * second), so a code is submitted once however often the camera reads it.
 */
export class CheckQrCodeController {
  private _state: CheckQrCodeState = initialState;
  private readonly _listeners = new Set<() => void>();
  private _open = false;
  private _host: HTMLElement | null = null;
  private _scanner: BarcodeScanner | null = null;
  /** Counts camera starts, so that a start overtaken by a later one releases its camera. */
  private _cameraGeneration = 0;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _unsubscribeLifecycle: () => void = () => {};
  private _lastInvalid: { raw: string; at: number } | null = null;

  constructor(private readonly _deps: CheckQrCodeDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): CheckQrCodeState => this._state;

  get state(): CheckQrCodeState {
    return this._state;
  }

  private _set(patch: Partial<CheckQrCodeState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  private _after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  /** Starts the screen's work; `host` is the element the camera's picture goes into. */
  open(host: HTMLElement): void {
    this._open = true;
    this._host = host;
    this._unsubscribeLifecycle = this._deps.appLifecycle.onStateChange((state) => {
      if (state !== "active") return;
      this._after(resumeCheckDelayMs, () => {
        if (this._open && !this._state.hasCameraPermission) void this._checkQuietly();
      });
    });
    this._after(firstCheckDelayMs, () => {
      if (this._open) void this._checkQuietly();
    });
  }

  /** Ends the screen's work, however the screen closed. */
  dispose(): void {
    if (!this._open) return;
    this._open = false;
    this._unsubscribeLifecycle();
    this._unsubscribeLifecycle = () => {};
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    log.info(tag, "=== CheckQRCode Widget Disposed ===");
    this._cameraGeneration += 1;
    const scanner = this._scanner;
    this._scanner = null;
    void scanner
      ?.stop()
      .catch((error: unknown) => log.warn(tag, `Error stopping scanner: ${errorText(error)}`));
  }

  private async _checkQuietly(): Promise<void> {
    try {
      await this._checkCameraPermission();
    } catch (error) {
      log.warn(tag, `camera permission check failed: ${errorText(error)}`);
    }
  }

  /** "Зөвшөөрөл авах": asks again, unless the settings dialog is already up. */
  async onRequestPermissionPressed(): Promise<void> {
    if (this._state.isPermissionDialogShown) return;
    try {
      await this._checkCameraPermission();
    } catch (error) {
      log.warn(tag, `camera permission check failed: ${errorText(error)}`);
      this._deps.snackBar("Камерын зөвшөөрөл авахад алдаа гарлаа.", "error", 4000);
    }
  }

  private async _checkCameraPermission(): Promise<void> {
    if (!this._open) return;
    const scanner = this._deps.scanner;
    const status = await scanner.checkPermission();
    if (!this._open) return;
    if (status === "granted") {
      this._set({ hasCameraPermission: true });
      await this._initializeCamera();
      return;
    }
    if (status === "deniedForever") {
      if (!this._state.isPermissionDialogShown) await this._showPermissionDeniedDialog();
      return;
    }
    const answer = await scanner.requestPermission();
    const again = await scanner.checkPermission();
    if (!this._open) return;
    if (answer === "granted" || again === "granted") {
      this._set({ hasCameraPermission: true });
      await this._initializeCamera();
    } else if (answer === "deniedForever" || again === "deniedForever") {
      if (!this._state.isPermissionDialogShown) await this._showPermissionDeniedDialog();
    } else {
      this._set({ hasCameraPermission: false });
      this._deps.snackBar("Камерын зөвшөөрөл шаардлагатай. Тохиргооноос зөвшөөрөл өгнө үү.", "warning", 3000);
    }
  }

  private async _showPermissionDeniedDialog(): Promise<void> {
    if (!this._open || this._state.isPermissionDialogShown) return;
    this._set({ isPermissionDialogShown: true });
    try {
      if (await this._deps.showPermissionDeniedDialog()) await this._deps.settingsPages.openAppSettings();
    } catch (error) {
      log.warn(tag, `settings page did not open: ${errorText(error)}`);
    } finally {
      this._set({ isPermissionDialogShown: false });
    }
  }

  private async _initializeCamera(): Promise<void> {
    const generation = ++this._cameraGeneration;
    const old = this._scanner;
    this._scanner = null;
    if (old) {
      try {
        await old.stop();
      } catch (error) {
        log.warn(tag, `Error disposing old controller: ${errorText(error)}`);
      }
    }
    const host = this._host;
    try {
      if (!host) throw new Error("The camera area is not on screen");
      const scanner = await this._deps.scanner.start(
        host,
        { facing: this._state.cameraFacing, torch: this._state.isTorchOn },
        (codes) => this._onDetect(codes),
      );
      if (!this._open || generation !== this._cameraGeneration) {
        await scanner.stop().catch(() => {});
        return;
      }
      this._scanner = scanner;
      this._set({ isScanning: true, isHandling: false });
    } catch (error) {
      log.warn(tag, `camera did not start: ${errorText(error)}`);
      if (!this._open || generation !== this._cameraGeneration) return;
      let permission: string;
      try {
        permission = await this._deps.scanner.checkPermission();
      } catch {
        permission = "granted";
      }
      if (!this._open) return;
      if (permission === "granted") {
        this._deps.snackBar("Камер эхлүүлэхэд алдаа гарлаа.", "error", 3000);
      } else {
        this._set({ hasCameraPermission: false });
        await this._checkQuietly();
      }
    }
  }

  private async _stopScanner(): Promise<void> {
    const scanner = this._scanner;
    if (!scanner || !this._state.isScanning) return;
    try {
      await scanner.stop();
    } catch (error) {
      log.warn(tag, `Error stopping scanner: ${errorText(error)}`);
    }
    if (this._open) this._set({ isScanning: false });
  }

  private _ignoresCodes(): boolean {
    const s = this._state;
    return s.isHandling || s.isSubmitting || s.isCompleted || !s.isScanning;
  }

  private _onDetect(codes: readonly (string | null | undefined)[]): void {
    if (!this._open || this._ignoresCodes()) return;
    try {
      const first = codes.find((code): code is string => typeof code === "string" && code !== "");
      if (first !== undefined) void this.handleQrDetected(first);
    } catch (error) {
      log.warn(tag, `reading a capture failed: ${errorText(error)}`);
      this._set({ isHandling: false });
      this._deps.snackBar("QR код унших явцад алдаа гарлаа.", "error", 3000);
    }
  }

  /** Takes the code out of a camera read, checks it and submits it. */
  async handleQrDetected(raw: string): Promise<void> {
    if (!this._open || this._ignoresCodes()) return;
    const payload = parseQrPayload(raw);
    if (payload === null || !isValidQrPayload(payload)) {
      // The camera reads the same wrong code four times a second while it is held up; one
      // message per showing is enough.
      const now = Date.now();
      const last = this._lastInvalid;
      if (!last || last.raw !== raw || now - last.at >= invalidCodeSnackMs) {
        this._lastInvalid = { raw, at: now };
        this._deps.snackBar("QR код буруу байна.", "error", invalidCodeSnackMs);
      }
      return;
    }
    this._set({ isHandling: true });
    await this._stopScanner();
    if (this._open) this._set({ scannedCode: payload, errorMessage: null, isSubmitting: true });
    const response = this._deps.alreadyDelivered
      ? alreadyDeliveredResponse()
      : await this._deps.completeEzpayQr(this._deps.deliveryId, payload);
    if (!this._open) return;
    // A proof kept for the outbox (no network) ends the scan as a completion does.
    if (isCompletionSuccessCode(response.code) || isCompletionQueued(response)) {
      this._set({ isSubmitting: false, isCompleted: true, isHandling: false });
      this._deps.close(response);
    } else {
      this._set({
        isSubmitting: false,
        isHandling: false,
        errorMessage: response.message,
        traceId: response.traceId,
      });
    }
  }

  /** "Дахин оролдох": a new camera; the code read last stays on display until another is read. */
  async onRetryPressed(): Promise<void> {
    if (this._state.isSubmitting || this._state.isCompleted) return;
    this._set({ errorMessage: null, traceId: null, isHandling: false });
    await this._initializeCamera();
    if (this._open) this._set({ isScanning: true });
  }

  /** "Хаах": the camera goes first, then the screen, with no response. */
  async onClosePressed(): Promise<void> {
    await this._stopScanner();
    await new Promise<void>((resolve) => this._after(closeDelayMs, resolve));
    if (this._open) this._deps.close();
  }

  async onTorchPressed(): Promise<void> {
    try {
      if (!this._scanner) throw new Error("The camera is not running");
      await this._scanner.setTorch(!this._state.isTorchOn);
      this._set({ isTorchOn: !this._state.isTorchOn });
    } catch (error) {
      log.warn(tag, `torch: ${errorText(error)}`);
      this._deps.snackBar("Torch ажиллуулах боломжгүй", "error", 4000);
    }
  }

  async onSwitchCameraPressed(): Promise<void> {
    const next: CameraFacing = this._state.cameraFacing === "back" ? "front" : "back";
    try {
      if (!this._scanner) throw new Error("The camera is not running");
      await this._scanner.switchCamera(next);
      this._set({ cameraFacing: next });
    } catch (error) {
      log.warn(tag, `camera switch: ${errorText(error)}`);
      this._deps.snackBar("Камер солих боломжгүй", "error", 4000);
    }
  }

  async onCopyTraceIdPressed(): Promise<void> {
    const traceId = this._state.traceId;
    if (traceId === null) return;
    try {
      await this._deps.clipboard.writeText(traceId);
      this._deps.snackBar("Trace ID хуулагдлаа", "success", 2000);
    } catch (error) {
      log.warn(tag, `trace id not copied: ${errorText(error)}`);
    }
  }
}
