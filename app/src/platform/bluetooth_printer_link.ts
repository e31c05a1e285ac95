/**
 * What the printer ports share: the connection state and its listeners, the phone's own figures
 * for the test page, and the way to a printer that speaks Bluetooth Low Energy (a GATT
 * characteristic that takes the ESC/POS bytes in small writes).
 */
import type { PrinterState } from "./bluetooth_printer";

/**
 * Services through which the common thermal printers take print data, best known first. A browser
 * may open only the services it was told of before the user chose the printer.
 */
export const printerServices: readonly string[] = [
  "000018f0-0000-1000-8000-00805f9b34fb",
  "e7810a71-73ae-499d-8c15-faa9aef0c3f2",
  "49535343-fe7d-4ae5-8fa9-9fafd205e455",
  "0000ff00-0000-1000-8000-00805f9b34fb",
  "0000fff0-0000-1000-8000-00805f9b34fb",
  "0000ffe0-0000-1000-8000-00805f9b34fb",
];

export interface GattCharacteristic {
  service: string;
  uuid: string;
  write: boolean;
  writeWithoutResponse: boolean;
}

/** One connected GATT peer, as bluetooth-le and Web Bluetooth both offer it. */
export interface GattConnection {
  write(service: string, characteristic: string, chunk: Uint8Array, withResponse: boolean): Promise<void>;
  /** The most bytes one write may carry. */
  readonly chunkSize: number;
}

/**
 * The characteristic to print through: a writable one of a known printer service, else any
 * writable one (printers of unknown makes); null when the peer takes no writes at all.
 */
export function chooseWriteCharacteristic(list: readonly GattCharacteristic[]): GattCharacteristic | null {
  const writable = list.filter((c) => c.write || c.writeWithoutResponse);
  const rank = (c: GattCharacteristic) => {
    const known = printerServices.indexOf(c.service.toLowerCase());
    return known === -1 ? printerServices.length : known;
  };
  return [...writable].sort((a, b) => rank(a) - rank(b))[0] ?? null;
}

/**
 * Sends the bytes in writes of at most `chunkSize`, in order, each after the previous one ended:
 * a printer's buffer is small, and one lost chunk would garble a raster image.
 */
export async function writeInChunks(
  connection: GattConnection,
  target: GattCharacteristic,
  bytes: Uint8Array,
): Promise<void> {
  const size = Math.max(1, connection.chunkSize);
  // Without-response writes are faster, but only acknowledged writes keep a slow printer in step.
  const withResponse = target.write;
  for (let at = 0; at < bytes.length; at += size) {
    await connection.write(target.service, target.uuid, bytes.subarray(at, at + size), withResponse);
  }
}

/** The connection state and its listeners. */
export class PrinterStateHub {
  private _state: PrinterState = "disconnected";
  private readonly _listeners = new Set<(state: PrinterState) => void>();

  get state(): PrinterState {
    return this._state;
  }

  set(state: PrinterState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  subscribe(listener: (state: PrinterState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** "Android 14", "Windows", "Linux" from what the browser or web view says of itself. */
export function platformFromUserAgent(userAgent: string): string {
  const android = /Android ([\d.]+)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  const ios = /OS (\d+)_(\d+)/.exec(userAgent);
  if (/iPhone|iPad/.test(userAgent) && ios) return `iOS ${ios[1]}.${ios[2]}`;
  for (const name of ["Windows", "Mac OS X", "CrOS", "Linux"]) {
    if (userAgent.includes(name)) return name === "CrOS" ? "ChromeOS" : name === "Mac OS X" ? "macOS" : name;
  }
  return "Unknown platform";
}

interface BatteryManagerLike {
  level: number;
}

/** The battery charge in percent through the Battery Status API, where the browser has it. */
export async function batteryPercent(nav: Navigator): Promise<number> {
  const getBattery = (nav as Navigator & { getBattery?: () => Promise<BatteryManagerLike> }).getBattery;
  if (!getBattery) throw new Error("The battery level is not available here");
  const battery = await getBattery.call(nav);
  return Math.round(battery.level * 100);
}
