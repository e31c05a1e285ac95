import { User } from "../models/user";
import type { LocalNotificationChannel, LocalNotificationsPort } from "../platform/local_notifications";
import { ports } from "../platform/ports";
import type { PushMessage, PushMessagingPort } from "../platform/push_messaging";
import { showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";
import { MyUtils } from "../utils/utils";
import { type AdminDeliveryEvent, AdminEventStream } from "./admin_event_stream";
import { session } from "./session";

const tag = "NotificationService";

const deliveryChannel: LocalNotificationChannel = {
  id: "delivery_channel",
  name: "Delivery Notifications",
  description: "Notifications for new deliveries",
  importance: "high",
  vibration: true,
  lights: false,
};

/** What the service needs from the app; tests hand in fakes. */
export interface NotificationServiceDeps {
  push(): PushMessagingPort;
  localNotifications(): LocalNotificationsPort;
  readUser(): Promise<User>;
  /** The service's own stream of new deliveries, for a browser without push. */
  eventStream(onDelivery: (event: AdminDeliveryEvent) => void): { start(): void; stop(): void };
  snackBar(message: string): void;
}

const defaultDeps: NotificationServiceDeps = {
  push: () => ports().push,
  localNotifications: () => ports().localNotifications,
  readUser: async () => session.user ?? User.empty(),
  eventStream: (onDelivery) => new AdminEventStream(onDelivery),
  snackBar: (message) => void showSnackBar(message, "success"),
};

function isAdmin(user: User): boolean {
  return user.role.toLowerCase() === "admin";
}

let notificationCounter = 0;

/**
 * A notification id of its own for every message (a 31-bit hash), so that a second message never
 * replaces the first: by the push service's message id where it gave one, else by the moment.
 */
function notificationId(message: PushMessage): number {
  const key = message.messageId ?? `${Date.now()}:${++notificationCounter}:${message.title ?? ""}`;
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The data map as text: "{key: value, key: value}". */
function payloadText(data: Readonly<Record<string, string>>): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(", ")}}`;
}

function hasNotificationPart(message: PushMessage): boolean {
  return message.title !== undefined || message.body !== undefined;
}

/** The texts a new delivery of the service's event stream is announced with. */
function deliveryEventTexts(event: AdminDeliveryEvent): { title: string; body: string } {
  const route = [event.merchantName, event.receiverName].filter((part) => part !== "").join(" → ");
  const body = [route, event.address].filter((part) => part !== "").join(", ");
  const title = event.orderCode === "" ? "Шинэ хүргэлт" : `Шинэ хүргэлт: ${event.orderCode}`;
  return { title, body };
}

/**
 * Tells a signed-in admin of new deliveries: push messages in the foreground become local
 * notifications on "delivery_channel"; in a browser without push the service's event stream
 * brings them, shown as a browser notification where permitted and as a snack bar otherwise.
 * Drivers get nothing. Every message is checked against the signed-in role when it is shown,
 * and `stop` (at every session end) drops the subscriptions, so that whoever signs in next on
 * the device never sees an admin's notifications.
 */
export class NotificationServiceImpl {
  private _isInitialized = false;
  private _fcmToken: string | null = null;
  private _subscriptions: (() => void)[] = [];
  private _stream: { start(): void; stop(): void } | null = null;
  private _browserPermission: "granted" | "denied" = "denied";
  // Bumped by every stop, so that a set-up still on its way when the session ends subscribes nothing.
  private _epoch = 0;

  constructor(private readonly _deps: NotificationServiceDeps = defaultDeps) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** Whether the device has a push token; the token itself is never handed out or logged. */
  get hasPushToken(): boolean {
    return this._fcmToken !== null && this._fcmToken !== "";
  }

  /** Sets push up for a signed-in admin; logs and swallows every failure. */
  async initialize(): Promise<void> {
    if (this._isInitialized) {
      log.info(tag, "NotificationService already initialized");
      return;
    }
    const epoch = this._epoch;
    try {
      const user = await this._deps.readUser();
      if (!isAdmin(user)) {
        log.info(tag, "User is not admin, skipping initialization");
        return;
      }
      log.info(tag, `Initializing for admin user: ${user.name}`);
      await this._initializeLocalNotifications();
      const push = this._deps.push();
      const permission = await push.requestPermission();
      if (permission !== "granted") {
        log.info(tag, "User declined or has not accepted permission");
        return;
      }
      log.info(tag, "User granted permission");
      this._fcmToken = await push.getToken();
      log.info(tag, "FCM Token: ");
      if (epoch !== this._epoch) return;
      this._subscriptions.push(
        this._deps
          .localNotifications()
          .onTapped((payload) => log.info(tag, `Notification tapped: ${payload ?? "null"}`)),
        push.onTokenRefresh((token) => {
          this._fcmToken = token;
          log.info(tag, "FCM Token refreshed: ");
        }),
        push.onMessage((message) => this._handleForegroundMessage(message)),
        push.onMessageOpened((message) => this._handleNotificationTap(message)),
      );
      this._isInitialized = true;
      log.info(tag, "Initialization complete");
    } catch (error) {
      log.error(tag, `Error during initialization: ${errorText(error)}`);
    }
  }

  /**
   * After an admin's sign-in: drops what an earlier sign-in of this process subscribed (else
   * each message would show once per sign-in), then sets up push, or the service's event stream
   * where push is unavailable.
   */
  async reinitialize(): Promise<void> {
    this.stop();
    if (this._deps.push().available) await this.initialize();
    else await this.startServiceEvents();
  }

  /**
   * For a signed-in admin in a browser without push: follows the service's stream of new
   * deliveries. Asks for the browser's notification permission once; refused, a snack bar shows them.
   */
  async startServiceEvents(): Promise<void> {
    if (this._stream) return;
    const epoch = this._epoch;
    try {
      const user = await this._deps.readUser();
      if (!isAdmin(user)) {
        log.info(tag, "User is not admin, not following the service's delivery events");
        return;
      }
      this._browserPermission = await this._deps
        .localNotifications()
        .requestPermission()
        .catch(() => "denied" as const);
      if (epoch !== this._epoch || this._stream) return;
      this._stream = this._deps.eventStream((event) => void this._showDeliveryEvent(event));
      this._stream.start();
      log.info(tag, "Following the service's delivery events");
    } catch (error) {
      log.error(tag, `Could not follow the service's delivery events: ${errorText(error)}`);
    }
  }

  /** At every session end: no subscription, stream or later message outlives the admin's session. */
  stop(): void {
    this._epoch += 1;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._stream?.stop();
    this._stream = null;
    if (this._isInitialized) log.info(tag, "Stopped for the session's end");
    this._isInitialized = false;
  }

  private async _initializeLocalNotifications(): Promise<void> {
    await this._deps.localNotifications().createChannel(deliveryChannel);
    log.info(tag, "Local notifications initialized");
  }

  private _handleForegroundMessage(message: PushMessage): void {
    log.info(tag, "🔥 Foreground message received");
    log.info(tag, `Title: ${message.title ?? "null"}`);
    log.info(tag, `Body: ${message.body ?? "null"}`);
    log.info(tag, `Data: ${payloadText(message.data)}`);
    log.info(tag, `Message ID: ${message.messageId ?? "null"}`);
    void this._showLocalNotification(message);
  }

  private async _showLocalNotification(message: PushMessage): Promise<void> {
    log.info(tag, "📱 Showing local notification");
    if (!hasNotificationPart(message) && Object.keys(message.data).length === 0) {
      log.warn(tag, "⚠️ No notification or data in message");
      return;
    }
    try {
      if (!(await this._adminStillSignedIn())) return;
      const title = message.title ?? message.data.title ?? "New Delivery";
      const body = message.body ?? message.data.body ?? message.data.message ?? "You have a new delivery";
      await this._deps.localNotifications().show({
        id: notificationId(message),
        title,
        body,
        channelId: deliveryChannel.id,
        payload: payloadText(message.data),
      });
      log.info(tag, "✅ Local notification displayed successfully");
      log.info(tag, `   Title: ${title}`);
      log.info(tag, `   Body: ${body}`);
    } catch (error) {
      log.error(tag, `❌ Error showing local notification: ${errorText(error)}`);
    }
  }

  private async _showDeliveryEvent(event: AdminDeliveryEvent): Promise<void> {
    try {
      if (!(await this._adminStillSignedIn())) return;
      const { title, body } = deliveryEventTexts(event);
      if (this._browserPermission === "granted") {
        try {
          await this._deps.localNotifications().show({
            id: notificationId({
              data: {},
              messageId: event.id === null ? undefined : `delivery-${event.id}`,
            }),
            title,
            body,
            channelId: deliveryChannel.id,
            payload: event.id === null ? undefined : String(event.id),
          });
          return;
        } catch (error) {
          log.warn(tag, `Browser notification failed, showing a snack bar: ${errorText(error)}`);
        }
      }
      this._deps.snackBar(body === "" ? title : `${title} — ${body}`);
    } catch (error) {
      log.error(tag, `❌ Error showing a new delivery: ${errorText(error)}`);
    }
  }

  /** The user signed in now, not the one who was when the subscription began. */
  private async _adminStillSignedIn(): Promise<boolean> {
    const user = await this._deps.readUser().catch(() => User.empty());
    if (isAdmin(user)) return true;
    log.info(tag, "Message not shown: the signed-in user is not an admin");
    return false;
  }

  private _handleNotificationTap(message: PushMessage): void {
    log.info(tag, "Notification tapped");
    log.info(tag, `Title: ${message.title ?? "null"}`);
    log.info(tag, `Body: ${message.body ?? "null"}`);
    log.info(tag, `Data: ${payloadText(message.data)}`);
  }
}

