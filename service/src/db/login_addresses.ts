import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

/** Where users last signed in successfully: a sign-in from there is the owner's likeliest. */
export function loginAddressesRepository(sql: SqlEngine) {
  const upsert = sql.statement(
    `INSERT INTO login_addresses (user_id, address, last_success_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
  );
  const known = sql.statement<number>(
    "SELECT 1 AS n FROM login_addresses WHERE user_id = ? AND address = ? AND last_success_at >= ?",
    { shape: "first" },
  );
  const prune = sql.statement("DELETE FROM login_addresses WHERE last_success_at < ?");

  return {
    async recordLoginAddress(h: Handle, userId: number, address: string, at: string): Promise<void> {
      await sql.run(h, upsert, [userId, address, at]);
    },
    /** Whether the user signed in successfully from `address` at `since` or later. */
    async isKnownLoginAddress(h: Handle, userId: number, address: string, since: string): Promise<boolean> {
      return (await sql.get(h, known, [userId, address, since])) !== undefined;
    },
    /** Forgets the addresses of sign-ins before `before`; returns how many. */
    pruneLoginAddresses(h: Handle, before: string): Promise<number> {
      return sql.run(h, prune, [before]);
    },
  };
}
