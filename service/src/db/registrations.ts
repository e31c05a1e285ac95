import type { SqliteDatabase } from "./sqlite.js";
import type { Handle } from "./store.js";

export interface RegistrationRow {
  id: number;
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  city_id: number;
  address: string;
  password_hash: string;
  status: "pending" | "approved" | "rejected";
  created_at: string;
}

export type NewRegistration = Omit<RegistrationRow, "id" | "status">;

export function registrationsRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[NewRegistration]>(
    `INSERT INTO registration_requests (firstname, lastname, email, phone, city_id, address, password_hash, created_at)
     VALUES (@firstname, @lastname, @email, @phone, @city_id, @address, @password_hash, @created_at)`,
  );
  const all = sqlite.prepare<[], RegistrationRow & { city_name: string }>(
    `SELECT r.*, c.city_name FROM registration_requests r JOIN cities c ON c.id = r.city_id ORDER BY r.id`,
  );

  return {
    insertRegistration(h: Handle, registration: NewRegistration): Promise<number> {
      return sqlite.runStep(h, () => Number(insert.run(registration).lastInsertRowid));
    },
    listRegistrations(h: Handle): Promise<(RegistrationRow & { city_name: string })[]> {
      return sqlite.runStep(h, () => all.all());
    },
  };
}
