/*
 * Keeps entries in one object store of an IndexedDB database, under text keys held apart from the
 * values. Operations first await a connection that is opened on first need and shared afterwards.
 * Single requests go through inTransaction, while listing by prefix and deleting several keys run
 * their own transactions and settle when those end.
 */
import { inTransaction, openDatabase } from "./indexed_db";
import type { KeptEntry, KeptStorePort } from "./kept_copies";

const entryStore = "entries";

/**
 * The kept copies in IndexedDB, in the web app and in the Android shell's web view alike. They are
 * not encrypted: they hold what the courier's screens show, never a token or a password, and are
 * removed when his session ends.
 */
export class IndexedDbKeptStore implements KeptStorePort {
  /**
   * Holds the promise rather than the database, so that calls made while it is still opening share
   * one connection.
   */
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _dbName = "kept_copies",
    private readonly _idb: IDBFactory = indexedDB,
  ) {}

  async get(key: string): Promise<KeptEntry | null> {
    // IndexedDB answers undefined for a key that is absent; the port promises null.
    return (await this._request<KeptEntry | undefined>("readonly", (s) => s.get(key))) ?? null;
  }

  async put(key: string, entry: KeptEntry): Promise<void> {
    await this._request("readwrite", (s) => s.put(entry, key));
  }

  async times(prefix: string): Promise<{ key: string; keptAt: number }[]> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      const found: { key: string; keptAt: number }[] = [];
      const transaction = db.transaction(entryStore, "readonly");
      const cursor = transaction
        .objectStore(entryStore)
        .openCursor(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
      cursor.onsuccess = () => {
        const at = cursor.result;
        // The cursor is null past the last match; with no further request the transaction
        // completes, and only then is the list handed over.
        if (!at) return;
        found.push({ key: String(at.key), keptAt: (at.value as KeptEntry).keptAt });
        at.continue();
      };
      transaction.oncomplete = () => resolve(found);
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error("Transaction aborted"));
    });
  }

  async delete(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this._open();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(entryStore, "readwrite");
      const store = transaction.objectStore(entryStore);
      // All keys go in one transaction, so if it aborts none of them is removed.
      for (const key of keys) store.delete(key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error("Transaction aborted"));
    });
  }

  async clear(): Promise<void> {
    await this._request("readwrite", (s) => s.clear());
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const opening = openDatabase(this._idb, this._dbName, [entryStore], () => {
      // Forgets only this connection: if a newer opening has taken its place, a late call must
      // leave that one alone.
      if (this._db === opening) this._db = null;
    });
    this._db = opening;
    return opening;
  }

  private async _request<T>(mode: IDBTransactionMode, operation: (store: IDBObjectStore) => IDBRequest) {
    return inTransaction<T>(await this._open(), entryStore, mode, operation);
  }
}
