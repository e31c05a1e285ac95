/** A batch's outcomes, one per item in order; none when its writes answer nothing. */
// biome-ignore lint/suspicious/noConfusingVoidType: a writer whose items answer nothing returns nothing (a Promise<void>)
type BatchOutcomes<R> = readonly R[] | void;

interface Pending<T, R> {
  item: T;
  resolve: (outcome: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive in the same turn of the event loop share one transaction. A commit costs far
 * more than a row (the WAL frames of every page it touches), so under load many uploads pay for one
 * commit; alone, a write waits only for the end of the current turn. Each caller's promise settles
 * once its row is committed, so a success is never answered for a row that is not stored.
 *
 * With `oneAtATime` (a database with one writing connection, where batches cannot overlap), a batch
 * waits for the one on its way, if any, and everything that came meanwhile goes as one: while the
 * writes are held (a WAL checkpoint), they gather into one transaction instead of one per turn.
 *
 * A batch may answer an outcome for each of its items (a write that the database refused for one
 * caller and stored for the others, in the same statement); `R` is then what each caller gets.
 */
export class GroupCommit<T, R = void> {
  private _pending: Pending<T, R>[] = [];
  private _scheduled: NodeJS.Immediate | null = null;
  /** With `oneAtATime`, the batch on its way, if any. */
  private _writing: Promise<void> | null = null;

  /**
   * @param writeBatch writes every item in one transaction, or rejects and writes none; answers the
   *   items' outcomes in their order (or nothing, when `R` is void)
   * @param writeOne writes one item in its own transaction; used when a batch fails, so that one
   *   bad item fails only its own caller
   * @param options.oneAtATime at most one batch on its way at a time (see above)
   */
  constructor(
    private readonly _writeBatch: (items: T[]) => Promise<BatchOutcomes<R>> | BatchOutcomes<R>,
    private readonly _writeOne: (item: T) => Promise<R> | R,
    private readonly _options: { oneAtATime?: boolean } = {},
  ) {}

  write(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this._pending.push({ item, resolve, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._writing !== null) return;
    this._scheduled ??= setImmediate(() => {
      void this.flush();
    });
  }

  /**
   * Writes everything pending now (normally at the end of the turn in which the first one came),
   * with `oneAtATime` once the batch on its way has ended; settles when each of those writes has
   * been answered. What arrives meanwhile waits for the next batch.
   */
  async flush(): Promise<void> {
    if (this._scheduled) clearImmediate(this._scheduled);
    this._scheduled = null;
    while (this._writing !== null) await this._writing;
    const batch = this._pending;
    if (batch.length === 0) return;
    this._pending = [];
    if (!this._options.oneAtATime) return this._write(batch);
    const writing = this._write(batch);
    this._writing = writing;
    try {
      await writing;
    } finally {
      this._writing = null;
      if (this._pending.length > 0) this._schedule();
    }
  }

  private async _write(batch: Pending<T, R>[]): Promise<void> {
    let outcomes: BatchOutcomes<R>;
    try {
      outcomes = await this._writeBatch(batch.map((entry) => entry.item));
    } catch {
      for (const entry of batch) {
        try {
          entry.resolve(await this._writeOne(entry.item));
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    batch.forEach((entry, index) => {
      entry.resolve(outcomes?.[index] as R);
    });
  }
}
