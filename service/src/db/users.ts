import type { SqliteDatabase } from "./sqlite.js";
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
  active: number;
  created_at: string;
}

export interface NewUser {
  name: string;
  role: Role;
  passwordHash: string;
  phone?: string;
  image?: string;
  createdAt: string;
}

export function usersRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[string, string, string, string, string, string], void>(
    "INSERT INTO users (name, role, password_hash, phone, image, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const byName = sqlite.prepare<[string], UserRow>("SELECT * FROM users WHERE name = ?");
  const byId = sqlite.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const drivers = sqlite.prepare<[], UserRow>("SELECT * FROM users WHERE role = 'driver' ORDER BY id");
  const count = sqlite.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users");
  const setFcm = sqlite.prepare<[string, string, number]>(
    "UPDATE users SET fcm_token = ?, fcm_token_updated_at = ? WHERE id = ?",
  );
  const setHash = sqlite.prepare<[string, number]>("UPDATE users SET password_hash = ? WHERE id = ?");
  const clearFcm = sqlite.prepare<[string, number, string]>(
    "UPDATE users SET fcm_token = NULL, fcm_token_updated_at = ? WHERE id = ? AND fcm_token = ?",
  );
  const adminTokens = sqlite.prepare<[], { id: number; fcm_token: string }>(
    "SELECT id, fcm_token FROM users WHERE role = 'admin' AND active = 1 AND fcm_token IS NOT NULL",
  );

  return {
    insertUser(h: Handle, user: NewUser): Promise<number> {
      return sqlite.runStep(h, () =>
        Number(
          insert.run(
            user.name,
            user.role,
            user.passwordHash,
            user.phone ?? "",
            user.image ?? "",
            user.createdAt,
          ).lastInsertRowid,
        ),
      );
    },
    /** Exact match: names are compared as stored, so "Бат-Эрдэнэ" and "бат-эрдэнэ" are two names. */
    findUserByName(h: Handle, name: string): Promise<UserRow | undefined> {
      return sqlite.runStep(h, () => byName.get(name));
    },
    findUserById(h: Handle, id: number): Promise<UserRow | undefined> {
      return sqlite.runStep(h, () => byId.get(id));
    },
    listDrivers(h: Handle): Promise<UserRow[]> {
      return sqlite.runStep(h, () => drivers.all());
    },
    countUsers(h: Handle): Promise<number> {
      return sqlite.runStep(h, () => count.get()?.n ?? 0);
    },
    setFcmToken(h: Handle, userId: number, token: string, at: string): Promise<void> {
      return sqlite.runStep(h, () => {
        setFcm.run(token, at, userId);
      });
    },
    setPasswordHash(h: Handle, userId: number, hash: string): Promise<void> {
      return sqlite.runStep(h, () => {
        setHash.run(hash, userId);
      });
    },
    /** Push tokens of the admins, for the new-delivery notifications. */
    listAdminPushTokens(h: Handle): Promise<{ id: number; fcm_token: string }[]> {
      return sqlite.runStep(h, () => adminTokens.all());
    },
    /**
     * Forgets a push token that the push service no longer delivers to. Only that token: one the
     * user has signed in with since is kept.
     */
    removeFcmToken(h: Handle, userId: number, token: string, at: string): Promise<boolean> {
      return sqlite.runStep(h, () => clearFcm.run(at, userId, token).changes === 1);
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
