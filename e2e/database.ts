import Database from "better-sqlite3";
import type { ServiceHandle } from "./service_process.js";

/**
 * Opens the running service's database beside it (WAL lets both write), for tests that change
 * what the service holds behind the app's back, such as revoking every bearer token.
 */
export function withDatabase<T>(service: ServiceHandle, work: (db: Database.Database) => T): T {
  const db = new Database(service.databaseFile);
  try {
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}
