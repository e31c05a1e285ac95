/*
 * Holds all preferences in one map, so a key has one value and one type at a time. Setters
 * overwrite whatever was there, even a value of another type. Getters share one typed lookup that
 * tells a missing key from a mistyped one.
 */
import type { PreferencesPort } from "../preferences";

/** In-memory preferences; `values` shows exactly what was stored, with its type. */
export class FakePreferences implements PreferencesPort {
  readonly values = new Map<string, string | boolean | number>();

  constructor(initial: Record<string, string | boolean | number> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private _typed<T>(key: string, type: "string" | "boolean" | "number"): T | null {
    // Tests presence rather than truthiness, so a stored false or 0 comes back as itself.
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    // A key stored with `setBool` and read with `getString` makes the getter reject; no conversion
    // is tried.
    if (typeof value !== type) throw new TypeError(`Preference ${key} is not of type ${type}`);
    return value as T;
  }

  async getString(key: string): Promise<string | null> {
    return this._typed<string>(key, "string");
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    return this._typed<boolean>(key, "boolean");
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    return this._typed<number>(key, "number");
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
