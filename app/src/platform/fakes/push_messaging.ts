/*
 * Plays a push service whose availability is fixed at construction. When it is unavailable,
 * initializing, reading the token and asking for permission reject with
 * `PlatformUnavailableError`, while listeners can still be registered. Token changes, delivered
 * messages and opened messages each have their own listener set, fired synchronously by the test.
 * Background messages go to a single handler instead, which is awaited.
 */
import { PlatformUnavailableError } from "../ports";
import type { PushMessage, PushMessagingPort } from "../push_messaging";

export interface FakePushOptions {
  /** false: behaves as a build without a push project. */
  available?: boolean;
  token?: string;
  permission?: "granted" | "denied";
}

/** Push messaging as the test configures it; `deliver`, `open`, `background` and `refreshToken` play the service's part. */
export class FakePush implements PushMessagingPort {
  private readonly _configured: boolean;
  initializeCount = 0;
  token: string;
  permission: "granted" | "denied";
  permissionRequests = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly _tokenListeners = new Set<(token: string) => void>();
  private readonly _messageListeners = new Set<(message: PushMessage) => void>();
  private readonly _openedListeners = new Set<(message: PushMessage) => void>();

  constructor(options: FakePushOptions = {}) {
    // `??` keeps an explicit false; leaving the option out means available.
    this._configured = options.available ?? true;
    this.token = options.token ?? "fake-push-token";
    this.permission = options.permission ?? "granted";
  }

  get available(): boolean {
    return this._configured;
  }

  async initialize(): Promise<void> {
    // Counted before the availability check, so failed attempts show up too; `requestPermission`
    // counts only after its check.
    this.initializeCount += 1;
    if (!this._configured) throw new PlatformUnavailableError("Push messaging");
  }

  async getToken(): Promise<string> {
    if (!this._configured) throw new PlatformUnavailableError("Push messaging");
    return this.token;
  }

  async requestPermission(): Promise<"granted" | "denied"> {
    if (!this._configured) throw new PlatformUnavailableError("Push messaging");
    this.permissionRequests += 1;
    return this.permission;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    this._openedListeners.add(listener);
    return () => this._openedListeners.delete(listener);
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    // There is one slot, so a second call replaces the first handler, unlike the listener sets.
    this.backgroundHandler = handler;
  }

  refreshToken(token: string): void {
    // Stored before the listeners run, so one that calls `getToken` already gets the new value.
    this.token = token;
    for (const listener of [...this._tokenListeners]) listener(token);
  }

  deliver(message: PushMessage): void {
    for (const listener of [...this._messageListeners]) listener(message);
  }

  open(message: PushMessage): void {
    for (const listener of [...this._openedListeners]) listener(message);
  }

  async background(message: PushMessage): Promise<void> {
    // Awaiting the handler lets a test wait for its work and see its rejection; without a handler
    // this does nothing.
    await this.backgroundHandler?.(message);
  }
}
