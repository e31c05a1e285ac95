/*
 * Tests the browser secure store both through its own methods and by looking underneath it at the
 * IndexedDB records. The raw helpers open the same database by name, so a test can inspect what
 * was really stored or plant a changed record. Creating another `WebSecureStore` on the same name
 * stands for a new page load or another tab, since it shares the database but none of the cached
 * promises.
 */
import { describe, expect, it } from "vitest";
import { WebSecureStore } from "./secure_store_web";

let dbCount = 0;
/**
 * Databases outlive the store objects that opened them, so each test takes its own name to avoid
 * seeing another test's key and entries.
 */
const freshName = () => `secure_store_test_${++dbCount}`;

function readRaw<T>(dbName: string, store: string, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // Opens without a version, which accepts the existing one. A store must have used the database
    // first, or its object stores would not exist.
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(store).objectStore(store).get(key);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result as T);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

function writeRaw(dbName: string, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const transaction = open.result.transaction(store, "readwrite");
      transaction.objectStore(store).put(value, key);
      // Waits for the transaction rather than the request, so the planted record is committed
      // before the store reads it.
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

/**
 * A single-byte encoding turns any byte into a character, so ciphertext decodes without error and
 * ASCII plain text would remain recognisable.
 */
const decoded = (bytes: ArrayBuffer | Uint8Array) => new TextDecoder("latin1").decode(bytes);

describe("browser secure store", () => {
  it("keeps values encrypted in IndexedDB and reads them back", async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    const secret = "Bearer-токен-0123456789";
    await store.write("api_token", secret);

    const raw = await readRaw<{ iv: Uint8Array; data: ArrayBuffer }>(name, "entries", "api_token");
    expect(raw.data.byteLength).toBeGreaterThan(0);
    const rawText = decoded(raw.data);
    expect(rawText).not.toContain("0123456789");
    expect(new Uint8Array(raw.data)).not.toEqual(new TextEncoder().encode(secret));
    expect(JSON.stringify(raw)).not.toContain("0123456789");

    expect(await store.read("api_token")).toBe(secret);
  });

  it("keeps a key that script cannot export, and a later page load reads with it", async () => {
    const name = freshName();
    await new WebSecureStore(name).write("password", "pw");
    const key = await readRaw<CryptoKey>(name, "keys", "master");
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    // The new instance has no cached key, so it has to decrypt with the one loaded from the
    // database.
    expect(await new WebSecureStore(name).read("password")).toBe("pw");
  });

  it("uses a fresh nonce for every write", async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write("a", "same");
    await store.write("b", "same");
    const a = await readRaw<{ iv: Uint8Array; data: ArrayBuffer }>(name, "entries", "a");
    const b = await readRaw<{ iv: Uint8Array; data: ArrayBuffer }>(name, "entries", "b");
    // This is the check that proves the nonce is fresh. The data would differ even under a
    // repeated nonce, because the entry name is authenticated and changes the tag.
    expect(a.iv).not.toEqual(b.iv);
    expect(new Uint8Array(a.data)).not.toEqual(new Uint8Array(b.data));
  });

  it("reads a missing or deleted entry as none, and an overwritten one as its new value", async () => {
    const store = new WebSecureStore(freshName());
    expect(await store.read("api_token")).toBeNull();
    await store.write("api_token", "one");
    await store.write("api_token", "two");
    expect(await store.read("api_token")).toBe("two");
    await store.delete("api_token");
    // Deleting a name that was never written resolves, as IndexedDB treats removing an absent key
    // as success.
    await store.delete("never-written");
    expect(await store.read("api_token")).toBeNull();
    await store.write("empty", "");
    expect(await store.read("empty")).toBe("");
  });

  it("refuses a record moved under another entry's name or altered", async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.write("password", "pw");
    const record = await readRaw<{ iv: Uint8Array; data: ArrayBuffer }>(name, "entries", "password");
    // The record was sealed with "password" as additional data; reading it as "api_token" supplies
    // another name, so authentication fails.
    await writeRaw(name, "entries", "api_token", record);
    await expect(store.read("api_token")).rejects.toThrow();

    const altered = new Uint8Array(record.data.slice(0));
    // Flipping the lowest bit is sure to change the byte. `slice(0)` made a copy, so `record`
    // itself stays intact.
    altered[0] = (altered[0] ?? 0) ^ 1;
    await writeRaw(name, "entries", "password", { iv: record.iv, data: altered.buffer });
    await expect(store.read("password")).rejects.toThrow();
  });

  it("makes one key when several writes start together", async () => {
    const name = freshName();
    const first = new WebSecureStore(name);
    const second = new WebSecureStore(name);
    // The two stores share no cached key, so both may find none and generate one. The store that
    // loses the insert must switch to the stored key, otherwise the reader below could not decrypt
    // its entry.
    await Promise.all([first.write("a", "1"), second.write("b", "2"), first.write("c", "3")]);
    const reader = new WebSecureStore(name);
    expect([await reader.read("a"), await reader.read("b"), await reader.read("c")]).toEqual(["1", "2", "3"]);
  });
});
