import type { SqliteDatabase } from "./sqlite.js";
import type { Handle } from "./store.js";

/** Where users last signed in successfully: a sign-in from there is the owner's likeliest. */
export function loginAddressesRepository(sqlite: SqliteDatabase) {
  const upsert = sqlite.prepare<[number, string, string]>(
    `INSERT INTO login_addresses (user_id, address, last_success_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, address) DO UPDATE SET last_success_at = excluded.last_success_at`,
  );
  const known = sqlite.prepare<[number, string, string], { n: number }>(
    "SELECT 1 AS n FROM login_addresses WHERE user_id = ? AND address = ? AND last_success_at >= ?",
  );
  const prune = sqlite.prepare<[string]>("DELETE FROM login_addresses WHERE last_success_at < ?");

  return {
    recordLoginAddress(h: Handle, userId: number, address: string, at: string): Promise<void> {
      return sqlite.runStep(h, () => {
        upsert.run(userId, address, at);
      });
    },
    /** Whether the user signed in successfully from `address` at `since` or later. */
    isKnownLoginAddress(h: Handle, userId: number, address: string, since: string): Promise<boolean> {
      return sqlite.runStep(h, () => known.get(userId, address, since) !== undefined);
    },
    /** Forgets the addresses of sign-ins before `before`; returns how many. */
    pruneLoginAddresses(h: Handle, before: string): Promise<number> {
      return sqlite.runStep(h, () => prune.run(before).changes);
    },
  };
}
