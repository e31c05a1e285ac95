import type { SqliteDatabase } from "./sqlite.js";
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

export function tokensRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[number, string, string, string]>(
    "INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const lookup = sqlite.prepare<[string, string], TokenUserRow>(
    `SELECT t.id AS token_id, t.expires_at, u.id AS user_id, u.name, u.role, u.image, u.phone
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
      WHERE t.token_hash = ? AND t.expires_at > ? AND u.active = 1`,
  );
  const remove = sqlite.prepare<[string]>("DELETE FROM auth_tokens WHERE token_hash = ?");
  const removeForUser = sqlite.prepare<[number]>("DELETE FROM auth_tokens WHERE user_id = ?");
  const removeExpired = sqlite.prepare<[string]>("DELETE FROM auth_tokens WHERE expires_at <= ?");

  return {
    insertToken(
      h: Handle,
      userId: number,
      tokenHash: string,
      createdAt: string,
      expiresAt: string,
    ): Promise<void> {
      return sqlite.runStep(h, () => {
        insert.run(userId, tokenHash, createdAt, expiresAt);
      });
    },
    /** The user of a token that has not expired at `now`; undefined for unknown or expired tokens. */
    findActiveTokenUser(h: Handle, tokenHash: string, now: string): Promise<TokenUserRow | undefined> {
      return sqlite.runStep(h, () => lookup.get(tokenHash, now));
    },
    deleteToken(h: Handle, tokenHash: string): Promise<void> {
      return sqlite.runStep(h, () => {
        remove.run(tokenHash);
      });
    },
    deleteTokensForUser(h: Handle, userId: number): Promise<number> {
      return sqlite.runStep(h, () => removeForUser.run(userId).changes);
    },
    deleteExpiredTokens(h: Handle, now: string): Promise<number> {
      return sqlite.runStep(h, () => removeExpired.run(now).changes);
    },
  };
}

export type TokensRepository = ReturnType<typeof tokensRepository>;
