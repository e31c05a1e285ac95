/// <reference types="vite-plugin-pwa/client" />
import { errorText, log } from "../utils/log";
import type { AppVersionsPort } from "./app_versions";

const tag = "AppVersions";

function activated(waiting: ServiceWorker): Promise<void> {
  return new Promise<void>((resolve) => {
    const settled = () => {
      if (waiting.state === "activated" || waiting.state === "redundant") resolve();
    };
    waiting.addEventListener("statechange", settled);
    waiting.postMessage({ type: "SKIP_WAITING" });
    settled();
  });
}

/** The service worker built by vite-plugin-pwa, registered in prompt mode. */
export class WebAppVersions implements AppVersionsPort {
  async watch(onWaiting: () => void): Promise<void> {
    if (!("serviceWorker" in navigator)) return;
    // Loaded here, when the first screen is idle: the registration's code stays off the sign-in's path.
    const { registerSW } = await import("virtual:pwa-register");
    registerSW({
      immediate: true,
      onNeedRefresh: onWaiting,
      // The reload is `takeWaiting`'s, once the user took the new version.
      onNeedReload: () => {},
      onOfflineReady: () => log.info(tag, "The app is kept for use without a network"),
      onRegisterError: (error: unknown) =>
        log.warn(tag, `The service worker could not be registered: ${errorText(error)}`),
    });
  }

  /**
   * Waits for the new worker's activation rather than for it to take control of the page: a page
   * opened before any worker was installed is never taken over (and there, with no page under the
   * old worker, the new one is active already and nothing waits).
   */
  async takeWaiting(): Promise<void> {
    const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
    if (waiting) await activated(waiting);
    window.location.reload();
  }
}
