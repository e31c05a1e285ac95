import type { SqliteDatabase } from "./sqlite.js";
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

export function positionsRepository(sqlite: SqliteDatabase) {
  // Positional parameters: binding by name costs a property lookup per value on the busiest write.
  type Values = [number, number, number, number | null, number | null, number | null, string, string];
  const insert = sqlite.prepare<Values>(
    `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A fix uploaded late (from the phone's buffer) must not replace a newer one as the latest. A fix
  // is as new as the phone's time says, but never newer than its arrival: a phone whose clock runs
  // ahead (a fix "from 2099") would otherwise stay the latest and freeze the driver on the map.
  const upsertLast = sqlite.prepare<[number, ...Values]>(
    `INSERT INTO driver_last_positions
       (position_id, driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (driver_id) DO UPDATE SET
       position_id = excluded.position_id, latitude = excluded.latitude, longitude = excluded.longitude,
       accuracy = excluded.accuracy, speed = excluded.speed, heading = excluded.heading,
       recorded_at = excluded.recorded_at, received_at = excluded.received_at
     WHERE MIN(excluded.recorded_at, excluded.received_at)
           >= MIN(driver_last_positions.recorded_at, driver_last_positions.received_at)`,
  );
  const store = (p: NewPosition): number => {
    const values: Values = [
      p.driver_id,
      p.latitude,
      p.longitude,
      p.accuracy,
      p.speed,
      p.heading,
      p.recorded_at,
      p.received_at,
    ];
    const id = Number(insert.run(...values).lastInsertRowid);
    upsertLast.run(id, ...values);
    return id;
  };
  const record = sqlite.atomic(store);
  // One transaction for the batch: calling `record` for each would add a savepoint per fix.
  const recordAll = sqlite.atomic((batch: readonly NewPosition[]) => {
    for (const position of batch) store(position);
  });
  const latestAll = sqlite.prepare<[], LastPositionView>(
    `SELECT u.id AS driver_id, u.name, u.phone, p.latitude, p.longitude, p.accuracy, p.speed, p.heading,
            p.recorded_at, p.received_at
       FROM users u LEFT JOIN driver_last_positions p ON p.driver_id = u.id
      WHERE u.role = 'driver' AND u.active = 1
      ORDER BY u.id`,
  );
  const latestOne = sqlite.prepare<[number], LastPositionView>(
    `SELECT u.id AS driver_id, u.name, u.phone, p.latitude, p.longitude, p.accuracy, p.speed, p.heading,
            p.recorded_at, p.received_at
       FROM users u LEFT JOIN driver_last_positions p ON p.driver_id = u.id
      WHERE u.id = ?`,
  );
  const history = sqlite.prepare<[number, number], PositionRow>(
    "SELECT * FROM driver_positions WHERE driver_id = ? ORDER BY recorded_at, id LIMIT ?",
  );

  // By the driver's index, oldest first, so that a step reads only the rows it deletes.
  const pruneStmt = sqlite.prepare<[number, string, number, number]>(
    `DELETE FROM driver_positions WHERE id IN (
       SELECT id FROM driver_positions
        WHERE driver_id = ? AND recorded_at < ?
          AND id NOT IN (SELECT position_id FROM driver_last_positions WHERE driver_id = ?)
        ORDER BY recorded_at LIMIT ?)`,
  );
  const positionDrivers = sqlite.prepare<[], { id: number }>("SELECT id FROM users ORDER BY id");

  return {
    /** Stores a fix and, when it is the driver's newest, makes it his latest. */
    recordPosition(h: Handle, position: NewPosition): Promise<number> {
      return sqlite.runWrite(h, () => record(position));
    },
    /**
     * Stores fixes as `recordPosition` does, in the order given, all or none. Each is stored with
     * its own time; the latest moves only to a fix at least as new as the one it holds.
     */
    recordPositions(h: Handle, batch: readonly NewPosition[]): Promise<void> {
      return sqlite.runWrite(h, () => recordAll(batch));
    },
    /** Every active driver with his latest fix (the position fields are null when he has none). */
    listLatestPositions(h: Handle): Promise<LastPositionView[]> {
      return sqlite.run(h, () => latestAll.all());
    },
    findLatestPosition(h: Handle, driverId: number): Promise<LastPositionView | undefined> {
      return sqlite.run(h, () => latestOne.get(driverId));
    },
    /**
     * One step of pruning: deletes up to `limit` of the driver's fixes taken before `before`, the
     * oldest first, never his latest (deleting it would drop him from the map); returns how many.
     */
    prunePositions(h: Handle, driverId: number, before: string, limit: number): Promise<number> {
      return sqlite.runWrite(h, () => pruneStmt.run(driverId, before, driverId, limit).changes);
    },
    /** The users who may have positions, for a walk over them. */
    listPositionDrivers(h: Handle): Promise<number[]> {
      return sqlite.run(h, () => positionDrivers.all().map((row) => row.id));
    },
    /** A driver's fixes in the order they were taken, oldest first. */
    listPositions(h: Handle, driverId: number, limit = 10_000): Promise<PositionRow[]> {
      return sqlite.run(h, () => history.all(driverId, limit));
    },
  };
}
