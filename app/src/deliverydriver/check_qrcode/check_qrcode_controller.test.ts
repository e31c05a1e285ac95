/*
 * Checks who owns the camera when its slow start is overtaken by closing the screen or by a retry.
 * `SlowScanner` holds each start at a gate, so a test decides when and in which order cameras
 * open, while fake timers stand in for the controller's delays. The rule under test is that only
 * the newest start keeps its camera, and that none stays open after `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryCompletionResponse } from "../../models/delivery_completion_response";
import type { BarcodeScanner, ScannerOptions } from "../../platform/barcode_scanner";
import { FakeAppLifecycle } from "../../platform/fakes/app_lifecycle";
import { FakeBarcodeScanner, type FakeCamera } from "../../platform/fakes/barcode_scanner";
import { FakeClipboard } from "../../platform/fakes/clipboard";
import { FakeSettingsPages } from "../../platform/fakes/settings_pages";
import { captureLog } from "../../utils/log";
import { CheckQrCodeController } from "./check_qrcode_controller";

/** A camera that opens only when the test lets it: `let(n)` lets the n-th start (from 0) finish. */
class SlowScanner extends FakeBarcodeScanner {
  /**
   * One resolver per start, in the order of the calls, so the position is the start's number. The
   * length counts starts requested, not cameras opened.
   */
  private readonly _gates: (() => void)[] = [];
  /** The camera each start opened, by start. */
  readonly opened: FakeCamera[] = [];

  override async start(
    host: HTMLElement,
    options: ScannerOptions,
    onDetect: (codes: string[]) => void,
  ): Promise<BarcodeScanner> {
    // Taken before the wait: with two starts pending, both would read a length of 2 afterwards and
    // lose their own number.
    const index = this._gates.length;
    await new Promise<void>((resolve) => this._gates.push(resolve));
    const scanner = await super.start(host, options, onDetect);
    this.opened[index] = this.cameras[this.cameras.length - 1] as FakeCamera;
    return scanner;
  }

  get starts(): number {
    return this._gates.length;
  }

  /**
   * Advancing by zero milliseconds lets the pending promise steps run, so the controller has
   * reacted to the opened camera before the test goes on.
   */
  async let(index: number): Promise<void> {
    this._gates[index]?.();
    await vi.advanceTimersByTimeAsync(0);
  }
}

let restoreLog: () => void = () => {};
beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = captureLog(() => {});
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

function scannerScreen() {
  const scanner = new SlowScanner();
  const snackBars: string[] = [];
  const controller = new CheckQrCodeController({
    deliveryId: 41,
    alreadyDelivered: false,
    scanner,
    appLifecycle: new FakeAppLifecycle(),
    settingsPages: new FakeSettingsPages(),
    clipboard: new FakeClipboard(),
    // Present only to satisfy the controller; these tests never feed it a code.
    completeEzpayQr: async () => new DeliveryCompletionResponse({ success: false, code: "X", message: "" }),
    showPermissionDeniedDialog: async () => false,
    snackBar: (message) => snackBars.push(message),
    close: () => {},
  });
  return { scanner, snackBars, controller };
}

/** Opens the screen and waits until its first camera start is on its way. */
async function opened() {
  const ui = scannerScreen();
  ui.controller.open(document.createElement("div"));
  // Matches the controller's wait before its first permission check; the start that follows then
  // stays held at gate 0.
  await vi.advanceTimersByTimeAsync(300);
  expect(ui.scanner.starts).toBe(1);
  return ui;
}

describe("the QR scanner's camera", () => {
  it("releases a camera that opens only after the screen closed, and says nothing", async () => {
    const { scanner, snackBars, controller } = await opened();
    // The controller holds no camera yet, so `dispose` has nothing to stop. The late start must
    // notice the closed screen and stop its own camera.
    controller.dispose();
    await scanner.let(0);
    expect(scanner.opened[0]?.stopped).toBe(true);
    expect(scanner.open).toBeUndefined();
    expect(snackBars).toEqual([]);
  });

  // The first start carries generation 1 and the retry generation 2, so camera 0 must be stopped
  // in either order, even when it opens last.
  it.each([
    { order: [0, 1], what: "the first camera opens before the retry's" },
    { order: [1, 0], what: "the retry's camera opens first" },
  ])("keeps only the retry's camera when a retry overtakes a start: $what", async ({ order }) => {
    const { scanner, controller } = await opened();
    // Not awaited here, since the retry cannot finish until gate 1 is opened in the loop below.
    const retried = controller.onRetryPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.starts).toBe(2);
    for (const index of order) await scanner.let(index);
    await retried;
    expect(scanner.opened[0]?.stopped).toBe(true);
    expect(scanner.opened[1]?.stopped).toBe(false);
    expect(controller.state.isScanning).toBe(true);

    controller.dispose();
    // `dispose` does not wait for the camera to stop, so pending promise steps are run before
    // checking.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.open).toBeUndefined();
  });
});
