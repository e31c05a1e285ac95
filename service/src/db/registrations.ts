/*
 * Stores requests for registration and lists them in id order with the name of their city. The
 * password arrives already hashed, and nothing here changes a request's status.
 */
import type { SqlEngine } from "./sql.js";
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

/**
 * The insert names no `status` column either, so a new request's status comes from the table's
 * definition.
 */
export type NewRegistration = Omit<RegistrationRow, "id" | "status">;

export function registrationsRepository(sql: SqlEngine) {
  // Values are bound by name, so the keys of `NewRegistration` must match the `@` names here.
  const insert = sql.statement<number>(
    `INSERT INTO registration_requests (firstname, lastname, email, phone, city_id, address, password_hash, created_at)
     VALUES (@firstname, @lastname, @email, @phone, @city_id, @address, @password_hash, @created_at)
     RETURNING id`,
    { shape: "first" },
  );
  // The inner join leaves out a request whose `city_id` matches no city.
  const all = sql.statement<RegistrationRow & { city_name: string }>(
    `SELECT r.*, c.city_name FROM registration_requests r JOIN cities c ON c.id = r.city_id ORDER BY r.id`,
  );

  return {
    async insertRegistration(h: Handle, registration: NewRegistration): Promise<number> {
      const id = await sql.get(h, insert, registration);
      if (id === undefined) throw new Error("the registration was not stored");
      return id;
    },
    listRegistrations(h: Handle): Promise<(RegistrationRow & { city_name: string })[]> {
      return sql.all(h, all);
    },
  };
}
