import { LazyImplementation, ListenerSet } from "./lazy_port";
import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotificationsPort,
} from "./local_notifications";

/** Local notifications, their implementation (on Android, the plugin) loaded on first use. */
export class LazyLocalNotifications implements LocalNotificationsPort {
  private readonly _taps = new ListenerSet<string | undefined>();
  private readonly _implementation: LazyImplementation<LocalNotificationsPort>;

  constructor(load: () => Promise<LocalNotificationsPort>) {
    this._implementation = new LazyImplementation(load, (notifications) =>
      notifications.onTapped(this._taps.emit),
    );
  }

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    return (await this._implementation.get()).createChannel(channel);
  }

  async requestPermission(): Promise<"granted" | "denied"> {
    return (await this._implementation.get()).requestPermission();
  }

  async show(notification: LocalNotification): Promise<void> {
    return (await this._implementation.get()).show(notification);
  }

  onTapped(listener: (payload: string | undefined) => void): () => void {
    // A tap on a notification shown before this process started must find its listener.
    this._implementation.warm();
    return this._taps.add(listener);
  }
}
