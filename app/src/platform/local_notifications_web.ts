/*
 * Shows browser notifications and passes clicks on them to the registered listeners. Asking for
 * permission and showing both look the API up when called and reject where there is none;
 * subscribing to taps works regardless. Showing doesn't prompt, so permission has to be obtained
 * beforehand.
 */
import type {
  LocalNotification,
  LocalNotificationChannel,
  LocalNotificationsPort,
} from "./local_notifications";
import { PlatformUnavailableError } from "./ports";

type NotificationApi = typeof Notification;

/**
 * Local notifications through the browser's Notification API. It has no channels; a tap focuses
 * the app's window and reaches the tap listeners with the notification's payload.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  private readonly _tapListeners = new Set<(payload: string | undefined) => void>();

  /**
   * Takes a getter rather than the API itself, so a test can pass its own class or play a browser
   * without one.
   */
  constructor(private readonly _api: () => NotificationApi | undefined = defaultApi) {}

  async createChannel(_channel: LocalNotificationChannel): Promise<void> {}

  async requestPermission(): Promise<"granted" | "denied"> {
    const api = this._require();
    // Prompts only while undecided. A dismissed prompt leaves "default", which is reported as
    // denied.
    const decided = api.permission === "default" ? await api.requestPermission() : api.permission;
    return decided === "granted" ? "granted" : "denied";
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = this._require();
    if (api.permission !== "granted") throw new Error("Notification permission not granted");
    const shown = new api(notification.title, {
      body: notification.body,
      tag: `${notification.channelId}-${notification.id}`,
      data: notification.payload,
    });
    // The listener set is read at click time, so a listener added after showing still gets the
    // payload.
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      for (const listener of [...this._tapListeners]) listener(notification.payload);
    };
  }

  onTapped(listener: (payload: string | undefined) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  private _require(): NotificationApi {
    const api = this._api();
    if (!api) throw new PlatformUnavailableError("Local notifications");
    return api;
  }
}

function defaultApi(): NotificationApi | undefined {
  // `typeof` is used because naming an undeclared global directly would throw a ReferenceError.
  return typeof Notification === "undefined" ? undefined : Notification;
}
