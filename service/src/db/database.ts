import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Opens the service's database file with the settings every connection needs: WAL so that readers
 * never wait for the single writer, foreign keys enforced (SQLite leaves them off per connection),
 * and a busy timeout so a second process (a test tool, a backup) does not make writes fail at once.
 */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // NORMAL is durable across application crashes in WAL mode; only an OS crash can lose the last commits.
  db.pragma("synchronous = NORMAL");
  return db;
}
