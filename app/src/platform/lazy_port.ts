/**
 * A port's implementation loaded on its first use, so that the code behind a facility few screens
 * need (the camera scanner, the printer, notifications) is not part of the app's first download.
 * Every caller shares one load; a failed load is forgotten, so the next call tries again and the
 * failure reaches only the calls that were waiting for it.
 */
export class LazyImplementation<T> {
  private _pending: Promise<T> | null = null;

  /** `ready` runs once on the loaded implementation before any caller gets it (to subscribe to it). */
  constructor(
    private readonly _load: () => Promise<T>,
    private readonly _ready: (implementation: T) => void = () => {},
  ) {}

  get(): Promise<T> {
    if (!this._pending) {
      const pending = this._load().then((implementation) => {
        this._ready(implementation);
        return implementation;
      });
      this._pending = pending;
      pending.catch(() => {
        if (this._pending === pending) this._pending = null;
      });
    }
    return this._pending;
  }

  /** Starts the load without waiting for it; its failure is left to the next call. */
  warm(): void {
    this.get().catch(() => {});
  }
}

/** Listeners a lazy port holds itself, so that they can subscribe before its implementation is here. */
export class ListenerSet<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): () => void {
    // A listener added twice is two subscriptions, as with the implementations' own.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  readonly emit = (value: T): void => {
    for (const listener of [...this._listeners]) listener(value);
  };
}
