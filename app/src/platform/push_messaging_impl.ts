/*
 * Connects push notifications to the app through one port with two implementations, one that
 * refuses and one backed by the Firebase plugin. In the working one, `initialize` loads the plugin
 * and registers its three event listeners; events then pass through `toPushMessage`, or as bare
 * tokens, into listener sets held by the object. Token and permission calls need a finished
 * `initialize`, while subscriptions can be made before it. A received message goes either to the
 * background handler or to the message listeners, not to both.
 */
import type { Notification } from "@capacitor-firebase/messaging";
import type { PushProjectConfig } from "../config";
import { log } from "../utils/log";
import { PlatformUnavailableError } from "./ports";
import type { PushMessage, PushMessagingPort } from "./push_messaging";

/**
 * A type-only reference that is erased when compiled, so the plugin module is loaded by the
 * dynamic import in `initialize` and not at startup.
 */
type MessagingPlugin = typeof import("@capacitor-firebase/messaging").FirebaseMessaging;

const tag = "PushMessaging";

class Listeners<T> {
  /**
   * Being a set, it holds a function once however often it is added, and one call of a returned
   * remover takes it out.
   */
  private readonly _set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }

  emit(value: T): void {
    // Loops over a copy, so a listener that unsubscribes itself or adds another during the call
    // does not change who receives this value.
    for (const listener of [...this._set]) listener(value);
  }
}

/** Push for a build without a push project: nothing works, and every call says so. */
export class UnavailablePushMessaging implements PushMessagingPort {
  readonly available = false;

  async initialize(): Promise<void> {
    throw new PlatformUnavailableError("Push messaging");
  }

  async getToken(): Promise<string> {
    throw new PlatformUnavailableError("Push messaging");
  }

  async requestPermission(): Promise<"granted" | "denied"> {
    throw new PlatformUnavailableError("Push messaging");
  }

  onTokenRefresh(_listener: (token: string) => void): () => void {
    return () => {};
  }

  onMessage(_listener: (message: PushMessage) => void): () => void {
    return () => {};
  }

  onMessageOpened(_listener: (message: PushMessage) => void): () => void {
    return () => {};
  }

  setBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {}
}

/** The plugin's message data is any JSON; the app's messages carry texts. */
export function toPushMessage(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  const raw = notification.data;
  // Null also has the type "object" and `Object.entries` would throw on it. Missing or primitive
  // data leaves the map empty.
  if (typeof raw === "object" && raw !== null) {
    for (const [key, value] of Object.entries(raw)) {
      // Strings are copied unquoted, so "5" stays "5", while 2 becomes "2" and { a: 1 } becomes
      // '{"a":1}'.
      data[key] = typeof value === "string" ? value : JSON.stringify(value);
    }
  }
  const message: PushMessage = { data };
  // Optional fields are assigned only when present, so an absent title leaves no `title` key at
  // all rather than one holding undefined.
  if (notification.title !== undefined) message.title = notification.title;
  if (notification.body !== undefined) message.body = notification.body;
  if (notification.id !== undefined) message.messageId = notification.id;
  return message;
}

/**
 * Firebase Cloud Messaging through @capacitor-firebase/messaging: natively on Android (the project
 * comes from the Android build's google-services.json), and through the plugin's web layer in a
 * browser when the build carries a push project (`project`).
 */
export class FirebasePushMessaging implements PushMessagingPort {
  private _available = false;
  private _plugin: MessagingPlugin | null = null;
  private _background: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly _tokens = new Listeners<string>();
  private readonly _messages = new Listeners<PushMessage>();
  private readonly _opened = new Listeners<PushMessage>();

  constructor(private readonly _project: PushProjectConfig | undefined) {}

  get available(): boolean {
    return this._available;
  }

  async initialize(): Promise<void> {
    // Once a call has succeeded, later ones stop here; running on would register the plugin
    // listeners again and deliver each event twice.
    if (this._available) return;
    if (this._project) {
      // The plugin's web layer asks firebase for the default app, so it must exist first.
      const { getApps, initializeApp } = await import("firebase/app");
      // An app that already exists is reused, because initialising the default app again with
      // different options throws.
      if (getApps().length === 0) initializeApp({ ...this._project.options });
    }
    const messaging = (await import("@capacitor-firebase/messaging")).FirebaseMessaging;
    const { isSupported } = await messaging.isSupported();
    if (!isSupported) throw new PlatformUnavailableError("Push messaging");
    // Listeners are registered before `_available` turns true, so a caller that gets past
    // `_require` already has token refreshes and messages wired up.
    await messaging.addListener("tokenReceived", ({ token }) => this._tokens.emit(token));
    await messaging.addListener("notificationReceived", ({ notification }) =>
      this._dispatchReceived(toPushMessage(notification)),
    );
    await messaging.addListener("notificationActionPerformed", ({ notification }) =>
      this._opened.emit(toPushMessage(notification)),
    );
    this._plugin = messaging;
    this._available = true;
  }

  async getToken(): Promise<string> {
    const messaging = this._require();
    // The key is passed only when the project has a non-empty one; otherwise the plugin gets an
    // empty options object.
    const options = this._project?.vapidKey ? { vapidKey: this._project.vapidKey } : {};
    const { token } = await messaging.getToken(options);
    return token;
  }

  async requestPermission(): Promise<"granted" | "denied"> {
    const { receive } = await this._require().requestPermissions();
    // Any state other than "granted", including a prompt the user has not answered, is reported as
    // "denied".
    return receive === "granted" ? "granted" : "denied";
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this._tokens.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this._messages.add(listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    return this._opened.add(listener);
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    // There is one slot, so a later handler replaces the earlier one.
    this._background = handler;
  }

  private _require(): MessagingPlugin {
    if (!this._available || !this._plugin) throw new PlatformUnavailableError("Push messaging");
    return this._plugin;
  }

  /** A message delivered to a hidden page belongs to the background handler, as it would natively. */
  private _dispatchReceived(message: PushMessage): void {
    const background = this._background;
    // Without a handler, or where there is no `document`, the message goes to the ordinary
    // listeners even if the page is hidden.
    if (background && typeof document !== "undefined" && document.visibilityState === "hidden") {
      // The handler is not awaited; the catch logs its rejection, which would otherwise surface as
      // an unhandled one.
      background(message).catch((error: unknown) =>
        log.error(tag, `Background handler failed: ${String(error)}`),
      );
      return;
    }
    this._messages.emit(message);
  }
}
