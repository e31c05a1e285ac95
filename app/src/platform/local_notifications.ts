export interface LocalNotification {
  /** Unique per message, so that a second message does not replace the first; a 32-bit integer. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Handed to the tap listeners when the user taps the notification. */
  payload?: string;
}

export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "high" | "default" | "low";
  /** On by default. */
  vibration?: boolean;
  /** Off by default. */
  lights?: boolean;
}

/**
 * Notifications the app shows itself. A device without them rejects with
 * `PlatformUnavailableError`; showing without the permission rejects too.
 */
export interface LocalNotificationsPort {
  /** Creates the channel if it does not exist; a browser has no channels and ignores it. */
  createChannel(channel: LocalNotificationChannel): Promise<void>;
  /** Asks only when the user has not decided yet; otherwise resolves with the decision. */
  requestPermission(): Promise<"granted" | "denied">;
  show(notification: LocalNotification): Promise<void>;
  onTapped(listener: (payload: string | undefined) => void): () => void;
}
