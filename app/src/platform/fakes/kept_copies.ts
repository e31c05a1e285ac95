import type { KeptEntry, KeptStorePort } from "../kept_copies";

/** In-memory kept copies; `failWith` makes every call fail as a full or broken database would. */
export class FakeKeptStore implements KeptStorePort {
  readonly entries = new Map<string, KeptEntry>();
  failWith: Error | null = null;

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }

  async get(key: string): Promise<KeptEntry | null> {
    this._check();
    const entry = this.entries.get(key);
    // A structured clone, as IndexedDB gives: a caller must not change what is kept.
    return entry === undefined ? null : structuredClone(entry);
  }
  async put(key: string, entry: KeptEntry): Promise<void> {
    this._check();
    this.entries.set(key, structuredClone(entry));
  }
  async times(prefix: string): Promise<{ key: string; keptAt: number }[]> {
    this._check();
    return [...this.entries]
      .filter(([key]) => key.startsWith(prefix))
      .map(([key, e]) => ({ key, keptAt: e.keptAt }));
  }
  async delete(keys: readonly string[]): Promise<void> {
    this._check();
    for (const key of keys) this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this._check();
    this.entries.clear();
  }
}
