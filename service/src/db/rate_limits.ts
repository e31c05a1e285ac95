import type { Db } from "./database.js";

export function rateLimitsRepository(db: Db) {
  const insert = db.prepare<[string, string, number]>(
    "INSERT INTO rate_events (scope, key, at) VALUES (?, ?, ?)",
  );
  const count = db.prepare<[string, string, number], { n: number; oldest: number | null }>(
    "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_events WHERE scope = ? AND key = ? AND at > ?",
  );
  const removeKey = db.prepare<[string, string]>("DELETE FROM rate_events WHERE scope = ? AND key = ?");
  const removeOne = db.prepare<[number]>("DELETE FROM rate_events WHERE id = ?");
  const prune = db.prepare<[string, number]>("DELETE FROM rate_events WHERE scope = ? AND at <= ?");

  return {
    recordEvent(scope: string, key: string, at: number): number {
      return Number(insert.run(scope, key, at).lastInsertRowid);
    },
    /** Events of a key after `since` (epoch ms), with the oldest of them, to tell when one expires. */
    countEvents(scope: string, key: string, since: number): { count: number; oldest: number | null } {
      const row = count.get(scope, key, since);
      return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
    },
    clearKey(scope: string, key: string): void {
      removeKey.run(scope, key);
    },
    deleteEvent(id: number): void {
      removeOne.run(id);
    },
    pruneEvents(scope: string, before: number): number {
      return prune.run(scope, before).changes;
    },
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
