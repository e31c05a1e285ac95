// The dispatcher's reads over a large service: 1,000,000 deliveries of a year and 200 drivers with
// 5,000,000 stored positions, generated with SQL in one transaction on the demo data, once a day
// (cached_database.ts).
import type Database from "better-sqlite3";
import { DEMO_ADMIN_PASSWORD, type ServiceHandle } from "../e2e/service_process.js";
import { cachedDatabase, seededDatabase, startServiceOn } from "./cached_database.js";
import { paced } from "./open_loop.js";

const DELIVERIES = 1_000_000;
const DRIVERS = 200;
/**
 * Shared evenly, this is 25,000 positions a driver; at one every 30 s that is a track of about 8.7
 * days.
 */
const POSITIONS = 5_000_000;
const MERCHANTS = 50;
const DAY_MS = 86_400_000;

/**
 * Fills the database. The deliveries spread evenly over the year before `nowMs` (a 90-day
 * dashboard covers a quarter of them), in every status, with 200,000 receivers' phones; the
 * delivered half carry a rated completion. Each driver's positions are a fix every 30 s up to his
 * last, whose age runs from seconds to half an hour over the drivers.
 */
function generate(db: Database.Database, nowMs: number): { phone: string; driver: string; phases: string } {
  const phases: string[] = [];
  let mark = performance.now();
  // Notes the time since the previous phase ended, so each piece of work counts under the next
  // name called. "deliveries" therefore includes adding the drivers and merchants.
  const phase = (name: string) => {
    const at = performance.now();
    phases.push(`${name} ${((at - mark) / 1000).toFixed(1)} s`);
    mark = at;
  };
  const perPosition = POSITIONS / DRIVERS;
  // A negative cache_size is in KiB, so this is 256 MiB of page cache for the bulk inserts.
  db.exec("PRAGMA cache_size = -262144");
  // A file that a crash leaves half-written is never used (the cache takes only finished ones).
  db.exec("PRAGMA synchronous = OFF");
  // All the inserts share one commit; committing each statement alone would write the same pages
  // again and again.
  db.transaction(() => {
    // The generated drivers reuse driver1's hash, which spares a slow password hash for each and
    // lets them sign in with his password.
    const hash = (
      db.prepare("SELECT password_hash AS h FROM users WHERE name = 'driver1'").get() as { h: string }
    ).h;
    const existing = (
      db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'driver'").get() as { n: number }
    ).n;
    // Adds only the drivers missing from 200: with 3 in the demo data the series runs from 1 to
    // 197. The number in a generated name is thus not the driver's position among all drivers.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO users (name, role, password_hash, phone, created_at)
       SELECT 'bench-driver-' || i, 'driver', ?, '8' || printf('%07d', i), ? FROM n`,
    ).run(DRIVERS - existing, hash, new Date(nowMs).toISOString());
    const merchants = (db.prepare("SELECT COUNT(*) AS n FROM merchants").get() as { n: number }).n;
    // Tops the merchants up to 50 in the same way, with ids from 1001 on to keep clear of the demo
    // data's.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO merchants (id, name, address, phone1, phone2, created_at)
       SELECT 1000 + i, 'Харилцагч ' || i, '', '', '', ? FROM n`,
    ).run(MERCHANTS - merchants, new Date(nowMs).toISOString());
    // Numbers drivers and merchants from 0 without gaps, which their ids do not promise. The joins
    // below look up i % 200 and i % 50 in k, and a missing k would silently drop deliveries.
    db.exec(`CREATE TEMP TABLE bench_drivers AS
               SELECT row_number() OVER (ORDER BY id) - 1 AS k, id FROM users WHERE role = 'driver';
             CREATE TEMP TABLE bench_merchants AS
               SELECT row_number() OVER (ORDER BY id) - 1 AS k, id FROM merchants;`);

    // One delivery every 31,536 ms: number 500,000 falls half a year before nowMs and the last one
    // exactly on it.
    const stepMs = (365 * DAY_MS) / DELIVERIES;
    // Both joins use the same i, and 50 divides 200, so a driver always meets the same merchant:
    // the driver with k = 137 delivers only for the merchant with k = 37. Dividing by 1000.0 and
    // not 1000 keeps the milliseconds in the timestamps.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count),
       rows AS (SELECT i, abs(random()) % 100 AS r,
                       strftime('%Y-%m-%dT%H:%M:%fZ', (@start + i * @step) / 1000.0, 'unixepoch') AS at FROM n)
       INSERT INTO deliveries (order_code, shop, merchant_id, receiver_name, phone, address, district,
                               latitude, longitude, status, type, price, delivery_price, quantity,
                               driver_id, created_at, updated_at, delivered_at)
       SELECT 'BENCH' || i, 'GOLOMT', m.id, 'Хүлээн авагч ' || (i % 997), '9' || printf('%07d', abs(random()) % 200000),
              'Баянгол дүүрэг, ' || (i % 25) || '-р хороо', 'Баянгол', 47.9 + (i % 100) / 1000.0, 106.9 + (i % 77) / 1000.0,
              CASE WHEN r < 50 THEN 3 WHEN r < 58 THEN 4 WHEN r < 63 THEN 5 WHEN r < 78 THEN 2
                   WHEN r < 83 THEN 10 WHEN r < 88 THEN 6 ELSE 1 END,
              1 + i % 4, (i % 90) * 1000, 5000 + (i % 4) * 1000, 1 + i % 3,
              CASE WHEN r < 88 THEN d.id END, at, at, CASE WHEN r < 50 THEN at END
         FROM rows
         JOIN bench_drivers d ON d.k = i % ${DRIVERS}
         JOIN bench_merchants m ON m.k = i % ${MERCHANTS}`,
    ).run({ count: DELIVERIES, start: nowMs - 365 * DAY_MS, step: stepMs });
    phase("deliveries");
    // Only generated rows are taken, so demo deliveries do not get a second completion. The rating
    // runs from 3 to 5 in half steps: an id ending in 7 gives 3 + 2 × 0.5 = 4.
    db.exec(`INSERT INTO completions (delivery_id, driver_id, method, code, rating, trace_id, created_at)
             SELECT id, driver_id, 'signature', 'DELIVERY_COMPLETED', 3 + (id % 5) * 0.5, 'bench-' || id, created_at
               FROM deliveries WHERE status = 3 AND order_code LIKE 'BENCH%' AND driver_id IS NOT NULL`);
    phase("completions");

    // Position i of driver k lies (24,999 - i) × 30 s before his last, which is k × 10 s old: 0 s
    // for the first driver, 1,990 s for the 200th. The ORDER BY inserts each driver's positions
    // oldest first, so their ids rise with time.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @per - 1)
       INSERT INTO driver_positions (driver_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
       SELECT id, 47.85 + (k % 20) / 100.0 + (i % 50) / 10000.0, 106.85 + (k / 20) / 100.0, 10, 1.5, 90, at, at
         FROM (SELECT d.id, d.k, n.i,
                      strftime('%Y-%m-%dT%H:%M:%fZ', (@now - d.k * 10000 - (@per - 1 - n.i) * 30000) / 1000.0, 'unixepoch') AS at
                 FROM bench_drivers d CROSS JOIN n)
        ORDER BY id, i`,
    ).run({ per: perPosition, now: nowMs });
    phase("positions");
    // Takes the highest id as the latest position, which holds only because of the insert order
    // above. REPLACE overwrites a last position that the demo data may already have.
    db.exec(`INSERT OR REPLACE INTO driver_last_positions
               (driver_id, position_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
             SELECT p.driver_id, p.id, p.latitude, p.longitude, p.accuracy, p.speed, p.heading, p.recorded_at, p.received_at
               FROM driver_positions p
               JOIN (SELECT driver_id, MAX(id) AS id FROM driver_positions GROUP BY driver_id) last ON last.id = p.id`);
  })();
  // Called after the transaction returns, so this time covers the last-positions insert as well as
  // the commit.
  phase("commit");
  // A phone from the middle of the year, for the phone filter. Phones are drawn from 200,000, so
  // one has about five deliveries. With fewer than 500,000 deliveries this row would be missing
  // and the read would throw.
  const phone = (
    db.prepare("SELECT phone FROM deliveries WHERE order_code = 'BENCH500000'").get() as { phone: string }
  ).phone;
  // This driver exists as long as the demo data holds no more than 100 drivers of its own.
  return { phone, driver: "bench-driver-100", phases: phases.join(", ") };
}

