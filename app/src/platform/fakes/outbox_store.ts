import type { ExclusiveOutcome, OutboxEntry, OutboxStorePort } from "../outbox_store";

/**
 * The outbox in memory. Two outboxes over one fake behave as two tabs over one IndexedDB: the same
 * entries, one holder of a name at a time, and each told of the other's changes. `failWith` makes
 * every call fail as a full or broken database would.
 */
export class FakeOutboxStore implements OutboxStorePort {
  readonly entries = new Map<string, OutboxEntry>();
  private readonly _held = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  failWith: Error | null = null;

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }

  async list(owner: string): Promise<OutboxEntry[]> {
    this._check();
    return [...this.entries.values()]
      .filter((entry) => entry.owner === owner)
      .sort((a, b) => a.seq - b.seq)
      .map((entry) => structuredClone(entry));
  }

  async put(entry: OutboxEntry): Promise<void> {
    this._check();
    this.entries.set(entry.id, structuredClone(entry));
    this._changed();
  }

  async delete(id: string): Promise<void> {
    this._check();
    this.entries.delete(id);
    this._changed();
  }

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<ExclusiveOutcome<T>> {
    if (this._held.has(name)) return { ran: false };
    this._held.add(name);
    try {
      return { ran: true, value: await work() };
    } finally {
      this._held.delete(name);
    }
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) queueMicrotask(listener);
  }
}
