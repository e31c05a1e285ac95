import { createHash, randomBytes } from "node:crypto";
import type { TokensRepository } from "../db/tokens.js";
import type { Role } from "../db/users.js";

export interface AuthUser {
  id: number;
  name: string;
  role: Role;
  image: string;
}

const DAY_MS = 86_400_000;

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/**
 * Issues and checks bearer tokens: 256 random bits, handed out once and kept only as a SHA-256
 * hash (a fast hash is enough for a random secret of this size) with an expiry.
 */
export class TokenService {
  constructor(
    private readonly _repo: TokensRepository,
    private readonly _ttlDays: number,
    private readonly _now: () => Date,
  ) {}

  issue(userId: number): { token: string; expiresAt: string } {
    const token = randomBytes(32).toString("base64url");
    const now = this._now();
    const expiresAt = new Date(now.getTime() + this._ttlDays * DAY_MS).toISOString();
    this._repo.insertToken(userId, hashToken(token), now.toISOString(), expiresAt);
    return { token, expiresAt };
  }

  /** The user a token belongs to, or null when it is unknown, expired or its user is disabled. */
  authenticate(token: string): AuthUser | null {
    if (token.length === 0 || token.length > 512) return null;
    const row = this._repo.findActiveTokenUser(hashToken(token), this._now().toISOString());
    if (!row) return null;
    return { id: row.user_id, name: row.name, role: row.role, image: row.image };
  }

  revoke(token: string): void {
    this._repo.deleteToken(hashToken(token));
  }

  pruneExpired(): number {
    return this._repo.deleteExpiredTokens(this._now().toISOString());
  }
}
