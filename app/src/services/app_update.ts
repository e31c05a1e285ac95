import { DeliveryCompletionService } from "../deliverydriver/service/delivery_completion_service";
import { ports } from "../platform/ports";
import { overlays } from "../ui/overlays";
import { type SnackBar, showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";

const tag = "AppUpdate";

type Listener = () => void;

/** Whether the courier is in the middle of something that a reload would break, and when that changes. */
export interface WorkUnderWay {
  busy(): boolean;
  subscribe(listener: Listener): () => void;
}

/** Where the offer to take the new version is shown. */
export interface UpdateOfferUi {
  /** Shows the offer; `reload` takes the new version. */
  show(reload: () => void): void;
  hide(): void;
}

/**
 * Offers a new version of the app once it is installed and waiting, and only while no work is
 * under way: the offer goes while the courier is in a delivery (its detail, a sheet, a proof
 * screen, a completion on its way) and comes back when he is on his main screen again. Taking the
 * new version reloads the app, so a tap that lands while work has started meanwhile is ignored.
 */
export class AppUpdateOffer {
  private _waiting = false;
  private _shown = false;
  private _applying = false;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _work: WorkUnderWay,
    private readonly _ui: UpdateOfferUi,
    /** Activates the waiting version and reloads the app with it. */
    private readonly _applyUpdate: () => Promise<void>,
  ) {}

  /** A new version is installed and waits to be taken. */
  newVersionWaiting(): void {
    this._waiting = true;
    this._unsubscribe ??= this._work.subscribe(() => this._sync());
    this._sync();
  }

  private _sync(): void {
    const offer = this._waiting && !this._applying && !this._work.busy();
    if (offer === this._shown) return;
    this._shown = offer;
    if (offer) this._ui.show(this._reload);
    else this._ui.hide();
  }

  private readonly _reload = (): void => {
    if (this._applying || this._work.busy()) {
      this._sync();
      return;
    }
    this._applying = true;
    this._sync();
    this._applyUpdate().catch((error: unknown) => {
      log.error(tag, `Taking the new version failed: ${errorText(error)}`);
      this._applying = false;
      this._sync();
    });
  };
}

/**
 * Work under way in the running app: a screen above the main screen (every step of a completion
 * is one: the detail, the QR scanner, the signature), an open sheet or dialog (the method, the
 * reason, the deduction), or a completion whose answer has not come yet.
 */
export function appWorkUnderWay(
  doc: Document = document,
  completions: DeliveryCompletionService = DeliveryCompletionService.instance,
): WorkUnderWay {
  const listeners = new Set<Listener>();
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  let screensAbove = 0;
  const readDepth = (nav: HTMLIonNavElement | null) => {
    if (!nav) return;
    nav.getLength().then(
      (length) => {
        screensAbove = Math.max(0, length - 1);
        emit();
      },
      () => {},
    );
  };
  // Ionic tells of every push, pop and new root on the stack's own element, without bubbling: the
  // document hears it on its way down.
  doc.addEventListener("ionNavDidChange", (event) => readDepth(event.target as HTMLIonNavElement), {
    capture: true,
  });
  readDepth(doc.querySelector("ion-nav"));
  completions.subscribe(emit);
  overlays.subscribe(emit);
  return {
    busy: () => screensAbove > 0 || overlays.openCount() > 0 || completions.anyCompletionInFlight(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function snackBarOffer(): UpdateOfferUi {
  let shown: Promise<SnackBar> | null = null;
  return {
    show(reload) {
      // At the top: the bottom holds the tab bar and the screens' pinned buttons.
      shown = showSnackBar("Шинэ хувилбар бэлэн боллоо.", "success", 0, {
        persistent: true,
        position: "top",
        action: { text: "Дахин ачаалах", run: reload },
      });
    },
    hide() {
      const offer = shown;
      shown = null;
      void offer?.then((snackBar) => snackBar.dismiss());
    },
  };
}

/**
 * Starts keeping the app for use without a network and offers each new version it finds (never
 * in the Android app, which carries its files). Called once the first screen is up.
 */
export async function offerAppUpdates(): Promise<void> {
  const versions = ports().appVersions;
  let offer: AppUpdateOffer | null = null;
  try {
    await versions.watch(() => {
      log.info(tag, "A new version is installed and waits");
      offer ??= new AppUpdateOffer(appWorkUnderWay(), snackBarOffer(), () => versions.takeWaiting());
      offer.newVersionWaiting();
    });
  } catch (error) {
    log.warn(tag, `The service worker could not be loaded: ${errorText(error)}`);
  }
}
