import type { LocalNotificationsPlugin } from "@capacitor/local-notifications";
import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotificationsPort,
} from "./local_notifications";

const importance = { high: 4, default: 3, low: 2 } as const;

/**
 * Android's notifications through @capacitor/local-notifications, loaded on first use. No small
 * icon is named, so the plugin falls back to the app's launcher icon.
 */
export class NativeLocalNotifications implements LocalNotificationsPort {
  private _plugin: Promise<LocalNotificationsPlugin> | null = null;
  private readonly _tapListeners = new Set<(payload: string | undefined) => void>();

  async createChannel(channel: LocalNotificationChannel): Promise<void> {
    const plugin = await this._load();
    const { channels } = await plugin.listChannels();
    if (channels.some((existing) => existing.id === channel.id)) return;
    // No sound file is named: Android then gives the channel its default notification sound.
    await plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importance[channel.importance],
      vibration: channel.vibration ?? true,
      lights: channel.lights ?? false,
    });
  }

  async requestPermission(): Promise<"granted" | "denied"> {
    const { display } = await (await this._load()).requestPermissions();
    return display === "granted" ? "granted" : "denied";
  }

  async show(notification: LocalNotification): Promise<void> {
    await (await this._load()).schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          autoCancel: true,
          ongoing: false,
          extra: { payload: notification.payload ?? null },
        },
      ],
    });
  }

  onTapped(listener: (payload: string | undefined) => void): () => void {
    this._tapListeners.add(listener);
    // The plugin's listener is added on first use, so a tap that started the app reaches it.
    void this._load();
    return () => this._tapListeners.delete(listener);
  }

  private _load(): Promise<LocalNotificationsPlugin> {
    this._plugin ??= import("@capacitor/local-notifications").then(async ({ LocalNotifications }) => {
      await LocalNotifications.addListener("localNotificationActionPerformed", ({ notification }) => {
        const payload = (notification.extra as { payload?: unknown } | undefined)?.payload;
        for (const listener of [...this._tapListeners]) {
          listener(typeof payload === "string" ? payload : undefined);
        }
      });
      return LocalNotifications;
    });
    // A failed load is tried again on the next call rather than remembered.
    this._plugin.catch(() => {
      this._plugin = null;
    });
    return this._plugin;
  }
}
