import { hash, randomBytes } from "node:crypto";
import type { Database } from "../db/store.js";
import type { TokensRepository } from "../db/tokens.js";
import type { Role } from "../db/users.js";

export interface AuthUser {
  id: number;
  name: string;
  role: Role;
  image: string;
  phone: string;
}

const DAY_MS = 86_400_000;

/** A revoked token (by its stored hash), or every token of a user. */
export type Revocation = { tokenHash: string } | { userId: number };

export function hashToken(token: string): string {
  // One call, without a Hash object per request (tokens are checked on every request).
  return hash("sha256", token, "hex");
}

/**
 * Issues and checks bearer tokens: 256 random bits, handed out once and kept only as a SHA-256
 * hash (a fast hash is enough for a random secret of this size) with an expiry.
 */
export class TokenService {
  private readonly _revocationListeners = new Set<(revocation: Revocation) => void>();

  constructor(
    private readonly _db: Database,
    private readonly _repo: TokensRepository,
    private readonly _ttlDays: number,
    private readonly _now: () => Date,
  ) {}

  async issue(userId: number): Promise<{ token: string; expiresAt: string }> {
    const token = randomBytes(32).toString("base64url");
    const now = this._now();
    const expiresAt = new Date(now.getTime() + this._ttlDays * DAY_MS).toISOString();
    await this._repo.insertToken(this._db, userId, hashToken(token), now.toISOString(), expiresAt);
    return { token, expiresAt };
  }

  /** The user a token belongs to, or null when it is unknown, expired or its user is disabled. */
  async authenticate(token: string): Promise<AuthUser | null> {
    if (token.length === 0 || token.length > 512) return null;
    const row = await this._repo.findActiveTokenUser(this._db, hashToken(token), this._now().toISOString());
    if (!row) return null;
    return { id: row.user_id, name: row.name, role: row.role, image: row.image, phone: row.phone };
  }

  /**
   * Called after each revocation, once the token is gone from the database: what holds a token open
   * (an admin's event stream) ends with it.
   */
  onRevoke(listener: (revocation: Revocation) => void): void {
    this._revocationListeners.add(listener);
  }

  async revoke(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await this._repo.deleteToken(this._db, tokenHash);
    this._revoked({ tokenHash });
  }

  /** Revokes every token of the user; answers how many there were. */
  async revokeUser(userId: number): Promise<number> {
    const revoked = await this._repo.deleteTokensForUser(this._db, userId);
    this._revoked({ userId });
    return revoked;
  }

  private _revoked(revocation: Revocation): void {
    for (const listener of this._revocationListeners) listener(revocation);
  }

  pruneExpired(): Promise<number> {
    return this._repo.deleteExpiredTokens(this._db, this._now().toISOString());
  }
}
