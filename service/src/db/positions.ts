import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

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

export function positionsRepository(sql: SqlEngine) {
  // Positional parameters: binding by name costs a property lookup per value on the busiest write.
  const insert = sql.statement<{ id: number }>(
    `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  // A fix uploaded late (from the phone's buffer) must not replace a newer one as the latest. A fix
  // is as new as the phone's time says, but never newer than its arrival: a phone whose clock runs
  // ahead (a fix "from 2099") would otherwise stay the latest and freeze the driver on the map.
  const upsertLast = sql.statement({
    sqlite: `INSERT INTO driver_last_positions
       (position_id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET
       position_id = excluded.position_id, latitude = excluded.latitude, longitude = excluded.longitude,
       accuracy = excluded.accuracy, speed = excluded.speed, heading = excluded.heading,
       recorded_at = excluded.recorded_at, received_at = excluded.received_at
     WHERE MIN(excluded.recorded_at, excluded.received_at)
           >= MIN(driver_last_positions.recorded_at, driver_last_positions.received_at)`,
    postgres: `INSERT INTO driver_last_positions
       (position_id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET
       position_id = excluded.position_id, latitude = excluded.latitude, longitude = excluded.longitude,
       accuracy = excluded.accuracy, speed = excluded.speed, heading = excluded.heading,
       recorded_at = excluded.recorded_at, received_at = excluded.received_at
     WHERE LEAST(excluded.recorded_at, excluded.received_at)
           >= LEAST(driver_last_positions.recorded_at, driver_last_positions.received_at)`,
  });
  const store = async (h: Handle, p: NewPosition): Promise<number> => {
    const values = [
      p.driver_id,
      p.latitude,
      p.longitude,
      p.accuracy,
      p.speed,
      p.heading,
      p.recorded_at,
      p.received_at,
    ];
    const row = await sql.get(h, insert, values);
    if (!row) throw new Error("the fix was not stored");
    await sql.run(h, upsertLast, [row.id, ...values]);
    return row.id;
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
    recordPosition(h: Handle, position: NewPosition): Promise<number> {
      return sql.atomic(h, (tx) => store(tx, position));
    },
    /**
     * Stores fixes as `recordPosition` does, in the order given, all or none. Each is stored with
     * its own time; the latest moves only to a fix at least as new as the one it holds.
     */
    recordPositions(h: Handle, batch: readonly NewPosition[]): Promise<void> {
      return sql.atomic(h, async (tx) => {
        for (const position of batch) await store(tx, position);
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
