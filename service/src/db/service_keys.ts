import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

/** The signing keys the service generated itself, shared by every instance on the database. */
export function serviceKeysRepository(sql: SqlEngine) {
  const insert = sql.statement(
    "INSERT INTO service_keys (name, key, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
  );
  const read = sql.statement<string>("SELECT key FROM service_keys WHERE name = ?", { shape: "first" });
  return {
    /**
     * The key kept under `name`: `candidate` when none was kept yet, else the one kept first. Two
     * instances starting together both answer the first instance's key.
     */
    keepKey(h: Handle, name: string, candidate: string, at: string): Promise<string> {
      return sql.atomic(h, async (tx) => {
        await sql.run(tx, insert, [name, candidate, at]);
        const kept = await sql.get(tx, read, [name]);
        if (kept === undefined) throw new Error(`the key ${name} was not kept`);
        return kept;
      });
    },
  };
}