/**
 * Signs in as the demo admin, whose password the seed set. An answer without a token throws here,
 * before any figure is taken.
 */
async function token(url: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ name: "admin", password: DEMO_ADMIN_PASSWORD }),
  });
  const answer = (await response.json()) as { token?: string };
  if (!answer.token) throw new Error(`admin sign-in failed with status ${response.status}`);
  return answer.token;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Milliseconds of one request after another, answered and read: the median and the slowest. */
async function sequentialMs(url: string, headers: Record<string, string>, rounds = 30) {
  const times: number[] = [];
  // The first three requests warm up the connection and the service and are not counted: 33 are
  // sent for 30 times.
  for (let i = 0; i < rounds + 3; i++) {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    // Anything but 200 stops the bench, since a quick error would otherwise pass for a quick read.
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    if (i >= 3) times.push(performance.now() - start);
  }
  return { median: median(times), max: Math.max(...times) };
}

type Line = (figure: string, value: string, note?: string) => void;

/**
 * Part of the cache file's name. Raise it whenever generate changes, or a file already made today
 * is used again with the old data.
 */
const ADMIN_DATA_VERSION = 1;

/** Runs the admin figures against a service of its own, beside the bare endpoint at `bareUrl`. */
export async function adminDataBench(bareUrl: string, line: Line): Promise<void> {
  // The callback runs only when the cache has no file for today; otherwise the stored info comes
  // back. Times are relative to the start of the day, so one file serves the whole day.
  const data = await cachedDatabase("admin", ADMIN_DATA_VERSION, async (file, dayMs) => {
    const db = await seededDatabase(file, dayMs);
    const info = generate(db.connection, dayMs);
    // Moves everything from the write-ahead log into the main file, the only one the cache renames
    // into place.
    db.connection.pragma("wal_checkpoint(TRUNCATE)");
    await db.close();
    return info;
  });
  const { phone, driver, phases } = data.info;
  // For a cached file the seconds and phases are those of the run that made it, not of this one.
  line(
    "admin data generated",
    `${data.generatedS.toFixed(1)} s`,
    `${data.cached ? "from the cache; " : ""}${DELIVERIES.toLocaleString("en")} deliveries, ${DRIVERS} drivers, ${POSITIONS.toLocaleString("en")} positions: ${phases}`,
  );
  // Runs on a copy, so nothing the service writes reaches the cached file.
  const service: ServiceHandle = await startServiceOn(data.file);
  try {
    const auth = { authorization: `Bearer ${await token(service.url)}` };
    const api = `${service.url}/api/v1`;
    const bare = await sequentialMs(`${bareUrl}/bare`, {});

    const dashboard = await sequentialMs(`${api}/dashboard?start_date=&end_date=`, auth);
    line(
      "dashboard, 90 days of 1,000,000 deliveries",
      `${dashboard.median.toFixed(1)} ms`,
      `slowest ${dashboard.max.toFixed(1)} ms; bare Fastify ${bare.median.toFixed(2)} ms; goal under 100 ms`,
    );
    // The merchant_id parameter is given a name here, not a number, and it is encoded because it
    // holds Cyrillic letters and a space.
    const merchant = encodeURIComponent("Голомт банк");
    const byMerchant = await sequentialMs(
      `${api}/dashboard?start_date=&end_date=&merchant_id=${merchant}`,
      auth,
    );
    line(
      "dashboard, 90 days, one merchant",
      `${byMerchant.median.toFixed(1)} ms`,
      `slowest ${byMerchant.max.toFixed(1)} ms`,
    );

    const drivers = await sequentialMs(`${api}/driver/all-active`, auth);
    line(
      "driver/all-active, 200 drivers, 5,000,000 positions",
      `${drivers.median.toFixed(1)} ms`,
      `slowest ${drivers.max.toFixed(1)} ms; bare Fastify ${bare.median.toFixed(2)} ms; goal under 20 ms`,
    );

    // Asks for 1,000 requests a second over 4 seconds, about 4,000 for each measurement.
    const atRate = (url: string, headers: Record<string, string>) =>
      paced({ url, headers }, { rate: 1000, seconds: 4 });
    // A warm-up whose result is dropped; the second run is the baseline every filter is set
    // beside.
    await atRate(`${bareUrl}/bare`, {});
    const baseline = await atRate(`${bareUrl}/bare`, {});
    // The encoded part reads order[0][column]=0 and order[0][dir]=desc: sorted by the first
    // column, descending, 100 rows a page.
    const page = "start=0&length=100&draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc";
    // Shifting by eight hours before cutting off the date gives the calendar day at UTC+8: 17:00
    // UTC is already 01:00 of the next day there.
    const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
    const weekAgo = new Date(Date.now() + 8 * 3_600_000 - 7 * DAY_MS).toISOString().slice(0, 10);
    // The phone and the driver come from the generator, so both filters match rows that exist.
    const filters: [string, string][] = [
      ["no filter", page],
      ["status", `${page}&status=3`],
      ["phone", `${page}&phone=${phone}`],
      ["creation days", `${page}&start_date=${weekAgo}&end_date=${today}`],
      ["status and days", `${page}&status=2&start_date=${weekAgo}&end_date=${today}`],
      [
        "a driver's allocated (10 a page)",
        `start=0&length=10&draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc&driver=${driver}&status=2`,
      ],
    ];
    // One filter at a time, so that each has the service to itself.
    for (const [what, query] of filters) {
      const measured = await atRate(`${api}/datatable-delivery?${query}`, auth);
      line(
        `datatable page, ${what}: p99 at 1,000 req/s`,
        `${measured.p99.toFixed(1)} ms`,
        `p50 ${measured.p50.toFixed(1)} ms, answered at ${measured.achievedRate.toFixed(0)} req/s, ${measured.errors} errors${measured.unanswered > 0 ? `, ${measured.unanswered} of them unanswered within 3 s` : ""}; bare Fastify p99 ${baseline.p99.toFixed(1)} ms; goal under 5 ms`,
      );
    }
  } finally {
    await service.stop();
  }
}
