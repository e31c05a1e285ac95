import type { Db } from "./database.js";
import type { Role } from "./users.js";

export interface TokenUserRow {
  token_id: number;
  expires_at: string;
  user_id: number;
  name: string;
  role: Role;
  image: string;
}

export function tokensRepository(db: Db) {
  const insert = db.prepare<[number, string, string, string]>(
    "INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const lookup = db.prepare<[string, string], TokenUserRow>(
    `SELECT t.id AS token_id, t.expires_at, u.id AS user_id, u.name, u.role, u.image
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.expires_at > ? AND u.active = 1`,
  );
  const remove = db.prepare<[string]>("DELETE FROM auth_tokens WHERE token_hash = ?");
  const removeForUser = db.prepare<[number]>("DELETE FROM auth_tokens WHERE user_id = ?");
  const removeExpired = db.prepare<[string]>("DELETE FROM auth_tokens WHERE expires_at <= ?");

  return {
    insertToken(userId: number, tokenHash: string, createdAt: string, expiresAt: string): void {
      insert.run(userId, tokenHash, createdAt, expiresAt);
    },
    /** The user of a token that has not expired at `now`; undefined for unknown or expired tokens. */
    findActiveTokenUser(tokenHash: string, now: string): TokenUserRow | undefined {
      return lookup.get(tokenHash, now);
    },
    deleteToken(tokenHash: string): void {
      remove.run(tokenHash);
    },
    deleteTokensForUser(userId: number): number {
      return removeForUser.run(userId).changes;
    },
    deleteExpiredTokens(now: string): number {
      return removeExpired.run(now).changes;
    },
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
