import type { SqliteDatabase } from "./sqlite.js";
import type { Handle } from "./store.js";

export function rateLimitsRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[string, string, number]>(
    "INSERT INTO rate_events (scope, key, at) VALUES (?, ?, ?)",
  );
  const count = sqlite.prepare<[string, string, number], { n: number; oldest: number | null }>(
    "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_events WHERE scope = ? AND key = ? AND at > ?",
  );
  const removeKey = sqlite.prepare<[string, string]>("DELETE FROM rate_events WHERE scope = ? AND key = ?");
  const removeOne = sqlite.prepare<[number]>("DELETE FROM rate_events WHERE id = ?");
  const prune = sqlite.prepare<[string, number]>("DELETE FROM rate_events WHERE scope = ? AND at <= ?");

  return {
    recordEvent(h: Handle, scope: string, key: string, at: number): Promise<number> {
      return sqlite.runStep(h, () => Number(insert.run(scope, key, at).lastInsertRowid));
    },
    /** Events of a key after `since` (epoch ms), with the oldest of them, to tell when one expires. */
    countEvents(
      h: Handle,
      scope: string,
      key: string,
      since: number,
    ): Promise<{ count: number; oldest: number | null }> {
      return sqlite.runStep(h, () => {
        const row = count.get(scope, key, since);
        return { count: row?.n ?? 0, oldest: row?.oldest ?? null };
      });
    },
    clearKey(h: Handle, scope: string, key: string): Promise<void> {
      return sqlite.runStep(h, () => {
        removeKey.run(scope, key);
      });
    },
    deleteEvent(h: Handle, id: number): Promise<void> {
      return sqlite.runStep(h, () => {
        removeOne.run(id);
      });
    },
    pruneEvents(h: Handle, scope: string, before: number): Promise<number> {
      return sqlite.runStep(h, () => prune.run(scope, before).changes);
    },
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
