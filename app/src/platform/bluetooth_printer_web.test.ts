import { describe, expect, it } from "vitest";
import {
  chooseWriteCharacteristic,
  type GattCharacteristic,
  platformFromUserAgent,
  writeInChunks,
} from "./bluetooth_printer_link";
import { WebBluetoothPrinter } from "./bluetooth_printer_web";
import { PlatformUnavailableError } from "./ports";

function characteristic(service: string, uuid: string, write: boolean, writeWithoutResponse = false) {
  return { service, uuid, write, writeWithoutResponse } satisfies GattCharacteristic;
}

describe("the way into a BLE printer", () => {
  it("prefers a writable characteristic of a known print service over others", () => {
    // The first entry takes no writes and drops out. The second belongs to no known service and
    // ranks 6, the length of the list; the third ranks 0 although its UUID is in capitals and it
    // comes last. It also shows that a known service outweighs acknowledged writes.
    const chosen = chooseWriteCharacteristic([
      characteristic("0000180a-0000-1000-8000-00805f9b34fb", "00002a29-0000-1000-8000-00805f9b34fb", false),
      characteristic("0000abcd-0000-1000-8000-00805f9b34fb", "0000abce-0000-1000-8000-00805f9b34fb", true),
      characteristic(
        "000018F0-0000-1000-8000-00805F9B34FB",
        "00002af1-0000-1000-8000-00805f9b34fb",
        false,
        true,
      ),
    ]);
    expect(chosen?.uuid).toBe("00002af1-0000-1000-8000-00805f9b34fb");
  });

  it("takes any writable characteristic of an unknown printer, and none of a device that takes no writes", () => {
    const unknown = characteristic(
      "0000abcd-0000-1000-8000-00805f9b34fb",
      "0000abce-0000-1000-8000-00805f9b34fb",
      true,
    );
    // toBe asks for the same object, not an equal copy.
    expect(chooseWriteCharacteristic([unknown])).toBe(unknown);
    expect(chooseWriteCharacteristic([{ ...unknown, write: false }])).toBeNull();
  });

  it("sends the bytes in order, in writes no larger than the link takes, acknowledged where it can", async () => {
    const writes: { chunk: number[]; withResponse: boolean }[] = [];
    const connection = {
      chunkSize: 4,
      write: async (_s: string, _c: string, chunk: Uint8Array, withResponse: boolean) => {
        writes.push({ chunk: [...chunk], withResponse });
      },
    };
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => i);
    // Ten bytes in chunks of four start at 0, 4 and 8, so the last write carries two. The target
    // allows both kinds of write, and the acknowledged one must win.
    await writeInChunks(connection, characteristic("s", "c", true, true), bytes);
    expect(writes).toEqual([
      { chunk: [0, 1, 2, 3], withResponse: true },
      { chunk: [4, 5, 6, 7], withResponse: true },
      { chunk: [8, 9], withResponse: true },
    ]);
    writes.length = 0;
    await writeInChunks(connection, characteristic("s", "c", false, true), bytes.subarray(0, 2));
    expect(writes).toEqual([{ chunk: [0, 1], withResponse: false }]);
  });

  // The Android agent also contains "Linux", so this row fails if the general names are tried
  // before Android.
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36", "Android 14"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/140", "Linux"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "Windows"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)", "macOS"],
  ])("names the platform of %s", (userAgent, name) => {
    expect(platformFromUserAgent(userAgent)).toBe(name);
  });
});

/** A serial port that keeps what is written to it; `granted` says whether the page may use it. */
function fakeSerial(options: { granted: boolean }) {
  const written: number[] = [];
  let open = false;
  const port = {
    getInfo: () => ({ bluetoothServiceClassId: "00001101-0000-1000-8000-00805f9b34fb" }),
    async open() {
      open = true;
    },
    async close() {
      open = false;
    },
    get writable() {
      // Like a real port, it has a stream only while open. Each read builds a new stream, but all
      // of them collect into the same array.
      return open
        ? new WritableStream<Uint8Array>({
            write(chunk) {
              written.push(...chunk);
            },
          })
        : null;
    },
  };
  let granted = options.granted;
  let chooserOpened = 0;
  const serial = {
    getPorts: async () => (granted ? [port] : []),
    requestPort: async () => {
      chooserOpened += 1;
      // From here on getPorts lists the port, which is how the printer finds it when it looks
      // again after the chooser.
      granted = true;
      return port;
    },
  };
  // The counter and the open flag are handed out as functions because they change after this
  // return.
  return { serial, written, chooserOpened: () => chooserOpened, isOpen: () => open };
}

describe("printing from a desktop browser", () => {
  it("asks the user to choose the printer when the page knows none, then prints through its serial port", async () => {
    const fake = fakeSerial({ granted: false });
    const printer = new WebBluetoothPrinter({
      serial: fake.serial,
      userAgent: "Linux",
    } as unknown as Navigator);
    expect(printer.supported).toBe(true);
    // Asking about permission only lists the ports; the chooser count of 1 further down shows that
    // it opened no chooser.
    expect(await printer.isPermissionGranted()).toBe(false);

    const devices = await printer.pairedDevices();
    expect(fake.chooserOpened()).toBe(1);
    // The name counts from 1, the address from 0.
    expect(devices).toEqual([{ name: "Bluetooth serial port 1", address: "serial:0" }]);

    const states: string[] = [];
    // Subscribed before connecting. The disconnect inside connect finds no link and announces
    // nothing, so the list starts with "connecting".
    printer.onStateChange((state) => states.push(state));
    // The address is a position in the list that pairedDevices has just fetched, so that call has
    // to come first.
    await printer.connect("serial:0");
    expect(await printer.isConnected()).toBe(true);
    await printer.write(Uint8Array.of(0x1b, 0x40, 0x41));
    expect(fake.written).toEqual([0x1b, 0x40, 0x41]);

    await printer.disconnect();
    expect(fake.isOpen()).toBe(false);
    expect(states).toEqual(["connecting", "connected", "disconnected"]);
    await expect(printer.write(Uint8Array.of(1))).rejects.toThrow("not connected");
  });

  it("lists a printer the page may use without asking again", async () => {
    const fake = fakeSerial({ granted: true });
    const printer = new WebBluetoothPrinter({ serial: fake.serial } as unknown as Navigator);
    expect(await printer.pairedDevices()).toHaveLength(1);
    expect(fake.chooserOpened()).toBe(0);
  });

  it("says it is unavailable in a browser with neither Web Serial nor Web Bluetooth", async () => {
    const printer = new WebBluetoothPrinter({ userAgent: "Firefox" } as unknown as Navigator);
    expect(printer.supported).toBe(false);
    // The methods are async, so the missing platform shows as a rejected promise and not as a
    // direct throw.
    await expect(printer.pairedDevices()).rejects.toBeInstanceOf(PlatformUnavailableError);
    await expect(printer.connect("serial:0")).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});
