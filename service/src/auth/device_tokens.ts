import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { resolveKeptKey, resolveSharedKey, type SharedKeyStore } from "../kept_key.js";

/** Where the generated device-token key is kept, in the data folder, readable only by its owner. */
export const DEVICE_KEY_FILE = "device-token-secret";
const MIN_DEVICE_KEY_BYTES = 32;

const VERSION = "d1";
const DEVICE_ID = /^[A-Za-z0-9_-]{22}$/;

/** The device-token key: the DEVICE_TOKEN_SECRET setting, else generated into the data folder. */
export function resolveDeviceKey(dataDir: string, secretSetting: string | null): Buffer {
  return resolveKeptKey(dataDir, DEVICE_KEY_FILE, secretSetting, MIN_DEVICE_KEY_BYTES);
}

/**
 * The device-token key of instances sharing one database: the DEVICE_TOKEN_SECRET setting, else
 * the key the database keeps, so that a phone's token from one instance counts on every other.
 */
export function resolveSharedDeviceKey(
  store: SharedKeyStore,
  dataDir: string,
  secretSetting: string | null,
): Promise<Buffer> {
  return resolveSharedKey(
    store,
    "device-token",
    dataDir,
    DEVICE_KEY_FILE,
    secretSetting,
    MIN_DEVICE_KEY_BYTES,
  );
}

/**
 * Device tokens: a phone that signed in to an account is handed one, keeps it, and sends it with
 * its next sign-ins, which then count as the owner's phone's: they skip the slowdown of an account
 * that fails from many addresses, as a known address does. A token is `d1.<user id>.<device
 * id>.<HMAC>`: the service keeps nothing of it, and it proves only that this phone signed in to
 * this account before, never a password.
 */
export class DeviceTokens {
  constructor(private readonly _key: Buffer) {
    if (_key.length < MIN_DEVICE_KEY_BYTES) {
      throw new Error(`a device-token key needs at least ${MIN_DEVICE_KEY_BYTES} bytes`);
    }
  }

  /** A token for a new device of the user. */
  issue(userId: number): string {
    const deviceId = randomBytes(16).toString("base64url");
    return `${VERSION}.${userId}.${deviceId}.${this._mac(userId, deviceId)}`;
  }

  /** The device id of a token this service issued for this user; null for anything else. */
  deviceOf(token: string | undefined, userId: number): string | null {
    if (token === undefined || token.length > 200) return null;
    const [version, user, deviceId, mac, ...rest] = token.split(".");
    if (version !== VERSION || user !== String(userId) || !deviceId || !mac || rest.length > 0) return null;
    if (!DEVICE_ID.test(deviceId)) return null;
    const expected = Buffer.from(this._mac(userId, deviceId));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) ? deviceId : null;
  }

  private _mac(userId: number, deviceId: string): string {
    return createHmac("sha256", this._key).update(`device-token\n${userId}\n${deviceId}`).digest("base64url");
  }
}
