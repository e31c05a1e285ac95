import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryCompletionService } from "../deliverydriver/service/delivery_completion_service";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import { installFakePorts } from "../platform/fakes/index";
import { FakeLocation } from "../platform/fakes/location";
import { findSnackBar, setupIonicForTests } from "../test/render";
import { overlays } from "../ui/overlays";
import { AppUpdateOffer, appWorkUnderWay, offerAppUpdates, type WorkUnderWay } from "./app_update";

/** Work under way as a test sets it. */
class FakeWork implements WorkUnderWay {
  private _busy = false;
  private readonly _listeners = new Set<() => void>();
  busy(): boolean {
    return this._busy;
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Tells listeners even when the value is unchanged. It walks a copy of the set, so a listener
   * may subscribe or unsubscribe while being told.
   */
  set(busy: boolean): void {
    this._busy = busy;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The offer as the courier sees it: shown or not, and its button. */
class FakeOfferUi {
  reload: (() => void) | null = null;
  /**
   * Counts calls to `show` and is not reset by `hide`, so a test can tell a second offer from one
   * that never left.
   */
  shows = 0;
  show(reload: () => void): void {
    this.reload = reload;
    this.shows++;
  }
  hide(): void {
    this.reload = null;
  }
  get shown(): boolean {
    return this.reload !== null;
  }
}

function setUp(busy = false) {
  const work = new FakeWork();
  // Set before the offer exists, so `busy` is its starting state and not a change it is told
  // about.
  work.set(busy);
  const ui = new FakeOfferUi();
  const apply = vi.fn(() => Promise.resolve());
  const offer = new AppUpdateOffer(work, ui, apply);
  return { work, ui, apply, offer };
}

describe("the offer of a new version", () => {
  it("shows when the courier is idle, and its button takes the new version once", () => {
    const { ui, apply, offer } = setUp();
    expect(ui.shown).toBe(false);
    offer.newVersionWaiting();
    expect(ui.shown).toBe(true);
    // `hide` clears `ui.reload`, so the callback is kept here; otherwise the second press would
    // call nothing and prove nothing.
    const reload = ui.reload;
    reload?.();
    reload?.();
    expect(apply).toHaveBeenCalledTimes(1);
    expect(ui.shown).toBe(false);
  });

  it("waits for the work under way to end, and goes again when new work starts", () => {
    const { work, ui, apply, offer } = setUp(true);
    offer.newVersionWaiting();
    expect(ui.shown).toBe(false);

    work.set(false);
    expect(ui.shown).toBe(true);
    const stale = ui.reload;

    work.set(true);
    expect(ui.shown).toBe(false);
    // A tap on the offer as it leaves, after the courier opened a delivery, reloads nothing.
    stale?.();
    expect(apply).not.toHaveBeenCalled();

    work.set(false);
    expect(ui.shown).toBe(true);
    // Once when the first work ended and once now; the stale tap in between added none.
    expect(ui.shows).toBe(2);
  });

  it("is offered again when taking the new version fails", async () => {
    const { ui, apply, offer } = setUp();
    // Only the first call rejects; later ones fall back to the resolving mock from `setUp`.
    apply.mockRejectedValueOnce(new Error("no waiting worker"));
    offer.newVersionWaiting();
    ui.reload?.();
    expect(ui.shown).toBe(false);
    // The rejection is handled asynchronously, so the offer is hidden first and comes back a
    // little later.
    await vi.waitFor(() => expect(ui.shown).toBe(true));
  });
});

describe("the work a reload would break", () => {
  let completions: DeliveryCompletionService;
  let nav: HTMLElement & { getLength(): Promise<number> };
  let length: number;

  beforeEach(() => {
    installFakePorts();
    completions = new DeliveryCompletionService(undefined, () => new FakeLocation());
    length = 1;
    // `getLength` reads `length` when called, so a test changes the stack's depth by assigning the
    // variable.
    nav = Object.assign(document.createElement("ion-nav"), { getLength: async () => length });
    document.body.append(nav);
  });

  afterEach(() => {
    nav.remove();
    overlays.reset();
    vi.unstubAllGlobals();
  });

  /** Ionic's stack changed: a screen was pushed or popped, or a new root set. */
  async function stackChanged(screens: number): Promise<void> {
    length = screens;
    // As Ionic sends it: on the stack's element, not bubbling.
    nav.dispatchEvent(new CustomEvent("ionNavDidChange", { bubbles: false, composed: true }));
    // `getLength` answers through a promise, so the new depth is not known when the event returns.
    // These turns let it arrive before the caller checks `busy`.
    await Promise.resolve();
    await Promise.resolve();
  }

  it("is a screen above the main screen, an open sheet, or a completion on its way", async () => {
    const work = appWorkUnderWay(document, completions);
    const told = vi.fn();
    work.subscribe(told);
    expect(work.busy()).toBe(false);

    // The delivery's detail and the signature screen above it.
    await stackChanged(3);
    expect(work.busy()).toBe(true);
    await stackChanged(1);
    expect(work.busy()).toBe(false);

    void overlays.open("sheet", () => null);
    expect(work.busy()).toBe(true);
    overlays.reset();
    expect(work.busy()).toBe(false);

    // Replaced by the pending response's `resolve` once the fake fetch is called. Until then it
    // does nothing, so the test must wait for the request before answering.
    let answer: (response: Response) => void = () => {};
    const fetch = installFakeFetch(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    const completion = completions.completeWithSignature(7, null, null, null, null, new Uint8Array([1]), 5);
    // Checked without awaiting anything: the completion counts as work from the call itself,
    // before its request has gone out.
    expect(work.busy()).toBe(true);
    await vi.waitFor(() => expect(fetch.requests).toHaveLength(1));
    expect(work.busy()).toBe(true);
    // Earlier steps have already notified this listener, so only a rise from here on shows that
    // the end of the completion was announced.
    const toldBefore = told.mock.calls.length;
    answer(jsonResponse({ success: true, code: "DELIVERY_COMPLETED", message: "ok" }));
    await completion;
    expect(work.busy()).toBe(false);
    expect(told.mock.calls.length).toBeGreaterThan(toldBefore);
  });

  it("counts the screens already open when the new version arrives", async () => {
    // Set before the work is created and with no stack event sent, so the depth has to be read
    // from the element itself.
    length = 2;
    const work = appWorkUnderWay(document, completions);
    await vi.waitFor(() => expect(work.busy()).toBe(true));
  });
});

describe("new versions of the app", () => {
  afterEach(() => {
    for (const toast of document.querySelectorAll("ion-toast")) toast.remove();
    overlays.reset();
  });

  it("are watched once the app is up, offered on the main screen, and taken from the offer's button", async () => {
    setupIonicForTests();
    const { appVersions } = installFakePorts();
    // The fake ports must be installed by now, since the test follows the watching and the
    // announcement through their `appVersions`.
    await offerAppUpdates();
    expect(appVersions.watching).toBe(true);
    appVersions.announceNewVersion();
    await findSnackBar("Шинэ хувилбар бэлэн боллоо.");
    const toast = [...document.querySelectorAll("ion-toast")].find(
      (shown) => shown.message === "Шинэ хувилбар бэлэн боллоо.",
    );
    // A toast's buttons may be plain strings as well as objects; only an object has a `text` and a
    // handler, hence the type checks here and below.
    const take = toast?.buttons?.find(
      (button) => typeof button !== "string" && button.text === "Дахин ачаалах",
    );
    expect(take).toBeDefined();
    if (take && typeof take !== "string") await take.handler?.();
    await vi.waitFor(() => expect(appVersions.taken).toBe(1));
  });
});
