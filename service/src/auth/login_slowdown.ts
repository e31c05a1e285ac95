/** Waits the given milliseconds; the service's own timer, replaced in tests. */
export type Sleep = (ms: number) => Promise<void>;

export interface SlowdownOptions {
  /** Time between two sign-ins of an account under attack. */
  spacingMs: number;
  /** Sign-ins of such an account that may wait for their turn. */
  maxWaiting: number;
}

/**
 * Whose sign-in is next when several wait: an address that has not failed for this account goes
 * before one that has (the owner typing his password once, beside a guesser's tenth try).
 */
export type SlowdownRank = "clean" | "failing";

interface Waiting {
  rank: number;
  seq: number;
  resolve: (admitted: boolean) => void;
}

interface AccountLine {
  waiting: Waiting[];
  running: boolean;
}

/**
 * Slows down the sign-ins of an account that fails from many addresses, instead of refusing them:
 * they pass one at a time, `spacingMs` apart, so that guesses spread over any number of addresses
 * cannot go faster, while the right password still gets in. At most `maxWaiting` wait; when the
 * line is full, a newcomer takes the place of the last waiting sign-in of a worse rank, or is
 * refused itself. (Addresses where the account signed in before do not queue here at all.)
 */
export class LoginSlowdown {
  private readonly _lines = new Map<string, AccountLine>();
  private _seq = 0;

  constructor(
    private readonly _options: SlowdownOptions,
    private readonly _sleep: Sleep,
  ) {}

  /** Seconds a refused sign-in is told to wait: the time the full line takes to pass. */
  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil((this._options.spacingMs * (this._options.maxWaiting + 1)) / 1000));
  }

  /** Sign-ins of the account waiting for their turn now. */
  waiting(account: string): number {
    return this._lines.get(account)?.waiting.length ?? 0;
  }

  /** Resolves true when the sign-in may go on, false when it is refused. */
  pass(account: string, rank: SlowdownRank): Promise<boolean> {
    let line = this._lines.get(account);
    if (!line) {
      line = { waiting: [], running: false };
      this._lines.set(account, line);
    }
    const current = line;
    return new Promise<boolean>((resolve) => {
      const entry: Waiting = { rank: rank === "clean" ? 0 : 1, seq: this._seq++, resolve };
      if (current.waiting.length >= this._options.maxWaiting) {
        const last = current.waiting[current.waiting.length - 1];
        if (!last || last.rank <= entry.rank) {
          resolve(false);
          return;
        }
        current.waiting.pop();
        last.resolve(false);
      }
      // Kept in order of rank, then arrival.
      const at = current.waiting.findIndex((other) => other.rank > entry.rank);
      if (at === -1) current.waiting.push(entry);
      else current.waiting.splice(at, 0, entry);
      if (!current.running) void this._run(account, current);
    });
  }

  private async _run(account: string, line: AccountLine): Promise<void> {
    line.running = true;
    for (let next = line.waiting.shift(); next; next = line.waiting.shift()) {
      next.resolve(true);
      await this._sleep(this._options.spacingMs);
    }
    line.running = false;
    this._lines.delete(account);
  }
}
