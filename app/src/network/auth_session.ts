import type { ReactNode } from "react";
import { LocationService } from "../services/location_service";
import { errorText, log } from "../utils/log";
import { MyUtils } from "../utils/utils";
import { AuthTokenStorage } from "./auth_token_storage";

/** A screen as the navigator takes it: a factory, never the component itself. */
export type ScreenFactory = () => ReactNode;

/** The app's one navigation stack, reachable from outside any screen through `AuthSession.navigatorKey`. */
export interface AppNavigator {
  /** Pushes a screen; resolves with what it pops with (undefined for the back button). */
  push<T>(factory: ScreenFactory): Promise<T | undefined>;
  pop(result?: unknown): void | Promise<void>;
  /** Makes `factory` the only screen: back cannot return to what was below. */
  replaceAll(factory: ScreenFactory): void | Promise<void>;
}

const tag = "AuthSession";

let isHandling = false;

/** Ends the session when the service rejects the bearer token, once however many requests fail together. */
export const AuthSession = {
  /** Set by the navigator host while it is mounted. */
  navigatorKey: { current: null } as { current: AppNavigator | null },

  /** The login screen, registered at start-up (the network layer cannot import screens). */
  loginScreen: null as ScreenFactory | null,

  /**
   * Clears the token and the user record, stops tracking and resets navigation to the login
   * screen. A call while a session end is running returns at once without waiting for it.
   */
  async handleUnauthorized(): Promise<void> {
    if (isHandling) return;
    isHandling = true;
    try {
      log.warn(tag, "Service rejected the session; signing out");
      await AuthTokenStorage.clearToken();
      await new MyUtils().clearUserShared();
      LocationService.stopLocationTracking().catch((error: unknown) =>
        log.error(tag, `Stopping location tracking failed: ${errorText(error)}`),
      );
      const navigator = AuthSession.navigatorKey.current;
      const login = AuthSession.loginScreen;
      if (navigator && login) {
        await navigator.replaceAll(login);
      } else if (navigator) {
        log.error(tag, "No login screen registered; navigation left as it is");
      }
    } finally {
      isHandling = false;
    }
  },
};
