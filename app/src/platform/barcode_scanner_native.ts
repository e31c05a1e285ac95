import type { PermissionState } from "@capacitor/core";
import type { BarcodeScannerPlugin, CameraPermissionState } from "@capacitor-mlkit/barcode-scanning";
import type {
  BarcodeScanner,
  BarcodeScannerPort,
  CameraFacing,
  CameraPermission,
  ScannerOptions,
} from "./barcode_scanner";

type PluginModule = typeof import("@capacitor-mlkit/barcode-scanning");

let pluginModule: Promise<PluginModule> | null = null;

function mlkit(): Promise<PluginModule> {
  pluginModule ??= import("@capacitor-mlkit/barcode-scanning");
  return pluginModule;
}

/** The class on `<body>` while the camera runs; the app's CSS makes the web view see-through then. */
const scannerActiveClass = "barcode-scanner-active";

function permissionFromState(state: CameraPermissionState | PermissionState): CameraPermission {
  switch (state) {
    case "granted":
    case "limited":
      return "granted";
    case "denied":
      return "deniedForever";
    default:
      return "denied";
  }
}

/**
 * Android: ML Kit through @capacitor-mlkit/barcode-scanning. The camera draws behind the web
 * view, not into `host`, so while it runs the body carries `scannerActiveClass` and the screen's
 * camera area is transparent; the plugin itself reads every capture (its own pace is about that
 * of the browser's scanner).
 */
class NativeBarcodeScanner implements BarcodeScannerPort {
  async checkPermission(): Promise<CameraPermission> {
    const { BarcodeScanner } = await mlkit();
    return permissionFromState((await BarcodeScanner.checkPermissions()).camera);
  }

  async requestPermission(): Promise<CameraPermission> {
    const { BarcodeScanner } = await mlkit();
    return permissionFromState((await BarcodeScanner.requestPermissions()).camera);
  }

  async start(
    host: HTMLElement,
    options: ScannerOptions,
    onDetect: (codes: string[]) => void,
  ): Promise<BarcodeScanner> {
    const module = await mlkit();
    const plugin: BarcodeScannerPlugin = module.BarcodeScanner;
    const lens = (facing: CameraFacing) =>
      facing === "back" ? module.LensFacing.Back : module.LensFacing.Front;
    const body = host.ownerDocument.body;
    let stopped = false;
    const listener = await plugin.addListener("barcodesScanned", (event) => {
      if (!stopped) onDetect(event.barcodes.map((barcode) => barcode.rawValue));
    });
    body.classList.add(scannerActiveClass);
    try {
      await plugin.startScan({ lensFacing: lens(options.facing) });
      if (options.torch) await plugin.enableTorch().catch(() => {});
    } catch (error) {
      body.classList.remove(scannerActiveClass);
      await listener.remove();
      throw error;
    }
    const requireTorch = async () => {
      if (!(await plugin.isTorchAvailable()).available) throw new Error("This camera has no torch");
    };
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        body.classList.remove(scannerActiveClass);
        await listener.remove();
        await plugin.stopScan();
      },
      setTorch: async (on) => {
        await requireTorch();
        await (on ? plugin.enableTorch() : plugin.disableTorch());
      },
      switchCamera: async (facing) => {
        if (stopped) throw new Error("The camera is stopped");
        await plugin.stopScan();
        await plugin.startScan({ lensFacing: lens(facing) });
      },
    };
  }
}

export function createNativeBarcodeScanner(): BarcodeScannerPort {
  return new NativeBarcodeScanner();
}
