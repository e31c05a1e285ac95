// A fleet's database as the bench's fixture: the demo data (so the bench signs in as the demo
// users) grown to 100,000 deliveries over 200 drivers and 1,000,000 stored positions. A typical
// driver holds 44-73 active deliveries and about 450 finished within his finished list's window;
// the rest are open or finished long ago. It is generated once a day (cached_database.ts).
import type { SqliteDatabase } from "../service/src/db/sqlite.js";
import {
  COMMENTS,
  DECLINE_REASONS,
  DISTRICT_PLACES,
  NOTES,
  PARCELS,
  PHONE_PREFIXES,
  RECEIVER_NAMES,
  SIZES,
} from "../service/src/seed/data.js";
import { SeededRandom } from "../service/src/seed/random.js";
import { type CachedDatabase, cachedDatabase, seededDatabase } from "./cached_database.js";

/** Raised whenever what the generator writes changes, so that an older cached file is not used. */
const FIXTURE_VERSION = 1;

/**
 * Totals for the finished file, demo rows included: the generator adds only what is missing up to
 * them.
 */
const FLEET = {
  deliveries: 100_000,
  drivers: 200,
  positions: 1_000_000,
  /** driver1's active list: the top of the typical range. */
  driver1Active: 73,
  driver1Finished: 450,
} as const;

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Finished deliveries of the window lie within this many days before the fixture's day began. */
const FINISHED_WINDOW_DAYS = 12;
/**
 * At 200 drivers and 1,000,000 positions each driver has about 5,000 fixes, so a trail covers some
 * 42 hours.
 */
const FIX_SPACING_MS = 30_000;

/** The body of one position upload, as a courier's phone sends it from the city centre, timed now. */
export function positionFixBody(): string {
  // `recorded_at` is taken when the body is built, so a body kept and sent again carries an ageing
  // time.
  return JSON.stringify({
    latitude: 47.9184,
    longitude: 106.9177,
    accuracy: 5,
    speed: 1.5,
    heading: 90,
    recorded_at: new Date().toISOString(),
  });
}

/**
 * Counted from the database once it is filled, not copied from the targets. Deliveries of status 1
 * are in neither `active` nor `finished`, so those two need not add up to `deliveries`.
 */
export interface FleetSizes {
  deliveries: number;
  drivers: number;
  positions: number;
  active: number;
  finished: number;
  bytes: number;
}

type Row = (string | number | null)[];

/**
 * The order here is the order of the values in `row` below. Both the column list and the
 * placeholders are built from this array, but `Row` has no fixed length or names, so the type
 * checker will not notice a value added, dropped or swapped there. Change the two together.
 */
const DELIVERY_COLUMNS = [
  "order_code",
  "parcel_info",
  "shop",
  "merchant_id",
  "receiver_name",
  "phone",
  "address",
  "district",
  "latitude",
  "longitude",
  "status",
  "type",
  "comment",
  "price",
  "delivery_price",
  "received",
  "quantity",
  "point",
  "size",
  "terminal",
  "note",
  "estimated",
  "driver_id",
  "driver_ordering",
  "decline_reason",
  "created_at",
  "updated_at",
  "delivered_at",
] as const;

// The seed's merchants and the shop key each writes.
const MERCHANT_SHOPS: readonly [number, string][] = [
  [12, "GOLOMT"],
  [23, "ZORVAN-MN"],
  [31, "NOMIN"],
  [47, "EZPAY"],
];

/**
 * `driverId` is null for a delivery nobody has been given yet, and `finishedMs` is null while it
 * is open.
 */
interface Planned {
  driverId: number | null;
  status: number;
  createdMs: number;
  finishedMs: number | null;
}

/**
 * Shifts the instant by eight hours and reads the UTC digits as local ones: 20:30 UTC becomes
 * 04:30 of the next day.
 */
