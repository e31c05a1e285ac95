import { hearOwnWrites } from "./own_writes.js";
import type { SqlEngine } from "./sql.js";
import { SqliteDatabase } from "./sqlite.js";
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

// What a token lookup answers changes only with these writes: a token deleted or changed, or its
// user's name, role, picture, phone or active flag, or the user gone. A new token changes no other.
const SIGN_IN_WRITES = [
  { event: "AFTER UPDATE ON main.auth_tokens" },
  { event: "AFTER DELETE ON main.auth_tokens" },
  { event: "AFTER UPDATE OF id, name, role, image, phone, active ON main.users" },
  { event: "AFTER DELETE ON main.users" },
];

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
    /**
     * Calls `listener` after each write of the service's own connection that could change what a
     * lookup answers (SQLite; foreign_commits.ts tells of other processes' commits). False where
     * the engine cannot tell (PostgreSQL): there, nothing read may be taken as still standing.
     */
    onWrite(listener: () => void): boolean {
      if (!(sql instanceof SqliteDatabase)) return false;
      hearOwnWrites(sql.connection, "sign_ins_written", SIGN_IN_WRITES, listener);
      return true;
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
