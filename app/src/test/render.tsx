/**
 * Rendering a screen for a component test the way the app shows it.
 *
 * `renderScreen(<Screen />)` sets Ionic up as start-up does (Material mode; animations off so
 * that transitions finish at once), mounts an `IonApp` with a `NavigatorHost` whose first screen
 * is the given element, and waits until the navigator is registered as
 * `navigatorKey.current`. The screen can then push, pop and replace the stack, open
 * sheets and dialogs, and show snack bars, as in the app. It returns Testing Library's result plus
 * `navigator` and a `user` (user-event) for typing and clicking.
 *
 *   const fakes = installFakePorts();
 *   const { user } = await renderScreen(<Login />);
 *   await user.click(screen.getByText("НЭВТРЭХ"));
 *   await findSnackBar("Нэвтрэх нэр эсвэл нууц үг буруу байна.");
 *
 * Snack bars are Ionic toasts: their text lives in the toast's shadow root, out of reach of
 * Testing Library's queries, so `findSnackBar` and `snackBarTexts` read it from the toasts.
 * Sheets and dialogs render in the light DOM and are queried as usual (`screen.findByText`).
 */

import { render, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { wireApp } from "../main";
import { IonApp } from "../ui/ionic/ion_app";
import { setupIonic } from "../ui/ionic_config";
import { IonNavNavigator, NavigatorHost, navigatorKey } from "../ui/navigator";
import { loadModal, overlays } from "../ui/overlays";

/** Ionic as start-up sets it up, and the app's routes and session reactions wired. */
export function setupIonicForTests(): void {
  setupIonic({ mode: "md", animated: false, hardwareBackButton: true });
  wireApp();
}

/** Removes what a previous test left above the page: toasts and sheets are not in its container. */
function clearLeftOverlays(): void {
  overlays.reset();
  for (const element of document.querySelectorAll("ion-toast, ion-modal")) element.remove();
}

export async function renderScreen(ui: ReactElement) {
  setupIonicForTests();
  // The app loads the sheets' code once its first screen is idle, long before a tap opens one.
  await loadModal();
  clearLeftOverlays();
  navigatorKey.current = null;
  const user = userEvent.setup();
  const result = render(
    <IonApp>
      <NavigatorHost first={() => ui} />
    </IonApp>,
  );
  const navigator = await waitFor(() => {
    const current = navigatorKey.current;
    if (!(current instanceof IonNavNavigator)) throw new Error("navigator not mounted yet");
    return current;
  });
  return { ...result, navigator, user };
}

/** Mounts any root element (the app's own roots) with Ionic set up, for start-up tests. */
export function renderRoot(root: ReactElement) {
  setupIonicForTests();
  clearLeftOverlays();
  navigatorKey.current = null;
  return { ...render(root), user: userEvent.setup() };
}

/** The messages of the snack bars on screen, oldest first. */
export function snackBarTexts(): string[] {
  return [...document.querySelectorAll("ion-toast")]
    .filter((toast) => !toast.classList.contains("overlay-hidden"))
    .map((toast) => String(toast.message ?? ""));
}

/** Waits for a snack bar with exactly this message and returns its colour kind. */
export async function findSnackBar(message: string): Promise<"error" | "success" | "warning"> {
  return waitFor(() => {
    const toast = [...document.querySelectorAll("ion-toast")].find((t) => t.message === message);
    if (!toast) throw new Error(`no snack bar "${message}"; shown: ${JSON.stringify(snackBarTexts())}`);
    const classes = String(toast.cssClass ?? "");
    if (classes.includes("app-snackbar-error")) return "error";
    if (classes.includes("app-snackbar-success")) return "success";
    return "warning";
  });
}

/**
 * The bottom bar's button whose tab is called `label`. Ionic's inner element is the tab: it has
 * the role, the selection and the label, in the button's shadow root, where Testing Library's
 * queries do not look. The button itself is returned, since taps and the selected class are its.
 */
export function findTabButton(label: string): Promise<HTMLElement> {
  return waitFor(() => {
    for (const button of document.querySelectorAll<HTMLElement>("ion-tab-bar ion-tab-button")) {
      if (button.shadowRoot?.querySelector('[role="tab"]')?.getAttribute("aria-label") === label)
        return button;
    }
    throw new Error(`no tab "${label}" in the bottom bar`);
  });
}
