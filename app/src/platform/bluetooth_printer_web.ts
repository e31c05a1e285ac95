/*
 * Reaches a printer from a browser page through Web Serial, or through Web Bluetooth when the page
 * has no serial API. Listing the devices fills the port list or the device map, and connecting
 * looks the address up there, so an address means something only after a listing on the same
 * instance. Either way in ends in a link object with a write and a close function, and the rest of
 * the class works on that link alone. The link is set before "connected" is announced and cleared
 * before it is closed.
 */
import { errorText, log } from "../utils/log";
import type { BluetoothPrinterPort, PrinterDevice, PrinterState } from "./bluetooth_printer";
import {
  batteryPercent,
  chooseWriteCharacteristic,
  type GattCharacteristic,
  type GattConnection,
  PrinterStateHub,
  platformFromUserAgent,
  printerServices,
  writeInChunks,
} from "./bluetooth_printer_link";
import { PlatformUnavailableError } from "./ports";

const tag = "BluetoothPrinter";

// The two browser APIs are not in TypeScript's DOM library; these are the parts used here.

interface SerialPortLike {
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  /**
   * Null until the port has been opened.
   */
  readonly writable: WritableStream<Uint8Array> | null;
}

interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: object): Promise<SerialPortLike>;
}

interface GattCharacteristicLike {
  readonly uuid: string;
  readonly properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}

interface GattServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}

interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}

interface BluetoothDeviceLike extends EventTarget {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServerLike;
}

interface BluetoothLike {
  getAvailability(): Promise<boolean>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: object): Promise<BluetoothDeviceLike>;
}

/** Serial printers print at any of these; 9600 is what they leave the factory with. */
const serialBaudRate = 9600;

/** Web Bluetooth lets a page write at most this many bytes at a time. */
const webGattChunk = 180;

/**
 * What both ways of connecting produce, so that write and disconnect need not know which API lies
 * beneath.
 */
interface Link {
  device: PrinterDevice;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Serial ports carry no name of their own, so one is made from what the port tells, or from its
 * position counted from 1.
 */
function serialName(port: SerialPortLike, index: number): string {
  const info = port.getInfo();
  if (info.bluetoothServiceClassId !== undefined) return `Bluetooth serial port ${index + 1}`;
  if (info.usbVendorId !== undefined) {
    // Pads to four digits: 26 becomes "001a", and a missing product id "0000".
    const hex = (n: number | undefined) => (n ?? 0).toString(16).padStart(4, "0");
    return `USB serial ${hex(info.usbVendorId)}:${hex(info.usbProductId)}`;
  }
  return `Serial port ${index + 1}`;
}

/**
 * A desktop browser: Web Serial, where a paired Bluetooth printer appears as a serial port, or
 * else Web Bluetooth, which reaches the BLE print service of the common printers. A browser with
 * neither cannot print: `supported` is false and the calls reject with `PlatformUnavailableError`.
 *
 * A page knows only the printers the user has let it use; when it knows none, asking for the
 * paired list opens the browser's chooser, which needs the tap that asked for it.
 */
export class WebBluetoothPrinter implements BluetoothPrinterPort {
  private readonly _state = new PrinterStateHub();
  private _link: Link | null = null;
  /**
   * Replaced on each listing; the number in a "serial:" address is an index into it.
   */
  private _serialPorts: SerialPortLike[] = [];
  /**
   * Keyed by the browser's device id. Entries stay for the life of the instance, because a browser
   * without getDevices could not name a chosen device again.
   */
  private readonly _bleDevices = new Map<string, BluetoothDeviceLike>();

  constructor(private readonly _navigator: Navigator = navigator) {}

  private get _serial(): SerialLike | undefined {
    return (this._navigator as Navigator & { serial?: SerialLike }).serial;
  }

  private get _bluetooth(): BluetoothLike | undefined {
    return (this._navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth;
  }

  get supported(): boolean {
    return this._serial !== undefined || this._bluetooth !== undefined;
  }

  /**
   * Its callers are async, so the throw reaches their caller as a rejection.
   */
  private _require(): void {
    if (!this.supported) throw new PlatformUnavailableError("Bluetooth printer");
  }

  async platformVersion(): Promise<string> {
    this._require();
    return platformFromUserAgent(this._navigator.userAgent);
  }

  async batteryLevel(): Promise<number> {
    this._require();
    return batteryPercent(this._navigator);
  }

  async isEnabled(): Promise<boolean> {
    this._require();
    // Web Serial has no call that tells whether Bluetooth is on, so having the API counts as
    // enabled.
    if (this._serial) return true;
    return (await this._bluetooth?.getAvailability()) ?? false;
  }

  async isPermissionGranted(): Promise<boolean> {
    this._require();
    return (await this._known()).length > 0;
  }

  async pairedDevices(): Promise<PrinterDevice[]> {
    this._require();
    const known = await this._known();
    if (known.length > 0) return known;
    await this._choose();
    // Looks again instead of using the chooser's result, so the new printer gets its name and
    // address the same way as any other. After a cancelled choice the list is still empty.
    return this._known();
  }

  /** The printers this page may already use, without asking anybody. */
  private async _known(): Promise<PrinterDevice[]> {
    // Serial wins when both APIs exist; Bluetooth is then not asked at all.
    const serial = this._serial;
    if (serial) {
      this._serialPorts = await serial.getPorts();
      // With two ports, the second one gets the address "serial:1".
      return this._serialPorts.map((port, i) => ({ name: serialName(port, i), address: `serial:${i}` }));
    }
    const bluetooth = this._bluetooth;
    // getDevices may be missing; then the map holds just what the chooser has added.
    for (const device of (await bluetooth?.getDevices?.()) ?? []) this._bleDevices.set(device.id, device);
    return [...this._bleDevices.values()].map((d) => ({ name: d.name ?? "", address: `ble:${d.id}` }));
  }

  /** The browser's chooser; a cancelled choice is no failure, the list just stays empty. */
  private async _choose(): Promise<void> {
    try {
      if (this._serial) {
        await this._serial.requestPort();
      } else if (this._bluetooth) {
        // Any device can be picked here, printer or not; connect is where one without a writable
        // characteristic is turned down.
        const device = await this._bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: [...printerServices],
        });
        this._bleDevices.set(device.id, device);
      }
    } catch (error) {
      log.info(tag, `no printer chosen: ${errorText(error)}`);
    }
  }

