import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { errorText, log } from "../utils/log";
import { whenIdle } from "./prefetch";

/**
 * Bottom sheets and dialogs that hand a result back to whoever opened them. The sheets live in a
 * process-wide list that `OverlayHost` (mounted by the navigator host) renders, so a sheet can be
 * opened from a screen, a service or a test alike. The navigator watches the number of open
 * overlays: each one owns a history entry, so the browser's back closes the sheet, not the page.
 */

type OverlayKind = "sheet" | "dialog";

export interface SheetOptions {
  /**
   * false: neither a tap outside nor a drag closes the sheet, only its own controls (and the
   * browser's back, which always closes the top sheet). True by default.
   */
  dismissible?: boolean;
  /** A class of the modal element, for a sheet with a shape of its own. */
  cssClass?: string;
  /**
   * The name assistive technology announces the sheet or dialog by; by default the text of its
   * first heading, its visible title.
   */
  label?: string;
}

const tag = "Overlays";

type Close = (result?: unknown) => void;

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly options: SheetOptions;
  readonly render: (close: Close) => ReactNode;
  readonly resolve: (result: unknown) => void;
  readonly close: Close;
  closing: boolean;
  result: unknown;
}

type Listener = () => void;

class OverlayStore {
  private _entries: readonly OverlayEntry[] = [];
  private _listeners = new Set<Listener>();
  private _nextId = 1;

  open<T>(
    kind: OverlayKind,
    render: (close: (result?: T) => void) => ReactNode,
    options: SheetOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: OverlayEntry = {
        id: this._nextId++,
        kind,
        options,
        render: render as (close: Close) => ReactNode,
        resolve: resolve as (result: unknown) => void,
        close: (result?: unknown) => this.beginClose(entry, result),
        closing: false,
        result: undefined,
      };
      this._entries = [...this._entries, entry];
      this._emit();
    });
  }

  /** Starts the dismiss animation; the promise settles when the modal reports it is gone. */
  beginClose(entry: OverlayEntry, result: unknown): void {
    if (entry.closing || !this._entries.includes(entry)) return;
    entry.closing = true;
    entry.result = result;
    this._entries = [...this._entries];
    this._emit();
  }

  finish(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._emit();
    entry.resolve(entry.result);
  }

  dismissTop(): boolean {
    const top = [...this._entries].reverse().find((e) => !e.closing);
    if (!top) return false;
    this.beginClose(top, undefined);
    return true;
  }

  dismissAll(): void {
    for (const entry of this._entries) this.beginClose(entry, undefined);
  }

  /** Forgets every overlay at once, settling them with no result; for tests between cases. */
  reset(): void {
    const entries = this._entries;
    this._entries = [];
    this._emit();
    for (const entry of entries) entry.resolve(undefined);
  }

  openCount(): number {
    return this._entries.filter((e) => !e.closing).length;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly OverlayEntry[] => this._entries;

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const overlays = new OverlayStore();

/** Opens a bottom sheet with rounded upper corners; resolves with what the sheet closed with. */
export function showBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return overlays.open<T>("sheet", render, options);
}

/** Opens a centred dialog; resolves with what the dialog closed with (undefined when dismissed). */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: Pick<SheetOptions, "dismissible" | "label"> = {},
): Promise<T | undefined> {
  return overlays.open<T>("dialog", render, options);
}

const OverlayCloseContext = createContext<Close | null>(null);

/** Inside a sheet or dialog: the function that closes it with a result. */
export function useOverlayClose<T>(): (result?: T) => void {
  const close = useContext(OverlayCloseContext);
  if (!close) throw new Error("useOverlayClose used outside a sheet or dialog");
  return close;
}

/** The modal element and the element inside it that React renders into. */
function createModal(
  kind: OverlayKind,
  options: SheetOptions,
): { modal: HTMLIonModalElement; body: HTMLDivElement } {
  const modal = document.createElement("ion-modal");
  const body = document.createElement("div");
  body.className = "app-overlay-body";
  // Hidden until Ionic starts presenting the modal, as the browser hides the modal itself: as it
  // starts, Ionic takes the focus from whatever holds it, so a field reached before then (by
  // assistive technology, or by a test where no style hides the modal) would lose what is typed.
  body.setAttribute("aria-hidden", "true");
  modal.appendChild(body);
  modal.classList.add(kind === "sheet" ? "app-sheet" : "app-dialog");
  if (options.cssClass) modal.classList.add(options.cssClass);
  if (kind === "sheet" && options.dismissible === false) {
    // Without breakpoints Ionic offers no drag to close; the theme keeps it at the bottom.
    modal.classList.add("app-sheet-fixed");
    modal.backdropDismiss = false;
  } else if (kind === "sheet") {
    modal.breakpoints = [0, 1];
    modal.initialBreakpoint = 1;
    modal.handle = false;
  } else if (options.dismissible === false) {
    modal.backdropDismiss = false;
  }
  return { modal, body };
}

