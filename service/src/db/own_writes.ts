import type { Db } from "./database.js";

/** A write event of a table, as a trigger names it: "AFTER UPDATE OF name ON main.users". */
export interface WatchedWrite {
  event: string;
  /** What the trigger passes on about the row (an SQL expression over NEW or OLD), if anything. */
  passes?: string;
}

/** Per SQLite connection, per watch name, who hears its writes. */
const listenersByConnection = new WeakMap<Db, Map<string, Set<(value: unknown) => void>>>();

/**
 * Calls `listener` after each write of `connection` itself that matches one of `writes`, as the
 * statement makes it, whatever code runs it (a route, a rule, a test's query): TEMP triggers, the
 * connection's own and never stored in the file, call a function of this process. Writes of other
 * connections are not heard here (foreign_commits.ts tells of those). A write undone by its
 * transaction's rollback has been heard all the same; a listener only ever forgets.
 *
 * `name` names the watch (its function and triggers): the same name on the same connection adds a
 * listener to the watch already there.
 */
export function hearOwnWrites(
  connection: Db,
  name: string,
  writes: readonly WatchedWrite[],
  listener: (value: unknown) => void,
): void {
  let watches = listenersByConnection.get(connection);
  if (!watches) {
    watches = new Map();
    listenersByConnection.set(connection, watches);
  }
  let listeners = watches.get(name);
  if (!listeners) {
    const heard = new Set<(value: unknown) => void>();
    listeners = heard;
    watches.set(name, heard);
    connection.function(name, { varargs: true }, (value: unknown = null) => {
      for (const hear of heard) hear(value);
      return null;
    });
    writes.forEach(({ event, passes }, i) => {
      connection.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name}_${i} ${event} BEGIN SELECT ${name}(${passes ?? ""}); END`,
      );
    });
  }
  listeners.add(listener);
}
