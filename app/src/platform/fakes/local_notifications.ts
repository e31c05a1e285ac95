/*
 * Keeps created channels and shown notifications in arrays for a test to read, while taps are
 * fired by hand and need no notification shown before.
 */
import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotificationsPort,
} from "../local_notifications";

/** Records channels and notifications; `tap` plays the user tapping one. */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly channels: LocalNotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permission: "granted" | "denied" = "granted";
  private readonly _tapListeners = new Set<(payload: string | undefined) => void>();

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    // A repeated id is ignored and the first definition stays, matching the port's rule of
    // creating a channel only if it doesn't exist.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async requestPermission(): Promise<"granted" | "denied"> {
    return this.permission;
  }
  async show(notification: LocalNotification): Promise<void> {
    this.shown.push(notification);
  }
  onTapped(listener: (payload: string | undefined) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }
  tap(payload: string | undefined): void {
    for (const listener of [...this._tapListeners]) listener(payload);
  }
}
