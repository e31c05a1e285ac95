/*
 * Checks the ports that load their implementation on first use, with fakes as the implementations.
 * Most tests pass a load whose promise they settle by hand, which lets them act before the
 * implementation is there, while it is awaited and after it failed. They follow how calls share a
 * load, how a failure is retried and how listeners added early still hear later events. The last
 * group needs no load: it checks how a browser's printer support is recognised.
 */
import { describe, expect, it, vi } from "vitest";
import { LazyBarcodeScanner } from "./barcode_scanner_lazy";
import { browserReachesPrinters, LazyBluetoothPrinter } from "./bluetooth_printer_lazy";
import { FakeBarcodeScanner } from "./fakes/barcode_scanner";
import { FakeBluetoothPrinter } from "./fakes/bluetooth_printer";
import { FakeLocalNotifications } from "./fakes/local_notifications";
import { FakeLocation } from "./fakes/location";
import { FakeOutboxStore } from "./fakes/outbox_store";
import type { LocalNotificationsPort } from "./local_notifications";
import { LazyLocalNotifications } from "./local_notifications_lazy";
import { LazyLocation } from "./location_lazy";
import { LazyOutboxStore } from "./outbox_store_lazy";

/** A load that the test answers itself, counting how often it was asked for. */
function heldLoad<T>() {
  // One entry per call of load, in order: waiting[0] settles the first load, waiting[1] the retry.
  // A promise's executor runs at once, so the entry is there as soon as load has been called.
  const waiting: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(() => new Promise<T>((resolve, reject) => waiting.push({ resolve, reject })));
  return { load, waiting };
}

