import type { toastController } from "@ionic/core/components";
import { errorText, log } from "../utils/log";

let toastCode: Promise<typeof toastController> | null = null;

/**
 * Ionic's toast and its controller, loaded with the first message or ahead of it: the sign-in
 * screen starts without them, and asks for them once it is idle, since a message it shows may be
 * that the network is gone, when code asked for only then could not arrive. A failed load is
 * forgotten, so the next message tries again.
 */
export function loadSnackBars(): Promise<typeof toastController> {
  toastCode ??= Promise.all([
    import("@ionic/core/components"),
    import("@ionic/core/components/ion-toast.js"),
  ]).then(
    ([{ toastController: controller }, { defineCustomElement }]) => {
      defineCustomElement();
      return controller;
    },
    (error: unknown) => {
      toastCode = null;
      throw error;
    },
  );
  return toastCode;
}

/** Red for failures, green for success, orange for warnings. */
export type SnackBarKind = "error" | "success" | "warning";

export interface SnackBarOptions {
  /** A button at the snack bar's end; tapping it runs `run` and closes the snack bar. */
  action?: { text: string; run: () => void };
  /** Stays until its action runs or the user swipes it away, whatever the duration. */
  persistent?: boolean;
  /**
   * "top" for a message over a bottom sheet, whose own buttons sit where a snack bar would: the
   * footer it would rise above lies under the sheet. "bottom" by default.
   */
  position?: "top" | "bottom";
}

/** The footer of the screen on top (a pinned button, a tab bar), which a snack bar must not hide. */
function visibleFooter(): HTMLElement | undefined {
  const footers = document.querySelectorAll<HTMLElement>(
    "ion-nav > .ion-page:not(.ion-page-hidden) ion-footer",
  );
  return footers[footers.length - 1];
}

/** A snack bar that was shown, for the screen that must take it down before its time. */
export interface SnackBar {
  /** Closes it at once; nothing when it has closed already. */
  dismiss(): Promise<void>;
}

const notShown: SnackBar = { dismiss: () => Promise.resolve() };

/**
 * Shows a message at the bottom of the screen, above the screen's footer. It goes through Ionic's
 * toast controller, so it stays up when the screen that showed it closes (a registration that
 * succeeds and pops, a sign-in that replaces the stack). Resolves once it is up, and never
 * rejects: a toast that cannot be shown is only logged.
 */
export async function showSnackBar(
  message: string,
  kind: SnackBarKind,
  durationMs = 4000,
  options: SnackBarOptions = {},
): Promise<SnackBar> {
  try {
    const { action, persistent = false, position = "bottom" } = options;
    const anchor = position === "bottom" ? visibleFooter() : undefined;
    const controller = await loadSnackBars();
    const toast = await controller.create({
      message,
      duration: persistent ? 0 : durationMs,
      position,
      positionAnchor: anchor,
      cssClass: ["app-snackbar", `app-snackbar-${kind}`],
      swipeGesture: persistent ? "vertical" : undefined,
      buttons: action ? [{ text: action.text, handler: action.run }] : undefined,
    });
    await toast.present();
    return {
      dismiss: async () => {
        await toast.dismiss().catch(() => false);
      },
    };
  } catch (error) {
    log.error("SnackBar", `could not show a message: ${errorText(error)}`);
    return notShown;
  }
}

/** Closes the snack bars on screen, so that the next one is not queued behind them. */
export async function hideSnackBars(): Promise<void> {
  await Promise.all(
    [...document.querySelectorAll("ion-toast")].map((toast) => toast.dismiss().catch(() => false)),
  );
}
