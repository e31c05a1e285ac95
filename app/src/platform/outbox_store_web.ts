import { LazyDatabase } from "./indexed_db";
import type { ExclusiveOutcome, OutboxEntry, OutboxStorePort } from "./outbox_store";

const entryStore = "entries";
const leaseStore = "leases";

/** How long a tab's hold of a name lasts without renewal, where there is no lock service. */
const leaseMs = 30_000;

interface Lease {
  holder: string;
  until: number;
}

/**
 * The outbox in IndexedDB, in the web app and in the Android shell's web view alike. Its entries
 * are the courier's own work (proofs, item lines, notes) and stay until the service took them,
 * across sign-outs, so that no completion is lost. One tab at a time sends: through the Web Locks
 * API where the browser has it, else through a lease record that the holder renews.
 */
export class IndexedDbOutboxStore implements OutboxStorePort {
  private readonly _db: LazyDatabase;
  private readonly _tab = crypto.randomUUID();
  private readonly _channel: BroadcastChannel | null;

  constructor(
    private readonly _dbName = "outbox",
    idb: IDBFactory = indexedDB,
    private readonly _locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {
    this._db = new LazyDatabase(idb, _dbName, [entryStore, leaseStore]);
    this._channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(`${_dbName}-changes`) : null;
  }

  async list(owner: string): Promise<OutboxEntry[]> {
    const all = await this._db.request<OutboxEntry[]>(entryStore, "readonly", (s) => s.getAll());
    return all.filter((entry) => entry.owner === owner).sort((a, b) => a.seq - b.seq);
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this._db.request(entryStore, "readwrite", (s) => s.put(entry, entry.id));
    this._channel?.postMessage("changed");
  }

  async delete(id: string): Promise<void> {
    await this._db.request(entryStore, "readwrite", (s) => s.delete(id));
    this._channel?.postMessage("changed");
  }

  onChange(listener: () => void): () => void {
    const channel = this._channel;
    if (!channel) return () => {};
    const handler = () => listener();
    channel.addEventListener("message", handler);
    return () => channel.removeEventListener("message", handler);
  }

  async exclusive<T>(name: string, work: () => Promise<T>): Promise<ExclusiveOutcome<T>> {
    if (this._locks) {
      return this._locks.request(
        `${this._dbName}:${name}`,
        { ifAvailable: true },
        async (lock): Promise<ExclusiveOutcome<T>> =>
          lock ? { ran: true, value: await work() } : { ran: false },
      );
    }
    if (!(await this._takeLease(name))) return { ran: false };
    const renewal = setInterval(() => void this._takeLease(name).catch(() => {}), leaseMs / 3);
    try {
      return { ran: true, value: await work() };
    } finally {
      clearInterval(renewal);
      await this._releaseLease(name).catch(() => {});
    }
  }

  /**
   * Takes or renews the lease in one read-write transaction, which IndexedDB runs alone among the
   * transactions on its store, whichever tab started them: of two tabs trying at once, one wins.
   */
  private _takeLease(name: string): Promise<boolean> {
    return this._db.transaction(leaseStore, "readwrite", (store) => {
      let taken = false;
      const read = store.get(name);
      read.onsuccess = () => {
        const lease = read.result as Lease | undefined;
        const now = Date.now();
        if (lease && lease.holder !== this._tab && lease.until > now) return;
        taken = true;
        store.put({ holder: this._tab, until: now + leaseMs } satisfies Lease, name);
      };
      return () => taken;
    });
  }

  private _releaseLease(name: string): Promise<void> {
    return this._db.transaction(leaseStore, "readwrite", (store) => {
      const read = store.get(name);
      read.onsuccess = () => {
        if ((read.result as Lease | undefined)?.holder === this._tab) store.delete(name);
      };
      return () => undefined;
    });
  }
}
