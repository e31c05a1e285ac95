import type { ScreenFactory } from "./navigator";

/** What the opening list knows of a delivery; the merchant entries are "" when it has none. */
export interface DeliveryDetailRoute {
  id: number;
  status?: string;
  driver?: string;
  merchantName?: string;
  merchantAddress?: string;
  merchantPhone1?: string;
  merchantPhone2?: string;
}

/**
 * The screens one feature opens in another, as factories for the navigator. `main.tsx` registers
 * them once at start-up, so that no feature imports another feature's screen (and no import
 * cycle runs through the screens).
 */
export interface Routes {
  /** The sign-in screen: the first screen signed out, and where every session end leads. */
  login(): ScreenFactory;
  /** The driver main screen or the admin screen, by role; `name` is shown and identifies him. */
  signedIn(user: { admin: boolean; name: string }): ScreenFactory;
  /** A fresh driver main screen, every tab loading again. */
  driverMain(name: string): ScreenFactory;
  deliveryDetail(delivery: DeliveryDetailRoute): ScreenFactory;
}

let registered: Routes | null = null;

/** Called once at start-up (and by tests that render screens which navigate). */
export function registerRoutes(next: Routes): void {
  registered = next;
}

function current(): Routes {
  if (!registered) throw new Error("No routes registered; start-up registers them before any screen");
  return registered;
}

/** The registered screens; each call reads the registry, so a screen never holds a stale one. */
export const routes: Routes = {
  login: () => current().login(),
  signedIn: (user) => current().signedIn(user),
  driverMain: (name) => current().driverMain(name),
  deliveryDetail: (delivery) => current().deliveryDetail(delivery),
};
