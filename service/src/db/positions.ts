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

export interface PruneStep {
  deleted: number;
  cursor: number;
  done: boolean;
}

export function positionsRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[NewPosition]>(
    `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     VALUES (@driver_id, @latitude, @longitude, @accuracy, @speed, @heading, @recorded_at, @received_at)`,
  );
  // A fix uploaded late (from the phone's buffer) must not replace a newer one as the latest. A fix
  // is as new as the phone's time says, but never newer than its arrival: a phone whose clock runs
  // ahead (a fix "from 2099") would otherwise stay the latest and freeze the driver on the map.
  const upsertLast = sqlite.prepare<[NewPosition & { position_id: number }]>(
    `INSERT INTO driver_last_positions
       (driver_id, position_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
     VALUES (@driver_id, @position_id, @latitude, @longitude, @accuracy, @speed, @heading, @recorded_at, @received_at)
     ON CONFLICT (driver_id) DO UPDATE SET
       position_id = excluded.position_id, latitude = excluded.latitude, longitude = excluded.longitude,
       accuracy = excluded.accuracy, speed = excluded.speed, heading = excluded.heading,
       recorded_at = excluded.recorded_at, received_at = excluded.received_at
     WHERE MIN(excluded.recorded_at, excluded.received_at)
           >= MIN(driver_last_positions.recorded_at, driver_last_positions.received_at)`,
  );
  const store = (position: NewPosition): number => {
    const id = Number(insert.run(position).lastInsertRowid);
    upsertLast.run({ ...position, position_id: id });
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

  const scanFrom = sqlite.prepare<[number, number], { id: number; received_at: string }>(
    "SELECT id, received_at FROM driver_positions WHERE id > ? ORDER BY id LIMIT ?",
  );
  const latestIds = sqlite.prepare<[], { position_id: number }>(
    "SELECT position_id FROM driver_last_positions",
  );
  const removeOne = sqlite.prepare<[number]>("DELETE FROM driver_positions WHERE id = ?");
  // Rows are added in the order they arrive, so ids follow received_at: a walk by id from the
  // oldest meets every expired row before the first one to keep, and each step reads one batch.
  const pruneStep = sqlite.atomic((afterId: number, before: string, limit: number): PruneStep => {
    const rows = scanFrom.all(afterId, limit);
    // A driver's latest fix stays however old it is: deleting it would drop him from the map.
    const latest = new Set(latestIds.all().map((row) => row.position_id));
    let deleted = 0;
    let cursor = afterId;
    for (const row of rows) {
      if (row.received_at >= before) return { deleted, cursor, done: true };
      cursor = row.id;
      if (!latest.has(row.id)) deleted += removeOne.run(row.id).changes;
    }
    return { deleted, cursor, done: rows.length < limit };
  });

  return {
    /** Stores a fix and, when it is the driver's newest, makes it his latest. */
    recordPosition(h: Handle, position: NewPosition): Promise<number> {
      return sqlite.run(h, () => record(position));
    },
    /**
     * Stores fixes as `recordPosition` does, in the order given, all or none. Each is stored with
     * its own time; the latest moves only to a fix at least as new as the one it holds.
     */
    recordPositions(h: Handle, batch: readonly NewPosition[]): Promise<void> {
      return sqlite.run(h, () => recordAll(batch));
    },
    /** Every active driver with his latest fix (the position fields are null when he has none). */
    listLatestPositions(h: Handle): Promise<LastPositionView[]> {
      return sqlite.run(h, () => latestAll.all());
    },
    findLatestPosition(h: Handle, driverId: number): Promise<LastPositionView | undefined> {
      return sqlite.run(h, () => latestOne.get(driverId));
    },
    /**
     * One step of pruning: deletes the fixes received before `before` among the `limit` rows after
     * id `afterId`, except the drivers' latest ones. The next step starts at `cursor`; `done` says
     * that no expired row lies beyond it.
     */
    prunePositions(h: Handle, afterId: number, before: string, limit: number): Promise<PruneStep> {
      return sqlite.run(h, () => pruneStep(afterId, before, limit));
    },
    /** A driver's fixes in the order they were taken, oldest first. */
    listPositions(h: Handle, driverId: number, limit = 10_000): Promise<PositionRow[]> {
      return sqlite.run(h, () => history.all(driverId, limit));
    },
  };
}

export type PositionsRepository = ReturnType<typeof positionsRepository>;
