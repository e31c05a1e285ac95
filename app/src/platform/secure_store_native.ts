import type { SecureStorePort } from "./secure_store";

type SecureStoragePlugin = typeof import("capacitor-secure-storage-plugin").SecureStoragePlugin;

let plugin: Promise<SecureStoragePlugin> | null = null;

function securePlugin(): Promise<SecureStoragePlugin> {
  plugin ??= import("capacitor-secure-storage-plugin").then((m) => m.SecureStoragePlugin);
  return plugin;
}

/**
 * The Android secure store: values encrypted under a key held by the Android keystore. The plugin
 * rejects `get` and `remove` of a missing entry, so presence is checked first instead of treating
 * every rejection as "missing", which would hide real keystore failures.
 */
export class NativeSecureStore implements SecureStorePort {
  private async _has(key: string): Promise<boolean> {
    const { value } = await (await securePlugin()).keys();
    return value.includes(key);
  }

  async read(key: string): Promise<string | null> {
    if (!(await this._has(key))) return null;
    return (await (await securePlugin()).get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await (await securePlugin()).set({ key, value });
  }

  async delete(key: string): Promise<void> {
    if (!(await this._has(key))) return;
    await (await securePlugin()).remove({ key });
  }
}
