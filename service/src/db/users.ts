/*
 * Declares the SQL for the users table once per engine and returns functions that run it on the
 * handle they are given, so a call joins the caller's transaction when that handle is a `Tx`.
 * Values are bound by position: each array must keep the order of the question marks in its
 * statement. Apart from the push token list, the reads answer whole rows, password hash included.
 */
import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

export type Role = "admin" | "driver";

export interface UserRow {
  id: number;
  name: string;
  role: Role;
  password_hash: string;
  phone: string;
  image: string;
  fcm_token: string | null;
  fcm_token_updated_at: string | null;
  /**
   * The lookups by name and id and the list of drivers answer a row whatever this holds; the
   * admins' push token list and the token lookup in tokens.ts require 1.
   */
  active: number;
  created_at: string;
}

export interface NewUser {
  name: string;
  role: Role;
  passwordHash: string;
  /**
   * Left out, this and `image` are stored as empty strings, not NULL.
   */
  phone?: string;
  image?: string;
  createdAt: string;
}

export function usersRepository(sql: SqlEngine) {
  // With the shape "first" the answer is the bare id, not a row holding it.
  const insert = sql.statement<number>(
    "INSERT INTO users (name, role, password_hash, phone, image, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    { shape: "first" },
  );
  const byName = sql.statement<UserRow>("SELECT * FROM users WHERE name = ?");
  const byId = sql.statement<UserRow>("SELECT * FROM users WHERE id = ?");
  const drivers = sql.statement<UserRow>("SELECT * FROM users WHERE role = 'driver' ORDER BY id");
  const count = sql.statement<number>("SELECT COUNT(*) AS n FROM users", { shape: "first" });
  const setFcm = sql.statement("UPDATE users SET fcm_token = ?, fcm_token_updated_at = ? WHERE id = ?");
  const setHash = sql.statement("UPDATE users SET password_hash = ? WHERE id = ?");
  // The token is compared in the same statement that clears it: if "A" is reported dead but the
  // row already holds "B", no row matches and "B" stays.
  const clearFcm = sql.statement(
    "UPDATE users SET fcm_token = NULL, fcm_token_updated_at = ? WHERE id = ? AND fcm_token = ?",
  );
  const adminTokens = sql.statement<{ id: number; fcm_token: string }>(
    "SELECT id, fcm_token FROM users WHERE role = 'admin' AND active = 1 AND fcm_token IS NOT NULL",
  );

  return {
    async insertUser(h: Handle, user: NewUser): Promise<number> {
      const id = await sql.get(h, insert, [
        user.name,
        user.role,
        user.passwordHash,
        user.phone ?? "",
        user.image ?? "",
        user.createdAt,
      ]);
      if (id === undefined) throw new Error("the user was not stored");
      return id;
    },
    /** Exact match: names are compared as stored, so "Бат-Эрдэнэ" and "бат-эрдэнэ" are two names. */
    findUserByName(h: Handle, name: string): Promise<UserRow | undefined> {
      return sql.get(h, byName, [name]);
    },
    findUserById(h: Handle, id: number): Promise<UserRow | undefined> {
      return sql.get(h, byId, [id]);
    },
    listDrivers(h: Handle): Promise<UserRow[]> {
      return sql.all(h, drivers);
    },
    async countUsers(h: Handle): Promise<number> {
      // COUNT answers a row even for an empty table; the fallback only satisfies the type.
      return (await sql.get(h, count)) ?? 0;
    },
    async setFcmToken(h: Handle, userId: number, token: string, at: string): Promise<void> {
      await sql.run(h, setFcm, [token, at, userId]);
    },
    async setPasswordHash(h: Handle, userId: number, hash: string): Promise<void> {
      await sql.run(h, setHash, [hash, userId]);
    },
    /** Push tokens of the admins, for the new-delivery notifications. */
    listAdminPushTokens(h: Handle): Promise<{ id: number; fcm_token: string }[]> {
      return sql.all(h, adminTokens);
    },
    /**
     * Forgets a push token that the push service no longer delivers to. Only that token: one the
     * user has signed in with since is kept.
     */
    async removeFcmToken(h: Handle, userId: number, token: string, at: string): Promise<boolean> {
      // False when the user is gone, or the token was replaced or already cleared, since NULL
      // equals nothing.
      return (await sql.run(h, clearFcm, [at, userId, token])) === 1;
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
