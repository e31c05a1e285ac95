/*
 * Renders the hook against a fake printer whose connects and writes stay pending until a test
 * releases or fails them, so each test chooses the moment a step ends. A test starts a call, looks
 * at the state while it waits, then settles the held step and checks what the page shows and which
 * bytes were written. Pages opened within one test share one printer, which is how a connection or
 * a queue of prints outlives a page.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PrinterDevice } from "../../platform/bluetooth_printer";
import { FakeBluetoothPrinter } from "../../platform/fakes/bluetooth_printer";
import { captureLog } from "../../utils/log";
import { usePrinterConnection } from "./use_printer_connection";

interface Held {
  release(): void;
  fail(error: Error): void;
}

/**
 * The fake printer with connects and writes that take as long as the test says, as a real link
 * does. A disconnect fails the writes still under way, as a dropped Bluetooth link does.
 */
class SlowPrinter extends FakeBluetoothPrinter {
  /**
   * Settled entries stay in both lists, so an index is the number of the call within the test.
   */
  readonly connects: Held[] = [];
  readonly writes: Held[] = [];
  /**
   * Holds just the unsettled steps, so a disconnect leaves finished ones alone.
   */
  private readonly _underWay = new Set<Held>();

  override async connect(address: string): Promise<void> {
    // The wait comes before the fake's own connect, so the printer is not connected until the test
    // releases the step.
    await this._hold(this.connects);
    return super.connect(address);
  }

  override async write(bytes: Uint8Array): Promise<void> {
    await this._hold(this.writes);
    return super.write(bytes);
  }

  override async disconnect(): Promise<void> {
    // `fail` deletes its entry from the set being walked, which a JavaScript Set allows without
    // skipping the others.
    for (const held of this._underWay) held.fail(new Error("Bluetooth link lost"));
    return super.disconnect();
  }

  private _hold(list: Held[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const held: Held = {
        release: () => {
          this._underWay.delete(held);
          resolve();
        },
        fail: (error) => {
          this._underWay.delete(held);
          reject(error);
        },
      };
      this._underWay.add(held);
      list.push(held);
    });
  }
}

const mtp: PrinterDevice = { name: "MTP-II", address: "66:22:B3:01:02:03" };
const xp: PrinterDevice = { name: "XP-P323B", address: "DC:0D:30:AA:BB:CC" };
const ticket = (byte: number) => () => new Uint8Array([byte]);

let printer: SlowPrinter;
let restoreLog: () => void;

beforeEach(() => {
  printer = new SlowPrinter();
  printer.devices = [mtp, xp];
  restoreLog = captureLog(() => {});
});

afterEach(() => restoreLog());

function open() {
  return renderHook(() => usePrinterConnection(printer));
}

type Page = ReturnType<typeof open>;

/** Starts a call of the hook, with what it sets before its first wait applied. */
function start<T>(call: () => Promise<T>): Promise<T> {
  let running: Promise<T> | undefined;
  // The braces keep the promise from being returned: given one, `act` would turn asynchronous and
  // have to be awaited.
  act(() => {
    running = call();
  });
  return running as Promise<T>;
}

/** Lets a held step go on and waits for the call, with what it set applied. */
async function finish<T>(held: Held | undefined, running: Promise<T>): Promise<T> {
  let value: T | undefined;
  await act(async () => {
    // Without a held step this only waits, for calls that end on their own.
    held?.release();
    value = await running;
  });
  return value as T;
}

async function connectTo(page: Page, device: PrinterDevice) {
  const connecting = start(() => page.result.current.connect(device.address));
  // The hook reaches the printer before its first wait, so the newest entry already belongs to
  // this call.
  await finish(printer.connects.at(-1), connecting);
  expect(page.result.current.state).toBe("connected");
}

describe("the printer connection", () => {
  it.each([
    [
      "connected on an earlier page",
      async () => {
        const earlier = open();
        await connectTo(earlier, mtp);
        earlier.unmount();
      },
    ],
    [
      "connecting when the earlier page closed",
      async () => {
        const earlier = open();
        const connecting = start(() => earlier.result.current.connect(mtp.address));
        // The page goes while its connect is still held, so the link comes up with no page
        // listening.
        earlier.unmount();
        await finish(printer.connects[0], connecting);
      },
    ],
  ])("shows a printer %s as connected on the page opened next", async (_case, before) => {
    await before();
    expect(printer.connected).toEqual(mtp);

    const page = open();

    // No event reaches this page; the state comes from the question the hook asks when it mounts.
    await waitFor(() => expect(page.result.current.state).toBe("connected"));
  });

  it("takes one connect at a time, so no second link is left open behind the first", async () => {
    const page = open();
    const first = start(() => page.result.current.connect(mtp.address));
    expect(page.result.current.work).toBe("connecting");

    // The refused connect returns without reaching the printer, so there is nothing to release.
    // Had it got through, this wait would hang on a second held step.
    await finish(
      undefined,
      start(() => page.result.current.connect(xp.address)),
    );
    expect(printer.connects).toHaveLength(1);

    await finish(printer.connects[0], first);
    expect(page.result.current.work).toBe("idle");
    expect(printer.connected).toEqual(mtp);
  });

  it("sends one print at a time, in the order asked, so their bytes never interleave", async () => {
    const page = open();
    await connectTo(page, mtp);

    const prints = Promise.all([1, 2, 3].map((byte) => page.result.current.write("print", ticket(byte))));
    // Each print reaches the printer only once the one before it has gone out.
    for (let turn = 0; turn < 3; turn++) {
      // The exact length matters: three writes sent together would give 3 where the first turn
      // expects 1.
      await waitFor(() => expect(printer.writes).toHaveLength(turn + 1));
      printer.writes[turn]?.release();
    }

    expect(await prints).toEqual([true, true, true]);
    expect(printer.written.map((bytes) => bytes[0])).toEqual([1, 2, 3]);
  });

  it("fails the print under way and the one behind it when the printer is disconnected, and prints again once connected", async () => {
    const page = open();
    await connectTo(page, mtp);
    const underWay = page.result.current.write("receipt", ticket(1));
    const behind = page.result.current.write("print test", ticket(2));
    // The second print is still queued behind the first, so only one write has arrived.
    await waitFor(() => expect(printer.writes).toHaveLength(1));

    await finish(
      undefined,
      start(() => page.result.current.disconnect()),
    );

    expect(await underWay).toBe(false);
    expect(page.result.current.state).toBe("disconnected");
    // A failed print must not block the queue: the one behind still gets its turn, now on a
    // disconnected printer.
    await waitFor(() => expect(printer.writes).toHaveLength(2));
    printer.writes[1]?.release();
    expect(await behind).toBe(false);

    await connectTo(page, mtp);
    const again = page.result.current.write("print", ticket(3));
    // The two failed writes keep their places in the list, so this print is the third, at index 2.
    await waitFor(() => expect(printer.writes).toHaveLength(3));
    printer.writes[2]?.release();
    expect(await again).toBe(true);
    expect(printer.written.map((bytes) => bytes[0])).toEqual([3]);
  });
});
