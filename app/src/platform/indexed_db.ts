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
