import type { Db } from "./database.js";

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

export function usersRepository(db: Db) {
  const insert = db.prepare<[string, string, string, string, string, string], void>(
    "INSERT INTO users (name, role, password_hash, phone, image, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const byName = db.prepare<[string], UserRow>("SELECT * FROM users WHERE name = ?");
  const byId = db.prepare<[number], UserRow>("SELECT * FROM users WHERE id = ?");
  const drivers = db.prepare<[], UserRow>("SELECT * FROM users WHERE role = 'driver' ORDER BY id");
  const count = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM users");
  const setFcm = db.prepare<[string, string, number]>(
    "UPDATE users SET fcm_token = ?, fcm_token_updated_at = ? WHERE id = ?",
  );
  const setHash = db.prepare<[string, number]>("UPDATE users SET password_hash = ? WHERE id = ?");
  const adminTokens = db.prepare<[], { id: number; fcm_token: string }>(
    "SELECT id, fcm_token FROM users WHERE role = 'admin' AND active = 1 AND fcm_token IS NOT NULL",
  );

  return {
    insertUser(user: NewUser): number {
      const result = insert.run(
        user.name,
        user.role,
        user.passwordHash,
        user.phone ?? "",
        user.image ?? "",
        user.createdAt,
      );
      return Number(result.lastInsertRowid);
    },
    /** Exact match: names are compared as stored, so "Бат-Эрдэнэ" and "бат-эрдэнэ" are two names. */
    findUserByName(name: string): UserRow | undefined {
      return byName.get(name);
    },
    findUserById(id: number): UserRow | undefined {
      return byId.get(id);
    },
    listDrivers(): UserRow[] {
      return drivers.all();
    },
    countUsers(): number {
      return count.get()?.n ?? 0;
    },
    setFcmToken(userId: number, token: string, at: string): void {
      setFcm.run(token, at, userId);
    },
    setPasswordHash(userId: number, hash: string): void {
      setHash.run(hash, userId);
    },
    /** Push tokens of the admins, for the new-delivery notifications. */
    listAdminPushTokens(): { id: number; fcm_token: string }[] {
      return adminTokens.all();
    },
  };
}

export type UsersRepository = ReturnType<typeof usersRepository>;
