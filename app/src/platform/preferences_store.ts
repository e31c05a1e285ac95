import type { PreferencesPort } from "./preferences";

/** The text store under the typed preferences: localStorage on the web, Capacitor Preferences on Android. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Typed preferences over a text store. Each value is kept as JSON so that a boolean stays a boolean
 * across restarts; a value of another type than the one asked for is a programming error and throws.
 */
export class TypedPreferences implements PreferencesPort {
  constructor(private readonly _store: TextStore) {}

  private async _read(key: string): Promise<unknown> {
    const raw = await this._store.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      throw new TypeError(`Preference ${key} holds an undecodable value`);
    }
  }

  private async _readTyped<T>(
    key: string,
    type: string,
    accept: (value: unknown) => value is T,
  ): Promise<T | null> {
    const value = await this._read(key);
    if (value === null) return null;
    if (!accept(value)) throw new TypeError(`Preference ${key} is not of type ${type}`);
    return value;
  }

  getString(key: string): Promise<string | null> {
    return this._readTyped(key, "string", (v): v is string => typeof v === "string");
  }

  setString(key: string, value: string): Promise<void> {
    return this._store.set(key, JSON.stringify(value));
  }

  getBool(key: string): Promise<boolean | null> {
    return this._readTyped(key, "boolean", (v): v is boolean => typeof v === "boolean");
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._store.set(key, JSON.stringify(value));
  }

  getInt(key: string): Promise<number | null> {
    return this._readTyped(key, "integer", (v): v is number => Number.isInteger(v));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`Preference ${key} must be an integer`);
    await this._store.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this._store.remove(key);
  }
}
