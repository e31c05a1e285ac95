import { ports } from "./platform/ports";
import type { Session } from "./services/session";
import { InactivityWatcher } from "./ui/inactivity_watcher";
import { log } from "./utils/log";

const tag = "main";

/**
 * The inactivity watcher of the running app, for `target`'s sessions: a long stay in the
 * background ends the session. Armed at once when a session is open. Loaded with the first
 * session, so the login's first download carries none of it.
 */
export function watchInactivity(target: Session): InactivityWatcher {
  const watcher = new InactivityWatcher(ports().appLifecycle, document, {
    onAppFocusTimeout: () => {
      log.info(tag, "App focus timeout: ending the session");
      void target.end("appFocusTimeout");
    },
    // Inactivity in the foreground keeps the session open.
    onUserInactivity: () => log.info(tag, "No touch for a while; the session stays open"),
  });
  if (target.signedIn) watcher.arm();
  return watcher;
}
