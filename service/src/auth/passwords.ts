import { randomBytes, timingSafeEqual } from "node:crypto";
import { type HashClient, HashPool, type HashPoolBusy, type HashPoolOptions } from "./hash_pool.js";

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

function derive(
  pool: HashPool,
  password: string,
  salt: Buffer,
  params: ScryptParams,
  client: HashClient | null,
) {
  const N = 2 ** params.logN;
  return pool.run(
    {
      password: password.normalize("NFC"),
      salt,
      keyLength: KEY_LENGTH,
      // Node refuses anything above 32 MiB by default, which is exactly our default cost.
      options: { N, r: params.r, p: params.p, maxmem: 256 * N * params.r * params.p },
    },
    client,
  );
}

/** Two threads and a short queue: enough for a handful of hashes, as in tests and tools. */
const SMALL_POOL: HashPoolOptions = { threads: 2, queue: 32 };

/**
 * Hashes and verifies passwords with scrypt. A stored hash carries its own parameters and salt
 * ("scrypt$logN$r$p$salt$key", base64), so raising the cost later keeps old hashes verifiable.
 */
export class PasswordHasher {
  private _dummyHash: Promise<string> | null = null;
  private readonly _pool: HashPool;

  constructor(
    private readonly _params: ScryptParams = DEFAULT_SCRYPT_PARAMS,
    pool: HashPoolOptions = SMALL_POOL,
  ) {
    this._pool = new HashPool(pool);
  }

  /**
   * `client` names who asks (a sign-in's or registration's address); with it, the call rejects
   * with `HashPoolBusy` when the hashing threads have no room.
   */
  async hash(password: string, client: HashClient | null = null): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(this._pool, password, salt, this._params, client);
    const { logN, r, p } = this._params;
    return [PREFIX, logN, r, p, salt.toString("base64"), key.toString("base64")].join("$");
  }

  /** True when the password matches; false for a wrong password and for a hash it cannot read. */
  async verify(password: string, stored: string, client: HashClient | null = null): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const key = await derive(this._pool, password, parsed.salt, parsed.params, client);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  /**
   * Spends the time of one verification without a user, so that a sign-in with an unknown name
   * takes as long as one with a wrong password.
   */
  async verifyAgainstDummy(password: string, client: HashClient | null = null): Promise<void> {
    await this.verify(password, await this._dummy(), client);
  }

  /** Makes the dummy hash ahead of the first sign-in, so that one is not slower than the rest. */
  prepare(): void {
    this._dummy().catch(() => undefined);
  }

  /** Null when a hash for this client would be taken now, else the refusal it would get. */
  admission(client: HashClient): HashPoolBusy | null {
    return this._pool.admission(client);
  }

  /** Stops the hashing threads. */
  close(): Promise<void> {
    return this._pool.close();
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