/**
 * One sheet or dialog. The modal element is made and presented by hand rather than through the
 * inline IonModal: Ionic removes a dismissed modal from the document itself and moves the
 * modal's children, and React's later unmount of an inline one then fails. Here React owns only
 * what is inside one element of ours, wherever Ionic puts it.
 */
function OverlaySurface({ entry }: { entry: OverlayEntry }) {
  const [{ modal, body }] = useState(() => createModal(entry.kind, entry.options));

  useLayoutEffect(() => {
    const onDidDismiss = () => overlays.finish(entry);
    // Ionic takes the focus away just before it announces the presentation, and shows the modal
    // in the same task; a field focused after this keeps the focus.
    const onWillPresent = (event: Event) => {
      if (event.target === modal) body.removeAttribute("aria-hidden");
    };
    modal.addEventListener("ionModalDidDismiss", onDidDismiss);
    modal.addEventListener("ionModalWillPresent", onWillPresent);
    // The content is rendered by now, and Ionic takes the name over to its dialog element only as
    // the modal first connects.
    const name =
      entry.options.label ?? body.querySelector("h1, h2, h3, h4, h5, h6")?.textContent?.trim() ?? "";
    if (name !== "") modal.setAttribute("aria-label", name);
    (document.querySelector("ion-app") ?? document.body).appendChild(modal);
    void modal.present().catch((error: unknown) => {
      log.error(tag, `could not open a ${entry.kind}: ${errorText(error)}`);
      overlays.finish(entry);
    });
    return () => {
      modal.removeEventListener("ionModalDidDismiss", onDidDismiss);
      modal.removeEventListener("ionModalWillPresent", onWillPresent);
      if (modal.isConnected) modal.remove();
    };
  }, [modal, body, entry]);

  const closing = entry.closing;
  useEffect(() => {
    if (closing) void modal.dismiss();
  }, [modal, closing]);

  return createPortal(
    <OverlayCloseContext.Provider value={entry.close}>
      {entry.render(entry.close)}
    </OverlayCloseContext.Provider>,
    body,
  );
}

let modalCode: Promise<void> | null = null;
let modalDefined = false;

/**
 * Ionic's modal, loaded once the first screen is idle (or when a sheet opens before that): the
 * sign-in screen starts without it, and a sheet still opens at the tap. A failed load is
 * forgotten, so the next sheet tries again.
 */
export function loadModal(): Promise<void> {
  modalCode ??= import("@ionic/core/components/ion-modal.js").then(
    ({ defineCustomElement }) => {
      defineCustomElement();
      modalDefined = true;
    },
    (error: unknown) => {
      modalCode = null;
      throw error;
    },
  );
  return modalCode;
}

/** Whether the modal can be made; starts its load once `needed`. */
function useModalReady(needed: boolean): boolean {
  const [ready, setReady] = useState(modalDefined);
  useEffect(() => {
    if (ready || !needed) return;
    let open = true;
    loadModal().then(
      () => {
        if (open) setReady(true);
      },
      (error: unknown) => {
        // The sheets asked for cannot be shown: they settle with no result, as if dismissed.
        log.error(tag, `could not load the sheets' code: ${errorText(error)}`);
        overlays.reset();
      },
    );
    return () => {
      open = false;
    };
  }, [ready, needed]);
  return ready;
}

/** Renders the open sheets and dialogs; mounted once, beside the navigator. */
export function OverlayHost() {
  const entries = useSyncExternalStore(overlays.subscribe, overlays.getSnapshot, overlays.getSnapshot);
  const ready = useModalReady(entries.length > 0);
  useEffect(
    () =>
      whenIdle(() => {
        loadModal().catch((error: unknown) =>
          log.warn(tag, `loading the sheets' code failed: ${errorText(error)}`),
        );
      }),
    [],
  );
  if (!ready) return null;
  return (
    <>
      {entries.map((entry) => (
        <OverlaySurface key={entry.id} entry={entry} />
      ))}
    </>
  );
}
