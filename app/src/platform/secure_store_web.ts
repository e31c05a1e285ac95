import { LazyDatabase } from "./indexed_db";
import type { SecureStorePort } from "./secure_store";

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keyStore = "keys";
const entryStore = "entries";
const masterKeyId = "master";

/**
 * The browser's secure store. Values sit in IndexedDB encrypted with AES-GCM under a key that
 * WebCrypto made non-extractable: IndexedDB holds the CryptoKey object itself, so the key's bytes
 * are never visible to script, and a copy of the database's records is useless without the browser
 * profile that made them. The entry's name is bound to its ciphertext, so records cannot be swapped.
 */
export class WebSecureStore implements SecureStorePort {
  private readonly _db: LazyDatabase;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    dbName = "secure_store",
    idb: IDBFactory = indexedDB,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
  ) {
    this._db = new LazyDatabase(idb, dbName, [keyStore, entryStore]);
  }

  async read(key: string): Promise<string | null> {
    const entry = await this._db.request<SealedEntry | undefined>(entryStore, "readonly", (s) => s.get(key));
    if (!entry) return null;
    const plain = await this._subtle.decrypt(
      { name: "AES-GCM", iv: entry.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this._masterKey(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await this._db.request(entryStore, "readwrite", (s) => s.put(entry, key));
  }

  async delete(key: string): Promise<void> {
    await this._db.request(entryStore, "readwrite", (s) => s.delete(key));
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey();
    const loading = this._key;
    loading.catch(() => {
      if (this._key === loading) this._key = null;
    });
    return loading;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._db.request<CryptoKey | undefined>(keyStore, "readonly", (s) =>
      s.get(masterKeyId),
    );
    if (stored) return stored;
    const made = await this._subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    try {
      await this._db.request(keyStore, "readwrite", (s) => s.add(made, masterKeyId));
      return made;
    } catch (error) {
      // Another tab stored its key first; every tab must use that one.
      if ((error as { name?: unknown } | null)?.name === "ConstraintError") {
        const winner = await this._db.request<CryptoKey | undefined>(keyStore, "readonly", (s) =>
          s.get(masterKeyId),
        );
        if (winner) return winner;
      }
      throw error;
    }
  }
}