  async connect(address: string): Promise<void> {
    this._require();
    await this.disconnect();
    this._state.set("connecting");
    try {
      // The link is stored only once it is fully open, and before "connected" is announced, so a
      // listener may write at once.
      this._link = address.startsWith("serial:")
        ? await this._openSerial(address)
        : await this._openBle(address);
      this._state.set("connected");
    } catch (error) {
      this._link = null;
      this._state.set("disconnected");
      throw error;
    }
  }

  private async _openSerial(address: string): Promise<Link> {
    // "serial:1" gives 1. Text that is no number gives NaN, which finds no port and ends in the
    // error below.
    const index = Number.parseInt(address.slice("serial:".length), 10);
    const port = this._serialPorts[index];
    if (!port) throw new Error(`No serial port ${address}`);
    await port.open({ baudRate: serialBaudRate });
    const writable = port.writable;
    if (!writable) {
      // A failed close is swallowed so that the caller learns why the port was given up.
      await port.close().catch(() => {});
      throw new Error("The serial port cannot be written");
    }
    // The writer keeps the stream locked for as long as the link lives.
    const writer = writable.getWriter();
    return {
      device: { name: serialName(port, index), address },
      write: (bytes) => writer.write(bytes),
      close: async () => {
        // Closing the writer lets queued bytes drain first. The lock must be released before the
        // port is closed, since a port with a locked stream refuses to close.
        await writer.close().catch(() => {});
        writer.releaseLock();
        await port.close();
      },
    };
  }

  private async _openBle(address: string): Promise<Link> {
    const device = this._bleDevices.get(address.slice("ble:".length));
    const gatt = device?.gatt;
    if (!device || !gatt) throw new Error(`No Bluetooth printer ${address}`);
    const server = await gatt.connect();
    // The choice is made on plain descriptions; this map leads from the chosen service and
    // characteristic back to the browser's object that does the writing.
    const handles = new Map<string, GattCharacteristicLike>();
    const found: GattCharacteristic[] = [];
    for (const service of await server.getPrimaryServices()) {
      // A service that will not list its characteristics counts as empty, so the others still get
      // their chance.
      for (const c of await service.getCharacteristics().catch(() => [])) {
        handles.set(`${service.uuid}/${c.uuid}`, c);
        found.push({
          service: service.uuid,
          uuid: c.uuid,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
        });
      }
    }
    const target = chooseWriteCharacteristic(found);
    if (!target) {
      server.disconnect();
      throw new Error("The device takes no print data");
    }
    // Handles a link lost without disconnect() being called. The address check keeps it from
    // clearing a link to another printer.
    const onGone = () => {
      if (this._link?.device.address === address) {
        this._link = null;
        this._state.set("disconnected");
      }
    };
    device.addEventListener("gattserverdisconnected", onGone);
    const connection: GattConnection = {
      chunkSize: webGattChunk,
      write: (service, uuid, chunk, withResponse) => {
        const handle = handles.get(`${service}/${uuid}`);
        if (!handle) return Promise.reject(new Error("The print characteristic is gone"));
        return withResponse ? handle.writeValueWithResponse(chunk) : handle.writeValueWithoutResponse(chunk);
      },
    };
    return {
      device: { name: device.name ?? "", address },
      // A job of 400 bytes goes out as writes of 180, 180 and 40.
      write: (bytes) => writeInChunks(connection, target, bytes),
      close: async () => {
        // Removed before hanging up, so a deliberate disconnect is announced by disconnect()
        // alone.
        device.removeEventListener("gattserverdisconnected", onGone);
        server.disconnect();
      },
    };
  }

  async disconnect(): Promise<void> {
    const link = this._link;
    if (!link) return;
    // Cleared before the wait, so writes are rejected while the link is closing.
    this._link = null;
    try {
      await link.close();
    } finally {
      // The state changes even when closing fails; the error still reaches the caller.
      this._state.set("disconnected");
    }
  }

  async isConnected(): Promise<boolean> {
    return this._link !== null;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const link = this._link;
    if (!link) throw new Error("Printer not connected");
    await link.write(bytes);
  }

  onStateChange(listener: (state: PrinterState) => void): () => void {
    return this._state.subscribe(listener);
  }
}

export function createWebBluetoothPrinter(): BluetoothPrinterPort {
  return new WebBluetoothPrinter();
}
