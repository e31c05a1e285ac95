export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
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
  requestPermission(): Promise<"granted" | "denied">;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
}
