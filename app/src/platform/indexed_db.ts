/**
 * Opens (and on first use creates) a database whose object stores have out-of-line keys. A failed
 * open is not remembered by the caller's cache: `onClosed` also runs then, so the next call opens
 * again.
 */
export function openDatabase(
  idb: IDBFactory,
  name: string,
  stores: readonly string[],
  onClosed: () => void,
): Promise<IDBDatabase> {
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = idb.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) request.result.createObjectStore(store);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the database must not be blocked by this one.
      db.onversionchange = () => {
        db.close();
        onClosed();
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
  opening.catch(onClosed);
  return opening;
}

/** Runs one request in a transaction of its own; resolves with its result once the transaction committed. */
export function inTransaction<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const request = operation(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(request.result as T);
    transaction.onerror = () => reject(request.error ?? transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? request.error ?? new Error("Transaction aborted"));
  });
}

/**
 * Runs several requests in one transaction on one store: `work` issues them and returns what to
 * read once they ran; resolves with that once the transaction committed.
 */
function inTransactionOf<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(store, mode);
    const result = work(transaction.objectStore(store));
    transaction.oncomplete = () => resolve(result());
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("Transaction aborted"));
  });
}

/**
 * One of the app's databases, opened on first use and shared by its calls; after it closed (another
 * tab's upgrade) or failed to open, the next call opens it again.
 */
export class LazyDatabase {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _idb: IDBFactory,
    private readonly _name: string,
    private readonly _stores: readonly string[],
  ) {}

  open(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const opening = openDatabase(this._idb, this._name, this._stores, () => {
      if (this._db === opening) this._db = null;
    });
    this._db = opening;
    return opening;
  }

  /** One request in a transaction of its own (`inTransaction`). */
  async request<T>(
    store: string,
    mode: IDBTransactionMode,
    operation: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    return inTransaction<T>(await this.open(), store, mode, operation);
  }

  /** Several requests in one transaction (`inTransactionOf`). */
  async transaction<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => () => T,
  ): Promise<T> {
    return inTransactionOf(await this.open(), store, mode, work);
  }
}
