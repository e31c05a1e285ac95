import type { SqlEngine } from "./sql.js";
import { SqliteDatabase } from "./sqlite.js";
import type { Handle } from "./store.js";
import { BUDGET_SPEND, type BudgetRule } from "./upload_budgets.js";

export interface NewPosition {
  driver_id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  recorded_at: string;
  received_at: string;
}

export interface PositionRow extends NewPosition {
  id: number;
}

export interface LastPositionView {
  driver_id: number;
  name: string;
  phone: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  speed: number | null;
  heading: number | null;
  recorded_at: string | null;
  received_at: string | null;
}

/**
 * The columns of a fix given as arrays, one per column, each as long as the batch: PostgreSQL reads
 * them with unnest, so that a batch is one statement however long it is.
 */
function fixColumns(batch: readonly NewPosition[]) {
  return {
    drivers: batch.map((p) => p.driver_id),
    latitudes: batch.map((p) => p.latitude),
    longitudes: batch.map((p) => p.longitude),
    accuracies: batch.map((p) => p.accuracy),
    speeds: batch.map((p) => p.speed),
    headings: batch.map((p) => p.heading),
    recordedAt: batch.map((p) => p.recorded_at),
    receivedAt: batch.map((p) => p.received_at),
  };
}

// The fixes of a batch in the order given (n), each with the id it is stored under, taken from the
// table's identity here so that the latest position can name its fix in the same statement.
const FIXES = `SELECT nextval(pg_get_serial_sequence('driver_positions', 'id')) AS id, f.driver_id, f.latitude,
         f.longitude, f.accuracy, f.speed, f.heading, f.recorded_at COLLATE "C" AS recorded_at,
         f.received_at COLLATE "C" AS received_at, f.n
    FROM unnest(@drivers::bigint[], @latitudes::float8[], @longitudes::float8[], @accuracies::float8[],
                @speeds::float8[], @headings::float8[], @recordedAt::text[], @receivedAt::text[])
         WITH ORDINALITY AS f(driver_id, latitude, longitude, accuracy, speed, heading, recorded_at,
                              received_at, n)`;

/**
 * Stores the fixes of `source` and moves each driver's latest to his newest of them, as storing them
 * one after another would: of a driver's fixes the one with the greatest time (the later given on a
 * tie) is the only one that can end as his latest. ON CONFLICT locks the driver's row and compares
 * with the version it locked, the newest committed, so the latest never moves back, whatever
 * statement ran meanwhile, at any isolation level.
 */
const STORE_FIXES = (source: string) => `stored AS (
  INSERT INTO driver_positions (id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at,
                                received_at)
  SELECT id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at
    FROM ${source} ORDER BY n
),
latest AS (
  INSERT INTO driver_last_positions AS l
         (position_id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
  SELECT DISTINCT ON (driver_id) id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at,
         received_at
    FROM ${source} ORDER BY driver_id, LEAST(recorded_at, received_at) DESC, n DESC
  ON CONFLICT (driver_id) DO UPDATE SET
    position_id = excluded.position_id, latitude = excluded.latitude, longitude = excluded.longitude,
    accuracy = excluded.accuracy, speed = excluded.speed, heading = excluded.heading,
    recorded_at = excluded.recorded_at, received_at = excluded.received_at
  WHERE LEAST(excluded.recorded_at, excluded.received_at) >= LEAST(l.recorded_at, l.received_at)
)`;

// A fix uploaded late (from the phone's buffer) must not replace a newer one as the latest. A fix
// is as new as the phone's time says, but never newer than its arrival: a phone whose clock runs
// ahead (a fix "from 2099") would otherwise stay the latest and freeze the driver on the map.
const SQLITE_UPSERT_LAST = `INSERT INTO driver_last_positions
       (position_id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET
       position_id = excluded.position_id, latitude = excluded.latitude, longitude = excluded.longitude,
       accuracy = excluded.accuracy, speed = excluded.speed, heading = excluded.heading,
       recorded_at = excluded.recorded_at, received_at = excluded.received_at
     WHERE MIN(excluded.recorded_at, excluded.received_at)
           >= MIN(driver_last_positions.recorded_at, driver_last_positions.received_at)`;

/** How new a fix is as the driver's latest: its time, but never later than its arrival. */
// biome-ignore lint/complexity/useMathMinMax: ISO times are strings; Math.min would make them NaN
const newness = (p: NewPosition) => (p.recorded_at < p.received_at ? p.recorded_at : p.received_at);

/**
 * Each driver's newest fix of `batch` with its index, in the order of the drivers' ids: the fix
 * with the greatest time, never later than its arrival (the later given on a tie), as storing the
 * fixes one after another would leave it.
 */
function newestPerDriver(batch: readonly NewPosition[]): [driverId: number, index: number][] {
  const newest = new Map<number, number>();
  batch.forEach((p, index) => {
    const held = newest.get(p.driver_id);
    if (held === undefined || newness(p) >= newness(batch[held] as NewPosition))
      newest.set(p.driver_id, index);
  });
  return [...newest].sort(([a], [b]) => a - b);
}

