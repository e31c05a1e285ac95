import { inTransaction, openDatabase } from "./indexed_db";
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
  private _db: Promise<IDBDatabase> | null = null;
  private readonly _tab = crypto.randomUUID();
  private readonly _channel: BroadcastChannel | null;

  constructor(
    private readonly _dbName = "outbox",
    private readonly _idb: IDBFactory = indexedDB,
    private readonly _locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {
    this._channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(`${_dbName}-changes`) : null;
  }

  async list(owner: string): Promise<OutboxEntry[]> {
    const all = await this._request<OutboxEntry[]>(entryStore, "readonly", (s) => s.getAll());
    return all.filter((entry) => entry.owner === owner).sort((a, b) => a.seq - b.seq);
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this._request(entryStore, "readwrite", (s) => s.put(entry, entry.id));
    this._channel?.postMessage("changed");
  }

  async delete(id: string): Promise<void> {
    await this._request(entryStore, "readwrite", (s) => s.delete(id));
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
  private async _takeLease(name: string): Promise<boolean> {
    const db = await this._open();
    return new Promise<boolean>((resolve, reject) => {
      const transaction = db.transaction(leaseStore, "readwrite");
      const store = transaction.objectStore(leaseStore);
      let taken = false;
      const read = store.get(name);
      read.onsuccess = () => {
        const lease = read.result as Lease | undefined;
        const now = Date.now();
        if (lease && lease.holder !== this._tab && lease.until > now) return;
        taken = true;
        store.put({ holder: this._tab, until: now + leaseMs } satisfies Lease, name);
      };
      transaction.oncomplete = () => resolve(taken);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error("Transaction aborted"));
    });
  }

  private async _releaseLease(name: string): Promise<void> {
    const db = await this._open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(leaseStore, "readwrite");
      const store = transaction.objectStore(leaseStore);
      const read = store.get(name);
      read.onsuccess = () => {
        if ((read.result as Lease | undefined)?.holder === this._tab) store.delete(name);
      };
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error("Transaction aborted"));
    });
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const opening = openDatabase(this._idb, this._dbName, [entryStore, leaseStore], () => {
      if (this._db === opening) this._db = null;
    });
    this._db = opening;
    return opening;
  }

  private async _request<T>(
    store: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return inTransaction<T>(await this._open(), store, mode, operation);
  }
}
