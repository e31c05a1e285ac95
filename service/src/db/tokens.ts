import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";
import type { Role } from "./users.js";

export interface TokenUserRow {
  token_id: number;
  expires_at: string;
  user_id: number;
  name: string;
  role: Role;
  image: string;
  phone: string;
}

export function tokensRepository(sql: SqlEngine) {
  const insert = sql.statement(
    "INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const lookup = sql.statement<TokenUserRow>(
    `SELECT t.id AS token_id, t.expires_at, u.id AS user_id, u.name, u.role, u.image, u.phone
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.expires_at > ? AND u.active = 1`,
  );
  const remove = sql.statement("DELETE FROM auth_tokens WHERE token_hash = ?");
  const removeForUser = sql.statement("DELETE FROM auth_tokens WHERE user_id = ?");
  const removeExpired = sql.statement("DELETE FROM auth_tokens WHERE expires_at <= ?");

  return {
    async insertToken(
      h: Handle,
      userId: number,
      tokenHash: string,
      createdAt: string,
      expiresAt: string,
    ): Promise<void> {
      await sql.run(h, insert, [userId, tokenHash, createdAt, expiresAt]);
    },
    /** The user of a token that has not expired at `now`; undefined for unknown or expired tokens. */
    findActiveTokenUser(h: Handle, tokenHash: string, now: string): Promise<TokenUserRow | undefined> {
      return sql.get(h, lookup, [tokenHash, now]);
    },
    async deleteToken(h: Handle, tokenHash: string): Promise<void> {
      await sql.run(h, remove, [tokenHash]);
    },
    deleteTokensForUser(h: Handle, userId: number): Promise<number> {
      return sql.run(h, removeForUser, [userId]);
    },
    deleteExpiredTokens(h: Handle, now: string): Promise<number> {
      return sql.run(h, removeExpired, [now]);
    },
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
