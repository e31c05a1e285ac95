import type { LocationPermission, LocationPort, PositionFix, PositionStreamOptions } from "../location";

interface Watcher {
  options: PositionStreamOptions;
  onFix: (fix: PositionFix) => void;
  onError: (error: Error) => void;
}

/** A fix in central Ulaanbaatar at the given time. */
export function fakeFix(timestamp: number, overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 47.9184,
    longitude: 106.9177,
    accuracy: 5,
    speed: 0,
    heading: 0,
    timestamp,
    ...overrides,
  };
}

/**
 * A scriptable device position. Set `permission` (what a check reads), queue the answers of
 * successive permission requests in `requestAnswers` (an empty queue grants nothing new: the
 * request answers `permission`), switch the service with `serviceEnabled`, and script single fixes
 * with `nextFix` / `fixError`. The stream is driven with `emitFix` and `emitError`.
 */
export class FakeLocation implements LocationPort {
  permission: LocationPermission = "always";
  requestAnswers: LocationPermission[] = [];
  serviceEnabled = true;
  /** The answer of `getCurrentPosition`; a function is called with the call's number (from 0). */
  nextFix: PositionFix | ((call: number) => PositionFix) = fakeFix(0);
  /** When set, `getCurrentPosition` fails with it. */
  fixError: Error | null = null;
  /** When set, `watchPosition` fails with it. */
  watchError: Error | null = null;

  requestCount = 0;
  readonly currentPositionTimeouts: number[] = [];
  /** Every stream ever started, stopped or not, in order. */
  readonly streamsStarted: PositionStreamOptions[] = [];
  private readonly _watchers = new Set<Watcher>();

  get activeStreams(): number {
    return this._watchers.size;
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    const answer = this.requestAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  async getCurrentPosition(timeoutMs: number): Promise<PositionFix> {
    const call = this.currentPositionTimeouts.length;
    this.currentPositionTimeouts.push(timeoutMs);
    if (this.fixError) throw this.fixError;
    return typeof this.nextFix === "function" ? this.nextFix(call) : this.nextFix;
  }

  async watchPosition(
    options: PositionStreamOptions,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Promise<() => Promise<void>> {
    if (this.watchError) throw this.watchError;
    const watcher: Watcher = { options, onFix, onError };
    this._watchers.add(watcher);
    this.streamsStarted.push(options);
    return async () => {
      this._watchers.delete(watcher);
    };
  }

  emitFix(fix: PositionFix): void {
    for (const w of [...this._watchers]) w.onFix(fix);
  }

  emitError(error: Error): void {
    for (const w of [...this._watchers]) w.onError(error);
  }
}
