interface Pending<T> {
  item: T;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive in the same turn of the event loop share one transaction. A commit costs far
 * more than a row (the WAL frames of every page it touches), so under load many uploads pay for one
 * commit; alone, a write waits only for the end of the current turn. Each caller's promise settles
 * once its row is committed, so a success is never answered for a row that is not stored.
 */
export class GroupCommit<T> {
  private _pending: Pending<T>[] = [];
  private _scheduled: NodeJS.Immediate | null = null;

  /**
   * @param writeBatch writes every item in one transaction, or rejects and writes none
   * @param writeOne writes one item in its own transaction; used when a batch fails, so that one
   *   bad item fails only its own caller
   */
  constructor(
    private readonly _writeBatch: (items: T[]) => Promise<void> | void,
    private readonly _writeOne: (item: T) => Promise<void> | void,
  ) {}

  write(item: T): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._pending.push({ item, resolve, reject });
      this._scheduled ??= setImmediate(() => {
        void this.flush();
      });
    });
  }

  /**
   * Writes everything pending now (normally at the end of the turn in which the first one came);
   * settles when each of those writes has been answered. What arrives meanwhile waits for the next
   * turn's batch.
   */
  async flush(): Promise<void> {
    if (this._scheduled) clearImmediate(this._scheduled);
    this._scheduled = null;
    const batch = this._pending;
    if (batch.length === 0) return;
    this._pending = [];
    try {
      await this._writeBatch(batch.map((entry) => entry.item));
    } catch {
      for (const entry of batch) {
        try {
          await this._writeOne(entry.item);
          entry.resolve();
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    for (const entry of batch) entry.resolve();
  }
}
