export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
  /** The message's id as the push service gave it, where it gave one. */
  messageId?: string;
}

/**
 * The push-messaging client. `initialize` throws where no push project is configured; every
 * other call then reports push as unavailable instead of pretending to work.
 */
export interface PushMessagingPort {
  initialize(): Promise<void>;
  readonly available: boolean;
  /** The device's registration token; throws when push is unavailable. */
  getToken(): Promise<string>;
  /** Throws when push is unavailable. */
  requestPermission(): Promise<"granted" | "denied">;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages arriving while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Notifications the user tapped, including the one that started the app. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  /** Messages that reach the app while it is in the background. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}
