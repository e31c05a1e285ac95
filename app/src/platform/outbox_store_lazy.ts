import { LazyImplementation, ListenerSet } from "./lazy_port";
import type { ExclusiveOutcome, OutboxEntry, OutboxStorePort } from "./outbox_store";

/** The outbox's store, its implementation loaded when a session's outbox first opens it. */
export class LazyOutboxStore implements OutboxStorePort {
  private readonly _changes = new ListenerSet<void>();
  private readonly _implementation: LazyImplementation<OutboxStorePort>;

  constructor(load: () => Promise<OutboxStorePort>) {
    this._implementation = new LazyImplementation(load, (store) =>
      store.onChange(() => this._changes.emit()),
    );
  }

  async list(owner: string): Promise<OutboxEntry[]> {
    return (await this._implementation.get()).list(owner);
  }

  async put(entry: OutboxEntry): Promise<void> {
    return (await this._implementation.get()).put(entry);
  }

  async delete(id: string): Promise<void> {
    return (await this._implementation.get()).delete(id);
  }

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<ExclusiveOutcome<T>> {
    return (await this._implementation.get()).exclusive(name, work);
  }

  onChange(listener: () => void): () => void {
    // Another tab's change must reach a listener from the moment it subscribed.
    this._implementation.warm();
    return this._changes.add(listener);
  }
}
