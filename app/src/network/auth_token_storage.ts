import { isJsonObject, type Json } from "../models/lenient_json";
import { ports } from "../platform/ports";
import type { SecureStorePort } from "../platform/secure_store";

const tokenKey = "api_token";

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** `token`, or `access_token` where `token` is missing or null. */
function tokenField(object: Json): unknown {
  return object.token ?? object.access_token;
}

/**
 * The secure-store key of an account's device token. The service looks the name up without its
 * surrounding spaces and with its case as typed, so "driver1 " is driver1's phone too, while
 * "Driver1" is another account. Encoded, so that no name can make a key another store refuses.
 */
function deviceTokenKey(account: string): string {
  return `device_token.${encodeURIComponent(account)}`;
}

/**
 * The token as last saved to or read from each secure store: every request needs it, and a read of
 * the store is a decryption (and, in a browser, an IndexedDB transaction) each time. Only this
 * module writes the entry, so the copy cannot drift from it: it is set as a save starts (and
 * dropped again when the save fails), and dropped before the entry is.
 */
const known = new WeakMap<SecureStorePort, string>();

/**
 * The bearer token of the signed-in user, kept only in the secure store. Older builds kept it in
 * plain preferences; such a token is moved on first read. Beside it, one device token per account
 * that signed in on this phone. Store failures reach the caller.
 */
export const AuthTokenStorage = {
  async getToken(): Promise<string | null> {
    const { secureStore, preferences } = ports();
    const remembered = known.get(secureStore);
    if (remembered) return remembered;
    const secured = await secureStore.read(tokenKey);
    if (secured) {
      known.set(secureStore, secured);
      return secured;
    }
    const legacy = await preferences.getString(tokenKey);
    if (!legacy) return null;
    await secureStore.write(tokenKey, legacy);
    await preferences.remove(tokenKey);
    known.set(secureStore, legacy);
    return legacy;
  },

  /**
   * Keeps the token. It is in memory from the call on, so requests made while it is written carry
   * it; a write that fails takes it out of memory again before the failure reaches the caller.
   */
  async saveToken(token: string): Promise<void> {
    const { secureStore, preferences } = ports();
    known.set(secureStore, token);
    try {
      await secureStore.write(tokenKey, token);
    } catch (error) {
      if (known.get(secureStore) === token) known.delete(secureStore);
      throw error;
    }
    await preferences.remove(tokenKey);
  },

  async clearToken(): Promise<void> {
    const { secureStore, preferences } = ports();
    known.delete(secureStore);
    await secureStore.delete(tokenKey);
    await preferences.remove(tokenKey);
  },

  /**
   * The device token this phone was given for the account signed in to as `name`; null when it
   * has none. It names the phone, not a session: no sign-out or session end removes it.
   */
  async getDeviceToken(name: string): Promise<string | null> {
    const account = name.trim();
    if (account === "") return null;
    return nonEmptyText(await ports().secureStore.read(deviceTokenKey(account)));
  },

  /** Keeps the device token the service issued for the account `name`, in place of an older one. */
  async saveDeviceToken(name: string, token: string): Promise<void> {
    const account = name.trim();
    if (account === "") return;
    await ports().secureStore.write(deviceTokenKey(account), token);
  },

  /** The device token of a decoded sign-in answer (its top-level `device_token`); null when there is none. */
  extractDeviceTokenFromLoginResponse(response: Json): string | null {
    return nonEmptyText(response.device_token);
  },

  /** The token of a decoded sign-in answer, wherever the service put it; null when there is none. */
  extractTokenFromLoginResponse(response: Json): string | null {
    const top = tokenField(response);
    const direct = nonEmptyText(top);
    if (direct) return direct;
    if (isJsonObject(top)) {
      const inner = nonEmptyText(tokenField(top));
      if (inner) return inner;
    }
    if (isJsonObject(response.data)) return nonEmptyText(tokenField(response.data));
    return null;
  },
};