/** Rows of one multi-row insert at most: 9 values each, far below SQLite's bound of 32,766. */
const SQLITE_ROWS_PER_INSERT = 64;

/**
 * SQLite: a group of fixes as one synchronous transaction (or savepoint) of few statements: the
 * fixes in multi-row inserts under ids given here, the next after the table's greatest as SQLite
 * itself would give them, so that each driver's latest names its fix without reading it back; then
 * one update of the latest position for each driver. IMMEDIATE: the write lock is taken before the
 * greatest id is read, so no other process can insert in between.
 */
/** A fix's columns in the order of the insert's and the latest-position update's parameters. */
const rowOf = (id: number, p: NewPosition): unknown[] => [
  id,
  p.driver_id,
  p.latitude,
  p.longitude,
  p.accuracy,
  p.speed,
  p.heading,
  p.recorded_at,
  p.received_at,
];

function sqliteFixWriter(db: SqliteDatabase, upsertLast: string) {
  const greatest = db.prepare("SELECT MAX(id) FROM driver_positions").pluck();
  const inserts = new Map<number, ReturnType<SqliteDatabase["prepare"]>>();
  const insertOf = (rows: number) => {
    let statement = inserts.get(rows);
    if (!statement) {
      statement = db.prepare(
        `INSERT INTO driver_positions
           (id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
         VALUES ${Array.from({ length: rows }, () => "(?, ?, ?, ?, ?, ?, ?, ?, ?)").join(", ")}`,
      );
      inserts.set(rows, statement);
    }
    return statement;
  };
  const last = db.prepare(upsertLast);
  const write = db.connection.transaction((batch: readonly NewPosition[]): number[] => {
    const first = ((greatest.get() as number | null) ?? 0) + 1;
    for (let start = 0; start < batch.length; start += SQLITE_ROWS_PER_INSERT) {
      const chunk = batch.slice(start, start + SQLITE_ROWS_PER_INSERT);
      const values: unknown[] = [];
      chunk.forEach((p, i) => {
        values.push(...rowOf(first + start + i, p));
      });
      insertOf(chunk.length).run(values);
    }
    for (const [, index] of newestPerDriver(batch)) {
      last.run(rowOf(first + index, batch[index] as NewPosition));
    }
    return batch.map((_, i) => first + i);
  });
  /** Stores the fixes, all or none; answers their ids in order. */
  return (h: Handle, batch: readonly NewPosition[]): Promise<number[]> =>
    db.runWriteStep(h, () => write.immediate(batch));
}