describe("a port loaded on first use", () => {
  it("loads nothing until it is used, and every call waiting meanwhile shares one load", async () => {
    const scanner = new FakeBarcodeScanner();
    scanner.permission = "deniedForever";
    const { load, waiting } = heldLoad<FakeBarcodeScanner>();
    const port = new LazyBarcodeScanner(load);
    expect(load).not.toHaveBeenCalled();

    // Neither call is awaited, so both are pending on the same unanswered load.
    const first = port.checkPermission();
    const second = port.requestPermission();
    expect(load).toHaveBeenCalledTimes(1);
    waiting[0]?.resolve(scanner);

    await expect(first).resolves.toBe("deniedForever");
    await expect(second).resolves.toBe("deniedForever");
    // A call after the load has succeeded uses the implementation already there, so the count
    // stays at one.
    await port.checkPermission();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("hands a failed load to the calls that waited for it, and loads again on the next call", async () => {
    const location = new FakeLocation();
    const { load, waiting } = heldLoad<FakeLocation>();
    const port = new LazyLocation(load);

    const failed = port.isServiceEnabled();
    waiting[0]?.reject(new Error("chunk unavailable offline"));
    await expect(failed).rejects.toThrow("chunk unavailable offline");

    // The failed promise was forgotten before its rejection reached the waiting call, so this one
    // starts a second load.
    const retried = port.checkPermission();
    expect(load).toHaveBeenCalledTimes(2);
    waiting[1]?.resolve(location);
    // The expected value is asked of the fake itself, so the test does not depend on which
    // permission it starts with.
    await expect(retried).resolves.toBe(await location.checkPermission());
  });
});

describe("listeners of a port loaded on first use", () => {
  it("hear a notification tap when they subscribed before the implementation was here", async () => {
    const notifications = new FakeLocalNotifications();
    const { load, waiting } = heldLoad<LocalNotificationsPort>();
    const port = new LazyLocalNotifications(load);
    const first: (string | undefined)[] = [];
    const second: (string | undefined)[] = [];

    const stopFirst = port.onTapped((payload) => first.push(payload));
    port.onTapped((payload) => second.push(payload));
    // Subscribing starts the load: a tap that started the app must find its listener.
    expect(load).toHaveBeenCalledTimes(1);
    waiting[0]?.resolve(notifications);
    // Serves as the wait for the load: the port subscribes to the implementation before any
    // waiting call goes on, so the taps below are heard.
    await port.createChannel({ id: "c", name: "c", description: "", importance: "high" });

    notifications.tap("delivery 7");
    // Ends one listener's subscription only; the port stays subscribed to the implementation, so
    // the second listener still gets "delivery 8".
    stopFirst();
    notifications.tap("delivery 8");

    expect(first).toEqual(["delivery 7"]);
    expect(second).toEqual(["delivery 7", "delivery 8"]);
  });

  it("hear a notification tap once the load succeeds after a failed one", async () => {
    const notifications = new FakeLocalNotifications();
    const { load, waiting } = heldLoad<LocalNotificationsPort>();
    const port = new LazyLocalNotifications(load);
    const taps: (string | undefined)[] = [];
    port.onTapped((payload) => taps.push(payload));
    // Joins the load that onTapped started, so waiting[0] answers both. The subscription ignores
    // the failure; this call receives it.
    const failed = port.requestPermission();
    waiting[0]?.reject(new Error("offline"));
    await expect(failed).rejects.toThrow("offline");

    const granted = port.requestPermission();
    waiting[1]?.resolve(notifications);
    await expect(granted).resolves.toBe("granted");
    // The listener was added once, before the failure. The port kept it and subscribed to the
    // implementation when the second load succeeded.
    notifications.tap("after the retry");
    expect(taps).toEqual(["after the retry"]);
  });

  it("hear the printer's connection states, and whether printing is possible is known before any load", async () => {
    const printer = new FakeBluetoothPrinter();
    printer.devices = [{ name: "XP-58", address: "00:11" }];
    const { load, waiting } = heldLoad<FakeBluetoothPrinter>();
    // The first argument answers whether printing is supported, which is why supported can be read
    // while nothing has been loaded.
    const port = new LazyBluetoothPrinter(() => false, load);
    expect(port.supported).toBe(false);
    expect(load).not.toHaveBeenCalled();

    const states: string[] = [];
    port.onStateChange((state) => states.push(state));
    // Subscribing has to have started the load already: connect comes later, and without an entry
    // here it would wait for ever.
    waiting[0]?.resolve(printer);
    await port.connect("00:11");
    await port.write(new Uint8Array([27, 64]));

    expect(states).toEqual(["connecting", "connected"]);
    expect([...printer.bytes]).toEqual([27, 64]);
  });
});

describe("the outbox's store loaded on first use", () => {
  it("tells a listener that subscribed before the load of another tab's change, and keeps entries whole", async () => {
    const shared = new FakeOutboxStore();
    const { load, waiting } = heldLoad<FakeOutboxStore>();
    const store = new LazyOutboxStore(load);
    let changes = 0;
    // Subscribing alone must start the load, since it is answered before the store is used for
    // anything else.
    store.onChange(() => {
      changes++;
    });
    waiting[0]?.resolve(shared);

    // Another tab over the same database writes an entry.
    await new LazyOutboxStore(async () => shared).put({
      id: "j1",
      owner: "driver1",
      seq: 1,
      job: { step: 1 },
    });
    // The change may reach the listener after the other store's put has resolved, so the count is
    // polled rather than read once.
    await vi.waitFor(() => expect(changes).toBe(1));
    expect(await store.list("driver1")).toEqual([{ id: "j1", owner: "driver1", seq: 1, job: { step: 1 } }]);
    // The callback's result comes back wrapped, with ran telling that it was run.
    await expect(store.exclusive("send:driver1", async () => "sent")).resolves.toEqual({
      ran: true,
      value: "sent",
    });
  });
});

describe("a browser's way to a printer", () => {
  it.each([
    ["Web Serial", { serial: {} }, true],
    ["Web Bluetooth", { bluetooth: {} }, true],
    ["neither", {}, false],
  ])("%s", (_name, offered, reaches) => {
    // The cast is needed because these objects have none of Navigator's other members; an empty
    // object under serial or bluetooth is enough to count as support.
    expect(browserReachesPrinters({ ...offered } as unknown as Navigator)).toBe(reaches);
  });
});
