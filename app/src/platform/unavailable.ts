/**
 * Ports that this build does not offer yet. Each call fails with `PlatformUnavailableError`
 * rather than pretending to work; a subscription is accepted and simply never fires.
 */
import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotificationsPort,
} from "./local_notifications";
import { PlatformUnavailableError } from "./ports";

function unavailable(facility: string): Promise<never> {
  return Promise.reject(new PlatformUnavailableError(facility));
}

export class UnavailableLocalNotifications implements LocalNotificationsPort {
  createChannel(_channel: LocalNotificationChannel): Promise<void> {
    return unavailable("Local notifications");
  }
  requestPermission(): Promise<"granted" | "denied"> {
    return unavailable("Local notifications");
  }
  show(_notification: LocalNotification): Promise<void> {
    return unavailable("Local notifications");
  }
  onTapped(_listener: (payload: string | undefined) => void): () => void {
    return () => {};
  }
}
