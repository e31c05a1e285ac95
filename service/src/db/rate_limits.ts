/*
 * Stores timestamped events per scope and key, and counts those inside a time window, so a caller
 * can decide whether a limit is reached. The statements are declared once when the repository is
 * built, and each method runs one on the handle it is given. No limit is enforced here: counting
 * and recording are separate calls, so a caller needing both as one step passes a transaction's
 * handle.
 */
import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

export function rateLimitsRepository(sql: SqlEngine) {
  const insert = sql.statement<number>(
    "INSERT INTO rate_events (scope, key, at) VALUES (?, ?, ?) RETURNING id",
    {
      shape: "first",
    },
  );
  const count = sql.statement<{ n: number; oldest: number | null }>(
    "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_events WHERE scope = ? AND key = ? AND at > ?",
  );
  const removeKey = sql.statement("DELETE FROM rate_events WHERE scope = ? AND key = ?");
  const removeOne = sql.statement("DELETE FROM rate_events WHERE id = ?");
  // The bound is inclusive where the count's is exclusive: with a cutoff of 1000, an event at 1000
  // is no longer counted and may be pruned, while one at 1001 is counted and kept.
  const prune = sql.statement("DELETE FROM rate_events WHERE scope = ? AND at <= ?");

  return {
    async recordEvent(h: Handle, scope: string, key: string, at: number): Promise<number> {
      const id = await sql.get(h, insert, [scope, key, at]);
      if (id === undefined) throw new Error("the event was not stored");
      return id;
    },
    /** Events of a key after `since` (epoch ms), with the oldest of them, to tell when one expires. */
    async countEvents(
      h: Handle,
      scope: string,
      key: string,
      since: number,
    ): Promise<{ count: number; oldest: number | null }> {
      const row = await sql.get(h, count, [scope, key, since]);
      return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
    },
    async clearKey(h: Handle, scope: string, key: string): Promise<void> {
      await sql.run(h, removeKey, [scope, key]);
    },
    async deleteEvent(h: Handle, id: number): Promise<void> {
      await sql.run(h, removeOne, [id]);
    },
    pruneEvents(h: Handle, scope: string, before: number): Promise<number> {
      return sql.run(h, prune, [scope, before]);
    },
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