function ulaanbaatarText(ms: number): string {
  const local = new Date(ms + 8 * 3_600_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

/** The deliveries to add, planned per driver up to his targets; the rest of the total is spread. */
function plan(
  rng: SeededRandom,
  drivers: readonly { id: number; name: string; active: number; finished: number }[],
  existingTotal: number,
  dayMs: number,
): Planned[] {
  const planned: Planned[] = [];
  // A moment between `from` and `from + days` days before the day began: `finishedIn(15, 300)`
  // falls 15 to 315 days back.
  const finishedIn = (from: number, days: number) => dayMs - from * DAY_MS - rng.next() * days * DAY_MS;
  for (const driver of drivers) {
    const active = driver.name === "driver1" ? FLEET.driver1Active : rng.int(44, 73);
    const finished = driver.name === "driver1" ? FLEET.driver1Finished : rng.int(400, 470);
    // Counting starts at what the driver already has: with 10 active and a target of 50 he gets 40
    // more, and none if he is already past it.
    for (let n = driver.active; n < active; n++) {
      // Repeated entries are weights: four in seven are status 2, two are 10 and one is 6.
      const status = rng.pick([2, 2, 2, 2, 10, 10, 6]);
      planned.push({
        driverId: driver.id,
        status,
        createdMs: dayMs - rng.int(20, 3 * 24 * 60) * MINUTE_MS,
        finishedMs: null,
      });
    }
    for (let n = driver.finished; n < finished; n++) {
      // Capped so that no finish lies closer than five minutes to the start of the day.
      const at = Math.min(finishedIn(0, FINISHED_WINDOW_DAYS), dayMs - 5 * MINUTE_MS);
      const status = rng.pick([3, 3, 3, 3, 3, 3, 3, 3, 4, 5]);
      planned.push({
        driverId: driver.id,
        status,
        createdMs: at - rng.int(30, 48 * 60) * MINUTE_MS,
        finishedMs: at,
      });
    }
  }
  // The margin is thin: the targets average about 494 deliveries a driver, near 98,700 for 200
  // drivers, which leaves little over a thousand to spread. Raising either range slightly can make
  // `rest` negative and stop the generation here.
  const rest = FLEET.deliveries - existingTotal - planned.length;
  if (rest < 0) throw new Error(`the drivers' loads exceed ${FLEET.deliveries} deliveries by ${-rest}`);
  for (let n = 0; n < rest; n++) {
    if (n % 2 === 0) {
      planned.push({
        driverId: null,
        status: 1,
        createdMs: dayMs - rng.int(5, 2 * 24 * 60) * MINUTE_MS,
        finishedMs: null,
      });
    } else {
      // Finished long before the window: in the driver's history, never in his list.
      const at = finishedIn(15, 300);
      const driver = rng.pick(drivers);
      planned.push({
        driverId: driver.id,
        status: rng.pick([3, 3, 3, 4, 5]),
        createdMs: at - rng.int(30, 600) * MINUTE_MS,
        finishedMs: at,
      });
    }
  }
  // Oldest first, so that ids grow with creation time as in a live service.
  return planned.sort((a, b) => a.createdMs - b.createdMs);
}

async function generate(file: string, dayMs: number): Promise<FleetSizes> {
  const db = await seededDatabase(file, dayMs);
  const sql = db.connection;
  // Trades durability for speed while filling: a power cut could spoil the file. SQLite does not
  // let this setting change inside a transaction, so it comes first. The negative cache size is in
  // KiB, here 256 MiB.
  sql.pragma("synchronous = OFF");
  sql.pragma("cache_size = -262144");
  // The seed is fixed, so the same day and demo data give the same rows. Every value comes from
  // this one sequence: adding, removing or reordering a draw changes all that follow it.
  const rng = new SeededRandom(20_261_220);
  // One transaction for the whole fill spares a commit per row, and an exception rolls everything
  // back. The callback has to stay synchronous, since the commit happens as it returns.
  sql.transaction(() => {
    const one = (query: string, ...args: unknown[]) => (sql.prepare(query).get(...args) as { n: number }).n;
    // Added drivers share driver1's hash, so his password signs in each of them and nothing has to
    // be hashed again.
    const { h: hash } = sql.prepare("SELECT password_hash AS h FROM users WHERE name = 'driver1'").get() as {
      h: string;
    };
    const demoDrivers = one("SELECT COUNT(*) AS n FROM users WHERE role = 'driver'");
    const addUser = sql.prepare(
      "INSERT INTO users (name, role, password_hash, phone, created_at) VALUES (?, 'driver', ?, ?, ?)",
    );
    const setUpAt = new Date(dayMs - 30 * DAY_MS).toISOString();
    for (let n = 0; n < FLEET.drivers - demoDrivers; n++) {
      addUser.run(
        `driver${4 + n}`,
        hash,
        `${rng.pick(PHONE_PREFIXES)}${String(rng.int(0, 999_999)).padStart(6, "0")}`,
        setUpAt,
      );
    }
    // Read after the new users are inserted, so they are planned for too, with zero counts. `next`
    // is one past the driver's highest ordering, or 0 if he has none.
    const drivers = sql
      .prepare(
        `SELECT u.id, u.name,
                (SELECT COUNT(*) FROM deliveries d WHERE d.driver_id = u.id AND d.status IN (2, 6, 10)) AS active,
                (SELECT COUNT(*) FROM deliveries d WHERE d.driver_id = u.id AND d.status IN (3, 4, 5)) AS finished,
                (SELECT COALESCE(MAX(driver_ordering) + 1, 0) FROM deliveries d WHERE d.driver_id = u.id) AS next
           FROM users u WHERE u.role = 'driver' ORDER BY u.id`,
      )
      .all() as { id: number; name: string; active: number; finished: number; next: number }[];
    const ordering = new Map(drivers.map((d) => [d.id, d.next]));

    const insertDelivery = sql.prepare(
      `INSERT INTO deliveries (${DELIVERY_COLUMNS.join(", ")}) VALUES (${DELIVERY_COLUMNS.map(() => "?").join(", ")})`,
    );
    const insertCompletion = sql.prepare(
      `INSERT INTO completions (delivery_id, driver_id, method, code, rating, latitude, longitude, accuracy,
                                recorded_at, trace_id, created_at)
       VALUES (?, ?, 'signature', 'DELIVERY_COMPLETED', ?, ?, ?, ?, ?, ?, ?)`,
    );
    const places = Object.entries(DISTRICT_PLACES);
    // The plan is complete before the first insert, so the counts it starts from are those of the
    // demo data alone.
    const planned = plan(rng, drivers, one("SELECT COUNT(*) AS n FROM deliveries"), dayMs);
    planned.forEach((p, index) => {
      const [district, place] = rng.pick(places);
      const [merchantId, shop] = rng.pick(MERCHANT_SHOPS);
      const latitude = Number(rng.around(place.latitude, 0.012).toFixed(6));
      const longitude = Number(rng.around(place.longitude, 0.018).toFixed(6));
      const active = p.status === 2 || p.status === 6 || p.status === 10;
      // Only an active delivery with a driver takes a place in his list, behind those he has: if
      // `next` was 4, the new ones get 4, 5 and so on.
      let order: number | null = null;
      if (active && p.driverId !== null) {
        order = ordering.get(p.driverId) ?? 0;
        ordering.set(p.driverId, order + 1);
      }
      const created = new Date(p.createdMs).toISOString();
      const finished = p.finishedMs === null ? null : new Date(p.finishedMs).toISOString();
      // Statuses 4 and 5 finish without being delivered: their finish time goes to `updated_at`,
      // while `delivered_at` stays null.
      const delivered = p.status === 3 ? finished : null;
      const row: Row = [
        `FL${String(index).padStart(6, "0")}`,
        rng.pick(PARCELS),
        shop,
        merchantId,
        rng.pick(RECEIVER_NAMES),
        `${rng.pick(PHONE_PREFIXES)}${String(rng.int(0, 999_999)).padStart(6, "0")}`,
        `${place.name}, ${rng.int(1, 25)}-р хороо, ${rng.pick(place.streets)}, ${rng.int(1, 80)}-р байр, ${rng.int(1, 4)} орц, ${rng.int(1, 120)} тоот`,
        district,
        latitude,
        longitude,
        p.status,
        rng.pick([1, 1, 1, 2, 3, 4]),
        rng.pick(COMMENTS),
        merchantId === 47 ? rng.int(4, 70) * 5000 : rng.int(0, 90) * 1000,
        rng.pick([5000, 6000, 7000, 8000, 10_000]),
        p.status === 3 && p.finishedMs !== null ? ulaanbaatarText(p.finishedMs) : "",
        rng.int(1, 3),
        rng.int(0, 10) * 5,
        rng.pick(SIZES),
        merchantId === 47 ? `T${rng.int(10_000, 99_999)}` : "",
        p.status === 3 && rng.chance(0.3) ? rng.pick(NOTES) : "",
        p.status === 1 && rng.chance(0.5) ? 1 : 0,
        p.driverId,
        order,
        p.status === 4 ? rng.pick(DECLINE_REASONS) : "",
        created,
        finished ?? created,
        delivered,
      ];
      // The new row's id links the completion to its delivery and makes the trace id distinct.
      const id = Number(insertDelivery.run(row).lastInsertRowid);
      // Keeps the two tables in step: each delivered row added here gets a completion with the
      // same place and time.
      if (delivered !== null && p.driverId !== null) {
        insertCompletion.run(
          id,
          p.driverId,
          rng.pick([3, 4, 4, 4.5, 5, 5, 5]),
          latitude,
          longitude,
          rng.int(5, 30),
          delivered,
          `fleet-${id}`,
          delivered,
        );
      }
    });

    // A fix every 30 s from each driver, the newest a few seconds to a quarter of an hour before
    // the fixture's day began; stored in the order they arrive, all drivers interleaved.
    const insertPosition = sql.prepare(
      `INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Rounded up, so the rounds may offer more than is needed, and `left` stops them at the exact
    // total. With 300 demo positions, 999,700 over 200 drivers gives 4,999 rounds, and the last
    // one ends after 100 drivers.
    const perDriver = Math.ceil(
      (FLEET.positions - one("SELECT COUNT(*) AS n FROM driver_positions")) / drivers.length,
    );
    let left = FLEET.positions - one("SELECT COUNT(*) AS n FROM driver_positions");
    // Trails start on a grid, 20 drivers to a column. The newest fixes are staggered from 5 to 904
    // seconds before the day: driver 0 at 5 s, driver 1 at 18 s.
    const trail = drivers.map((d, k) => ({
      id: d.id,
      latitude: 47.88 + (k % 20) * 0.004,
      longitude: 106.83 + Math.floor(k / 20) * 0.012,
      lastMs: dayMs - (5 + ((k * 4_513) % 900)) * 1000,
    }));
    // `step` is how many fixes lie between this one and the driver's newest, so counting down
    // moves time forward.
    for (let step = perDriver - 1; step >= 0 && left > 0; step--) {
      for (const t of trail) {
        if (left === 0) break;
        // A random walk: each fix starts from the last unrounded position, and rounding applies
        // only to what is stored.
        t.latitude += rng.around(0, 0.0008);
        t.longitude += rng.around(0, 0.001);
        const at = t.lastMs - step * FIX_SPACING_MS;
        insertPosition.run(
          t.id,
          Number(t.latitude.toFixed(6)),
          Number(t.longitude.toFixed(6)),
          rng.int(4, 25),
          Number((rng.next() * 12).toFixed(2)),
          rng.int(0, 359),
          new Date(at).toISOString(),
          new Date(at + rng.int(200, 2000)).toISOString(),
        );
        left -= 1;
      }
    }
    // The inserts above name only `driver_positions`, so each driver's latest row is set here at
    // once, replacing any from the demo data. Latest goes by `recorded_at`, with the higher id
    // deciding a tie.
    sql.exec(`INSERT OR REPLACE INTO driver_last_positions
                (driver_id, position_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
              SELECT p.driver_id, p.id, p.latitude, p.longitude, p.accuracy, p.speed, p.heading, p.recorded_at, p.received_at
                FROM driver_positions p
               WHERE p.id = (SELECT q.id FROM driver_positions q WHERE q.driver_id = p.driver_id
                              ORDER BY q.recorded_at DESC, q.id DESC LIMIT 1)`);
  })();
  const sizes = sizesOf(db);
  // Moves what is still in the write-ahead log into the main file and empties the log, so that the
  // file is complete by itself. It has to follow the commit.
  sql.pragma("wal_checkpoint(TRUNCATE)");
  await db.close();
  return sizes;
}

function sizesOf(db: SqliteDatabase): FleetSizes {
  const one = (query: string) => (db.connection.prepare(query).get() as { n: number }).n;
  return {
    deliveries: one("SELECT COUNT(*) AS n FROM deliveries"),
    drivers: one("SELECT COUNT(*) AS n FROM users WHERE role = 'driver'"),
    positions: one("SELECT COUNT(*) AS n FROM driver_positions"),
    active: one("SELECT COUNT(*) AS n FROM deliveries WHERE status IN (2, 6, 10)"),
    finished: one("SELECT COUNT(*) AS n FROM deliveries WHERE status IN (3, 4, 5)"),
    bytes: one("SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()"),
  };
}

/** The fleet's database file for today, from the cache or generated. */
export function fleetDatabase(): Promise<CachedDatabase<FleetSizes>> {
  return cachedDatabase("fleet", FIXTURE_VERSION, generate);
}
