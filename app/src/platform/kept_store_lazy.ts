/*
 * Stands in for a kept store whose implementation arrives later: an operation waits for it and is
 * then passed on unchanged, its result or failure going back to the caller.
 */
import type { KeptEntry, KeptStorePort } from "./kept_copies";
import { LazyImplementation } from "./lazy_port";

/** The store of the courier's kept loads, its implementation loaded on first use. */
export class LazyKeptStore implements KeptStorePort {
  private readonly _implementation: LazyImplementation<KeptStorePort>;

  constructor(load: () => Promise<KeptStorePort>) {
    // Nothing is loaded here. The first operation starts the load; if that fails, the operation
    // rejects and the next one loads again.
    this._implementation = new LazyImplementation(load);
  }

  async get(key: string): Promise<KeptEntry | null> {
    return (await this._implementation.get()).get(key);
  }

  async put(key: string, entry: KeptEntry): Promise<void> {
    return (await this._implementation.get()).put(key, entry);
  }

  async times(prefix: string): Promise<{ key: string; keptAt: number }[]> {
    return (await this._implementation.get()).times(prefix);
  }

  async delete(keys: readonly string[]): Promise<void> {
    return (await this._implementation.get()).delete(keys);
  }

  async clear(): Promise<void> {
    return (await this._implementation.get()).clear();
  }
}
