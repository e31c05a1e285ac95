/**
 * Runs `run` once the main thread has nothing better to do (or after `timeoutMs` at the latest),
 * so that work done ahead of need never delays what the user is waiting for. Returns a cancel.
 */
export function whenIdle(run: () => void, timeoutMs = 2000): () => void {
  // Safari has no idle callbacks.
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(run, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, Math.min(timeoutMs, 200));
  return () => clearTimeout(timer);
}

/**
 * Fetches the faces of `fonts` (CSS font shorthands, such as `700 1em Rubik`) that `text` needs,
 * ahead of the screen that first uses them: a face that arrives after that screen's first frame
 * makes the browser lay the whole page out and paint it again. Where the page has no font loading
 * interface, nothing is fetched.
 */
export function prefetchFonts(fonts: readonly string[], text: string): Promise<void> {
  const faces = typeof document === "undefined" ? undefined : document.fonts;
  if (typeof faces?.load !== "function") return Promise.resolve();
  return Promise.all(fonts.map((font) => faces.load(font, text))).then(() => {});
}

/** Fetches pictures into the page's image cache, so that the screen showing them finds them there. */
export function prefetchImages(urls: readonly string[]): void {
  for (const url of urls) {
    const image = new Image();
    image.decoding = "async";
    image.src = url;
  }
}

/**
 * Code loaded ahead of the screen that needs it: every caller, early or late, shares one load. A
 * failed load is forgotten, so the screen that needs it tries again (and shows its own failure).
 */
export class CodePrefetch<T> {
  private _pending: Promise<T> | null = null;
  private _loaded: T | null = null;

  constructor(private readonly _load: () => Promise<T>) {}

  /**
   * The code once its load has finished, else null: a screen whose code is here renders it at
   * once, where a lazy component would show its fallback for a frame (and React holds a revealed
   * fallback on screen for a while).
   */
  get loaded(): T | null {
    return this._loaded;
  }

  /** Whether the code was asked for, by a prefetch or by its screen. */
  get requested(): boolean {
    return this._pending !== null;
  }

  load(): Promise<T> {
    if (!this._pending) {
      const pending = this._load();
      this._pending = pending;
      pending.then(
        (code) => {
          if (this._pending === pending) this._loaded = code;
        },
        () => {
          if (this._pending === pending) this._pending = null;
        },
      );
    }
    return this._pending;
  }
}

/**
 * An answer handed over by `AnswerHandOver.take`: its promise, and its value when it had already
 * arrived at the take, so that the screen can show it in its first render instead of one later.
 */
export interface TakenAnswer<T> {
  answer: Promise<T>;
  arrived: { value: T } | null;
}

/**
 * An answer asked for before the screen that shows it exists (the driver's list, asked for as soon
 * as the sign-in answer arrives), handed over once to the first screen that shows it for the same
 * key. Whatever comes later asks the service itself: a reload must never see an old answer.
 */
export class AnswerHandOver<T> {
  private _held: { key: string; answer: Promise<T>; arrived: { value: T } | null } | null = null;

  /** Starts `ask` and keeps its answer for `key`, in place of any earlier one. */
  start(key: string, ask: () => Promise<T>): void {
    const answer = ask();
    const held: { key: string; answer: Promise<T>; arrived: { value: T } | null } = {
      key,
      answer,
      arrived: null,
    };
    // Its failure is the taker's to report; held and never taken, it must not be an unhandled one.
    answer.then(
      (value) => {
        held.arrived = { value };
      },
      () => {},
    );
    this._held = held;
  }

  /**
   * Resolves once the answer held for `key` has arrived or failed, or after `timeoutMs` at the
   * latest; at once when none is held for it. Never fails: a screen that opens on the answer can
   * wait for it so that its first render shows it, and takes it (or its failure) then.
   */
  settled(key: string, timeoutMs: number): Promise<void> {
    const held = this._held;
    if (!held || held.key !== key) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      held.answer.then(done, done);
    });
  }

  /** The answer started for `key`, once; null when there is none for it. */
  take(key: string): TakenAnswer<T> | null {
    const held = this._held;
    this._held = null;
    return held && held.key === key ? { answer: held.answer, arrived: held.arrived } : null;
  }
}
