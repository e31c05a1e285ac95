import type { PushMessage } from "../platform/push_messaging";
import { log } from "../utils/log";

const tag = "NotificationService";
const notBuilt = "admin notifications are not part of this build yet; nothing is set up";

/**
 * Push notifications for admins. This build does not show them yet: the calls only say so, so
 * that start-up and the sign-in already call them where they will matter.
 */
export const NotificationService = {
  async initialize(): Promise<void> {
    log.info(tag, notBuilt);
  },

  async reinitialize(): Promise<void> {
    log.info(tag, notBuilt);
  },
};

/** Registered with the push-messaging client for messages that arrive in the background. */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  log.info(tag, `background message received; ${notBuilt}`);
}
