/*
 * Drives one Bluetooth Low Energy printer at a time through the Capacitor plugin. The plugin is
 * loaded and initialized once for the module, and every instance shares that result. Connecting
 * finds the characteristic that takes print data and keeps it, together with a write function and
 * a chunk size, in the instance; writing then only splits the bytes over what was kept. The kept
 * connection is set before "connected" is announced and cleared before the link is closed, so
 * listeners and writers never see a half-finished one.
 */
import type { BleClientInterface, BleService } from "@capacitor-community/bluetooth-le";
import type { BluetoothPrinterPort, PrinterDevice, PrinterState } from "./bluetooth_printer";
import {
  batteryPercent,
  chooseWriteCharacteristic,
  type GattCharacteristic,
  type GattConnection,
  PrinterStateHub,
  platformFromUserAgent,
  writeInChunks,
} from "./bluetooth_printer_link";

/**
 * Both hold promises rather than results, so calls that arrive together share one import and one
 * initialization.
 */
let client: Promise<BleClientInterface> | null = null;
let initialized: Promise<void> | null = null;

function bleClient(): Promise<BleClientInterface> {
  client ??= import("@capacitor-community/bluetooth-le").then((m) => m.BleClient);
  return client;
}

/** Asks for the Bluetooth permissions once per process (Android 12's "nearby devices"). */
async function ready(): Promise<BleClientInterface> {
  const ble = await bleClient();
  // A failure clears the field before it is rethrown, so the next call tries again; otherwise
  // every later call would get the same old rejection.
  initialized ??= ble.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
    initialized = null;
    throw error;
  });
  await initialized;
  return ble;
}

/** A GATT write carries the MTU less the three bytes of its header. */
const attHeaderBytes = 3;

function characteristicsOf(services: BleService[]): GattCharacteristic[] {
  return services.flatMap((service) =>
    service.characteristics.map((c) => ({
      service: service.uuid,
      uuid: c.uuid,
      write: c.properties.write,
      writeWithoutResponse: c.properties.writeWithoutResponse,
    })),
  );
}

interface Connected {
  device: PrinterDevice;
  target: GattCharacteristic;
  connection: GattConnection;
}

/**
 * Android: printers paired in the phone's Bluetooth settings, reached through
 * @capacitor-community/bluetooth-le. The paired list is the phone's own; a printer is driven over
 * its BLE print service, which the common thermal printers offer beside their serial port. A
 * printer with a classic serial port only cannot be reached this way: connecting to it fails.
 */
class NativeBluetoothPrinter implements BluetoothPrinterPort {
  readonly supported = true;
  private readonly _state = new PrinterStateHub();
  private _connected: Connected | null = null;

  async platformVersion(): Promise<string> {
    return platformFromUserAgent(navigator.userAgent);
  }

  batteryLevel(): Promise<number> {
    return batteryPercent(navigator);
  }

  async isEnabled(): Promise<boolean> {
    return (await ready()).isEnabled();
  }

  async isPermissionGranted(): Promise<boolean> {
    try {
      await ready();
      return true;
    } catch {
      return false;
    }
  }

  async pairedDevices(): Promise<PrinterDevice[]> {
    const devices = await (await ready()).getBondedDevices();
    return devices.map((d) => ({ name: d.name ?? "", address: d.deviceId }));
  }

  async connect(address: string): Promise<void> {
    const ble = await ready();
    // Without a current connection this returns silently, so listeners hear "connecting" first. If
    // leaving the old printer fails, the new connection is not attempted.
    await this.disconnect();
    this._state.set("connecting");
    try {
      // Runs when the link drops. After disconnect() the kept connection is already null, so this
      // does nothing and the state changes once; the address check ignores a late call from a
      // printer left for another.
      await ble.connect(address, () => {
        if (this._connected?.device.address === address) {
          this._connected = null;
          this._state.set("disconnected");
        }
      });
      const target = chooseWriteCharacteristic(characteristicsOf(await ble.getServices(address)));
      if (!target) {
        // A failure to hang up is swallowed so that the caller gets the real reason below.
        await ble.disconnect(address).catch(() => {});
        throw new Error("The device takes no print data");
      }
      // An unreadable MTU counts as 23, which gives 23 - 3 = 20 bytes a write; an MTU of 185 gives
      // 182.
      const mtu = await ble.getMtu(address).catch(() => 23);
      const connection: GattConnection = {
        chunkSize: Math.max(20, mtu - attHeaderBytes),
        write: (service, characteristic, chunk, withResponse) => {
          // The chunk is a window into the whole job, so its offset and length must go along; the
          // bare buffer would send every byte of the job each time.
          const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
          return withResponse
            ? ble.write(address, service, characteristic, view)
            : ble.writeWithoutResponse(address, service, characteristic, view);
        },
      };
      const name = (await this.pairedDevices()).find((d) => d.address === address)?.name ?? "";
      this._connected = { device: { name, address }, target, connection };
      this._state.set("connected");
    } catch (error) {
      this._state.set("disconnected");
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    const current = this._connected;
    if (!current) return;
    // Cleared before the wait, so a write that starts meanwhile is rejected.
    this._connected = null;
    try {
      await (await bleClient()).disconnect(current.device.address);
    } finally {
      // Reached even when the plugin rejects; the error still goes to the caller.
      this._state.set("disconnected");
    }
  }

  async isConnected(): Promise<boolean> {
    return this._connected !== null;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const current = this._connected;
    if (!current) throw new Error("Printer not connected");
    await writeInChunks(current.connection, current.target, bytes);
  }

  onStateChange(listener: (state: PrinterState) => void): () => void {
    return this._state.subscribe(listener);
  }
}

export function createNativeBluetoothPrinter(): BluetoothPrinterPort {
  return new NativeBluetoothPrinter();
}