/** The process's one notification service. */
export const NotificationService = new NotificationServiceImpl();

const backgroundTag = "BackgroundNotification";

/**
 * The handler reads the stored user record, not the session: in a process that the push client
 * started for the message alone, no start-up ran and no session holds a user.
 */
const backgroundDeps: Pick<NotificationServiceDeps, "localNotifications" | "readUser"> = {
  localNotifications: () => ports().localNotifications,
  readUser: () => new MyUtils().getUserSharedPreferences(),
};

/**
 * Registered with the push-messaging client for messages that arrive while the app is in the
 * background or not running; it may run without any screen, in a fresh process.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  deps: Pick<NotificationServiceDeps, "localNotifications" | "readUser"> = backgroundDeps,
): Promise<void> {
  log.info(backgroundTag, "🔥 Background notification handler called");
  log.info(backgroundTag, `Title: ${message.title ?? "null"}`);
  log.info(backgroundTag, `Body: ${message.body ?? "null"}`);
  log.info(backgroundTag, `Data: ${payloadText(message.data)}`);
  const local = deps.localNotifications();
  try {
    const unsubscribe = local.onTapped((payload) =>
      log.info(backgroundTag, `Background notification tapped: ${payload ?? "null"}`),
    );
    // One tap listener per process, however many messages arrive.
    backgroundTapListener?.();
    backgroundTapListener = unsubscribe;
    await local.createChannel(deliveryChannel);
    log.info(backgroundTag, "✅ Local notifications initialized in background handler");

    let admin: boolean;
    try {
      const user = await deps.readUser();
      admin = isAdmin(user);
      log.info(backgroundTag, `User role check: ${user.role} - isAdmin: ${admin}`);
    } catch (error) {
      log.warn(backgroundTag, `⚠️ Could not check user role in background handler: ${errorText(error)}`);
      log.warn(backgroundTag, "⚠️ Will show notification anyway (assuming admin)");
      admin = true;
    }
    if (!admin) {
      log.info(backgroundTag, "❌ Background notification ignored - user is not admin");
      return;
    }
    log.info(backgroundTag, "✅ Showing background notification for admin");
    if (hasNotificationPart(message)) {
      await local.show({
        id: notificationId(message),
        title: message.title ?? "New Delivery",
        body: message.body ?? "",
        channelId: deliveryChannel.id,
        payload: payloadText(message.data),
      });
      log.info(backgroundTag, "✅ Background notification displayed successfully");
      return;
    }
    log.info(backgroundTag, "⚠️ No notification data in message, but data payload exists");
    if (Object.keys(message.data).length === 0) return;
    await local.show({
      id: notificationId(message),
      title: message.data.title ?? "New Delivery",
      body: message.data.body ?? message.data.message ?? "You have a new delivery",
      channelId: deliveryChannel.id,
      payload: payloadText(message.data),
    });
    log.info(backgroundTag, "✅ Background notification displayed from data payload");
  } catch (error) {
    log.error(backgroundTag, `❌ Error in background notification handler: ${errorText(error)}`);
    log.error(backgroundTag, `Stack trace: ${error instanceof Error ? (error.stack ?? "") : ""}`);
    if (!hasNotificationPart(message)) return;
    try {
      await local.show({
        id: notificationId(message),
        title: message.title ?? "New Delivery",
        body: message.body ?? "",
        channelId: deliveryChannel.id,
      });
      log.info(backgroundTag, "✅ Fallback notification displayed");
    } catch (fallbackError) {
      log.error(backgroundTag, `❌ Failed to show fallback notification: ${errorText(fallbackError)}`);
    }
  }
}

let backgroundTapListener: (() => void) | null = null;
