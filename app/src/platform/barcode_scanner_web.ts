import { errorText, log } from "../utils/log";
import type {
  BarcodeScanner,
  BarcodeScannerPort,
  CameraFacing,
  CameraPermission,
  ScannerOptions,
} from "./barcode_scanner";
import { PlatformUnavailableError } from "./ports";

const tag = "BarcodeScanner";

/** A capture is read this often, as the phone's scanner does; faster only heats the phone. */
export const detectionIntervalMs = 250;

/** Reads the codes in the video's current frame. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string[]>;
  close(): void;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own `BarcodeDetector` where it reads QR codes (Android's Chrome, macOS), else the
 * qr-scanner library. The library is loaded only now, so the first screens never carry it; it
 * decodes in a worker of its own.
 */
async function createFrameDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (Detector) {
    try {
      const formats = await Detector.getSupportedFormats();
      if (formats.includes("qr_code")) {
        const detector = new Detector({ formats });
        return {
          decode: async (video) => (await detector.detect(video)).map((code) => code.rawValue),
          close: () => {},
        };
      }
    } catch (error) {
      log.warn(tag, `BarcodeDetector unusable, decoding with the library: ${errorText(error)}`);
    }
  }
  const { default: QrScanner } = await import("qr-scanner");
  const engine = await QrScanner.createQrEngine();
  const canvas = document.createElement("canvas");
  return {
    async decode(video) {
      try {
        const result = await QrScanner.scanImage(video, {
          qrEngine: engine,
          canvas,
          returnDetailedScanResult: true,
        });
        return [result.data];
      } catch (error) {
        // The library rejects a frame without a code with this text, and that is the usual frame.
        if (errorText(error).includes(QrScanner.NO_QR_CODE_FOUND)) return [];
        throw error;
      }
    },
    close() {
      if (typeof Worker !== "undefined" && engine instanceof Worker) engine.terminate();
    },
  };
}

function facingMode(facing: CameraFacing): string {
  return facing === "back" ? "environment" : "user";
}

function isPermissionError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError";
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/**
 * The browser's camera through `getUserMedia`, the picture in a `<video>` covering the host, and
 * a decoder reading one frame every `detectionIntervalMs`. The torch works where the camera
 * reports one (Chrome on Android); elsewhere `setTorch` rejects and the screen says so.
 */
export class WebBarcodeScanner implements BarcodeScannerPort {
  constructor(
    private readonly _navigator: Navigator = navigator,
    private readonly _makeDecoder: () => Promise<FrameDecoder> = createFrameDecoder,
  ) {}

  private _mediaDevices(): MediaDevices {
    const devices = this._navigator.mediaDevices;
    // Absent on a page served over plain HTTP to another machine: browsers give the camera only
    // to secure origins.
    if (!devices?.getUserMedia) throw new PlatformUnavailableError("Camera");
    return devices;
  }

  async checkPermission(): Promise<CameraPermission> {
    this._mediaDevices();
    return this._queryPermission();
  }

  async requestPermission(): Promise<CameraPermission> {
    const devices = this._mediaDevices();
    try {
      const stream = await devices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      if (!isPermissionError(error)) throw error;
      // A refusal the browser remembers shows as "denied" in the Permissions API; a prompt that
      // was only dismissed may be asked again.
      return (await this._queryPermission()) === "deniedForever" ? "deniedForever" : "denied";
    }
  }

  private async _queryPermission(): Promise<CameraPermission> {
    try {
      const status = await this._navigator.permissions.query({ name: "camera" as PermissionName });
      if (status.state === "granted") return "granted";
      if (status.state === "denied") return "deniedForever";
      return "denied";
    } catch {
      // Browsers that cannot be asked about the camera learn the answer from the request.
      return "denied";
    }
  }

  async start(
    host: HTMLElement,
    options: ScannerOptions,
    onDetect: (codes: string[]) => void,
  ): Promise<BarcodeScanner> {
    const devices = this._mediaDevices();
    const video = host.ownerDocument.createElement("video");
    video.className = "barcode-scanner-video";
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.setAttribute("aria-label", "Камер");

    let stream = await this._open(devices, options.facing);
    let facing = options.facing;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let decoder: FrameDecoder | null = null;

    const show = async (next: MediaStream, nextFacing: CameraFacing) => {
      video.srcObject = next;
      video.classList.toggle("barcode-scanner-video-mirrored", nextFacing === "front");
      try {
        await video.play();
      } catch (error) {
        // Autoplay of a muted video is allowed everywhere; a refusal here still leaves frames.
        log.warn(tag, `video did not start playing: ${errorText(error)}`);
      }
    };

    const track = () => stream.getVideoTracks()[0];

    const setTorch = async (on: boolean) => {
      const current = track();
      const capabilities = (current?.getCapabilities?.() ?? {}) as TorchCapabilities;
      if (!current || !capabilities.torch) throw new Error("This camera has no torch");
      await current.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    };

    const stopStream = (s: MediaStream) => {
      for (const t of s.getTracks()) t.stop();
    };

    try {
      host.appendChild(video);
      await show(stream, facing);
      if (options.torch) await setTorch(true).catch(() => {});
      decoder = await this._makeDecoder();
    } catch (error) {
      stopStream(stream);
      video.remove();
      throw error;
    }

    let decodeFailureLogged = false;
    const tick = async () => {
      if (stopped || !decoder) return;
      if (video.readyState >= 2) {
        try {
          const codes = await decoder.decode(video);
          if (!stopped && codes.length > 0) onDetect(codes);
        } catch (error) {
          if (!decodeFailureLogged) log.warn(tag, `a frame could not be decoded: ${errorText(error)}`);
          decodeFailureLogged = true;
        }
      }
      if (!stopped) timer = setTimeout(tick, detectionIntervalMs);
    };
    timer = setTimeout(tick, detectionIntervalMs);

    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        clearTimeout(timer);
        stopStream(stream);
        video.srcObject = null;
        video.remove();
        decoder?.close();
      },
      setTorch,
      switchCamera: async (next) => {
        if (stopped) throw new Error("The camera is stopped");
        const cameras = (await devices.enumerateDevices()).filter((d) => d.kind === "videoinput");
        if (cameras.length < 2) throw new Error("This device has only one camera");
        const torchWasOn = Boolean((track()?.getSettings() as { torch?: boolean } | undefined)?.torch);
        // Phones open one camera at a time: the old one goes before the new one is asked for.
        stopStream(stream);
        try {
          stream = await this._open(devices, next);
        } catch (error) {
          stream = await this._open(devices, facing);
          await show(stream, facing);
          throw error;
        }
        facing = next;
        await show(stream, facing);
        if (torchWasOn) await setTorch(true).catch(() => {});
      },
    };
  }

  private _open(devices: MediaDevices, facing: CameraFacing): Promise<MediaStream> {
    return devices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facingMode(facing) }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  }
}

export function createWebBarcodeScanner(): BarcodeScannerPort {
  return new WebBarcodeScanner();
}