export function positionsRepository(sql: SqlEngine) {
  const postgres = sql.kind === "postgres";
  const spendOne = sql.statement<number>(BUDGET_SPEND, { shape: "first" });
  // On PostgreSQL a batch, a single fix included, is one statement: atomic on its own, so it needs
  // no transaction around it (no BEGIN and COMMIT to wait for), and every decision in it is taken on
  // a row it locks, so it runs at READ COMMITTED, where a concurrent write waits for the row instead
  // of failing the statement with a serialization failure to be run again.
  const storeFixes = postgres
    ? sql.statement<number>(
        `WITH fixes AS MATERIALIZED (${FIXES}), ${STORE_FIXES("fixes")}
       SELECT id FROM fixes ORDER BY n`,
        { shape: "first", isolation: "read committed" },
      )
    : null;
  // The drivers' upload budgets (upload_budgets.ts) spent in the same statement: a driver's fixes
  // are stored only when his bucket, refilled to now, holds one unit for each of them, so a refused
  // driver has nothing stored and nothing spent. The rows are spent in the order of the drivers, as
  // the latest positions are written, so that two such statements lock them in one order.
  const spendAndStore = postgres
    ? sql.statement<number>(
        `WITH fixes AS MATERIALIZED (${FIXES}),
       spent AS (
         INSERT INTO upload_budgets AS b (driver_id, tokens, at)
         SELECT driver_id, @burst::float8 - COUNT(*), @now::bigint FROM fixes
          GROUP BY driver_id HAVING COUNT(*) <= @burst::float8 ORDER BY driver_id
         ON CONFLICT (driver_id) DO UPDATE SET
           tokens = LEAST(@burst::float8, b.tokens + GREATEST(0, @now::bigint - b.at) * @perMs::float8)
                    - (@burst::float8 - excluded.tokens),
           at = GREATEST(@now::bigint, b.at)
         WHERE LEAST(@burst::float8, b.tokens + GREATEST(0, @now::bigint - b.at) * @perMs::float8)
               >= @burst::float8 - excluded.tokens
         RETURNING driver_id
       ),
       paid AS MATERIALIZED (SELECT * FROM fixes WHERE driver_id IN (SELECT driver_id FROM spent)),
       ${STORE_FIXES("paid")}
       SELECT DISTINCT driver_id FROM fixes WHERE driver_id NOT IN (SELECT driver_id FROM spent)`,
        {
          shape: "first",
          isolation: "read committed",
        },
      )
    : null;
  const sqliteFixes = sql instanceof SqliteDatabase ? sqliteFixWriter(sql, SQLITE_UPSERT_LAST) : null;
  /** Stores the fixes, all or none, as `recordPositions` says; answers their ids in order. */
  const write = (h: Handle, batch: readonly NewPosition[]): Promise<number[]> => {
    if (sqliteFixes !== null) return sqliteFixes(h, batch);
    if (storeFixes === null) throw new Error(`no way to store fixes on ${sql.kind}`);
    return sql.all(h, storeFixes, fixColumns(batch));
  };
  /** SQLite: the batch's drivers refused, spending each one's units as upload_budgets.ts does. */
  const spendEach = async (h: Handle, batch: readonly NewPosition[], rule: BudgetRule): Promise<number[]> => {
    const units = new Map<number, number>();
    for (const p of batch) units.set(p.driver_id, (units.get(p.driver_id) ?? 0) + 1);
    const refused: number[] = [];
    for (const [driverId, count] of [...units].sort(([a], [b]) => a - b)) {
      const paid = await sql.get(h, spendOne, { ...rule, driverId, units: count });
      if (paid === undefined) refused.push(driverId);
    }
    return refused;
  };
  const latestAll = sql.statement<LastPositionView>(
    `SELECT u.id AS driver_id, u.name, u.phone, p.latitude, p.longitude, p.accuracy, p.speed, p.heading,
            p.recorded_at, p.received_at
       FROM users u LEFT JOIN driver_last_positions p ON p.driver_id = u.id
      WHERE u.role = 'driver' AND u.active = 1
      ORDER BY u.id`,
  );
  const latestOne = sql.statement<LastPositionView>(
    `SELECT u.id AS driver_id, u.name, u.phone, p.latitude, p.longitude, p.accuracy, p.speed, p.heading,
            p.recorded_at, p.received_at
       FROM users u LEFT JOIN driver_last_positions p ON p.driver_id = u.id
      WHERE u.id = ?`,
  );
  const history = sql.statement<PositionRow>(
    "SELECT * FROM driver_positions WHERE driver_id = ? ORDER BY recorded_at, id LIMIT ?",
  );

  // By the driver's index, oldest first, so that a step reads only the rows it deletes.
  const pruneStmt = sql.statement(
    `DELETE FROM driver_positions WHERE id IN (
       SELECT id FROM driver_positions
        WHERE driver_id = ? AND recorded_at < ?
          AND id NOT IN (SELECT position_id FROM driver_last_positions WHERE driver_id = ?)
        ORDER BY recorded_at LIMIT ?)`,
  );
  const positionDrivers = sql.statement<number>("SELECT id FROM users ORDER BY id", { shape: "first" });

  return {
    /** Stores a fix and, when it is the driver's newest, makes it his latest. */
    async recordPosition(h: Handle, position: NewPosition): Promise<number> {
      const [id] = await write(h, [position]);
      if (id === undefined) throw new Error("the fix was not stored");
      return id;
    },
    /**
     * Stores fixes as `recordPosition` does, in the order given, all or none. Each is stored with
     * its own time; the latest moves only to a fix at least as new as the one it holds.
     */
    async recordPositions(h: Handle, batch: readonly NewPosition[]): Promise<void> {
      if (batch.length > 0) await write(h, batch);
    },
    /**
     * Stores fixes as `recordPositions` does, paying for them from the drivers' upload budgets
     * (upload_budgets.ts): one unit a fix, all of a driver's fixes here or none. Answers the drivers
     * refused, in order of their ids: their fixes are not stored and their budgets not spent; the
     * others' fixes are stored and paid for, together.
     */
    async recordPositionsPaid(h: Handle, batch: readonly NewPosition[], rule: BudgetRule): Promise<number[]> {
      if (batch.length === 0) return [];
      if (spendAndStore !== null) {
        const refused = await sql.all(h, spendAndStore, { ...fixColumns(batch), ...rule });
        return refused.sort((a, b) => a - b);
      }
      return sql.atomic(h, async (tx) => {
        const refused = await spendEach(tx, batch, rule);
        const paid = refused.length === 0 ? batch : batch.filter((p) => !refused.includes(p.driver_id));
        if (paid.length > 0) await write(tx, paid);
        return refused;
      });
    },
    /** Every active driver with his latest fix (the position fields are null when he has none). */
    listLatestPositions(h: Handle): Promise<LastPositionView[]> {
      return sql.all(h, latestAll);
    },
    findLatestPosition(h: Handle, driverId: number): Promise<LastPositionView | undefined> {
      return sql.get(h, latestOne, [driverId]);
    },
    /**
     * One step of pruning: deletes up to `limit` of the driver's fixes taken before `before`, the
     * oldest first, never his latest (deleting it would drop him from the map); returns how many.
     */
    prunePositions(h: Handle, driverId: number, before: string, limit: number): Promise<number> {
      return sql.run(h, pruneStmt, [driverId, before, driverId, limit]);
    },
    /** The users who may have positions, for a walk over them. */
    listPositionDrivers(h: Handle): Promise<number[]> {
      return sql.all(h, positionDrivers);
    },
    /** A driver's fixes in the order they were taken, oldest first. */
    listPositions(h: Handle, driverId: number, limit = 10_000): Promise<PositionRow[]> {
      return sql.all(h, history, [driverId, limit]);
    },
  };
}
