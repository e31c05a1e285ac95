/*
 * Stores strings in a map and runs the same failure check before each read, write and delete, so a
 * scripted error rejects the call and leaves the map unchanged.
 */
import type { SecureStorePort } from "../secure_store";

/** In-memory secure store; set `failWith` to make every call fail as a broken keystore would. */
export class FakeSecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private _check(): void {
    if (this.failWith) throw this.failWith;
  }

  async read(key: string): Promise<string | null> {
    this._check();
    // Turns a missing key into null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }
}
