import { useSyncExternalStore } from "react";
import type { Tone } from "./admin_tones";

const windowMs = 24 * 60 * 60 * 1000;

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

function clock(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/**
 * What is left of the 24 hours that open when a delivery is created: "HH:mm:ss" with the hours
 * not wrapped at 24, "-" and the overdue time once they are over. The colour turns from green to
 * blue at half the window, orange at a quarter and red at a tenth.
 */
export function countdown(createdAt: Date, now: Date): { text: string; tone: Tone } {
  const left = windowMs - (now.getTime() - createdAt.getTime());
  if (left < 0) return { text: `-${clock(-left)}`, tone: "red" };
  const f = Math.floor(left) / windowMs;
  const tone: Tone = f <= 0.1 ? "red" : f <= 0.25 ? "orange" : f <= 0.5 ? "blue" : "green";
  return { text: clock(left), tone };
}

type Listener = () => void;

/**
 * One clock for every countdown cell: a timer that fires on each whole second while any cell is
 * shown, so that the cells tick together and only they redraw, never the table around them.
 */
class SecondTicker {
  private readonly _listeners = new Set<Listener>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _now = Date.now();

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    if (this._timer === null) {
      this._now = Date.now();
      this._arm();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0 && this._timer !== null) {
        clearTimeout(this._timer);
        this._timer = null;
      }
    };
  };

  readonly getSnapshot = (): number => {
    // With no timer running the stored time may be old: the first cell of a new table renews
    // it, and only by whole seconds, so that two reads within one render agree.
    if (this._timer === null && Date.now() - this._now >= 1000) this._now = Date.now();
    return this._now;
  };

  private _arm(): void {
    this._timer = setTimeout(
      () => {
        this._now = Date.now();
        this._arm();
        for (const listener of [...this._listeners]) listener();
      },
      1000 - (Date.now() % 1000) || 1000,
    );
  }
}

const ticker = new SecondTicker();

/** The current time, renewed every second while the calling component is shown. */
export function useSecondClock(): number {
  return useSyncExternalStore(ticker.subscribe, ticker.getSnapshot, ticker.getSnapshot);
}
