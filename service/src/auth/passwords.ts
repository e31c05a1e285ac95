import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

/** Cost of the scrypt hash. The memory use is 128 × N × r bytes (32 MiB for the defaults). */
export interface ScryptParams {
  /** log2 of N, the CPU and memory cost. */
  logN: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_PARAMS: ScryptParams = { logN: 15, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PREFIX = "scrypt";

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.logN;
  const options: ScryptOptions = {
    N,
    r: params.r,
    p: params.p,
    // Node refuses anything above 32 MiB by default, which is exactly our default cost.
    maxmem: 256 * N * params.r * params.p,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/**
 * Hashes and verifies passwords with scrypt. A stored hash carries its own parameters and salt
 * ("scrypt$logN$r$p$salt$key", base64), so raising the cost later keeps old hashes verifiable.
 */
export class PasswordHasher {
  private _dummyHash: Promise<string> | null = null;

  constructor(private readonly _params: ScryptParams = DEFAULT_SCRYPT_PARAMS) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, this._params);
    const { logN, r, p } = this._params;
    return [PREFIX, logN, r, p, salt.toString("base64"), key.toString("base64")].join("$");
  }

  /** True when the password matches; false for a wrong password and for a hash it cannot read. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const key = await derive(password, parsed.salt, parsed.params);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  /**
   * Spends the time of one verification without a user, so that a sign-in with an unknown name
   * takes as long as one with a wrong password.
   */
  async verifyAgainstDummy(password: string): Promise<void> {
    await this.verify(password, await this._dummy());
  }

  /** Makes the dummy hash ahead of the first sign-in, so that one is not slower than the rest. */
  prepare(): void {
    this._dummy().catch(() => undefined);
  }

  private _dummy(): Promise<string> {
    this._dummyHash ??= this.hash(randomBytes(16).toString("hex"));
    return this._dummyHash;
  }
}

function parseHash(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [logN, r, p] = parts.slice(1, 4).map((part) => Number(part));
  if (
    logN === undefined ||
    r === undefined ||
    p === undefined ||
    ![logN, r, p].every((n) => Number.isInteger(n) && n > 0) ||
    logN > 20
  ) {
    return null;
  }
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const key = Buffer.from(parts[5] ?? "", "base64");
  if (salt.length === 0 || key.length === 0) return null;
  return { params: { logN, r, p }, salt, key };
}
