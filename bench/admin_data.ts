// The dispatcher's reads over services of three sizes: 10,000, 100,000 and 1,000,000 deliveries of
// a year, 50 merchants and 200 drivers, the largest also with 5,000,000 stored positions; each
// generated with SQL in one transaction on the demo data, once a day (cached_database.ts). The
// dashboard and the delivery table should cost the same at every size.
import type Database from "better-sqlite3";
import { DEMO_ADMIN_PASSWORD, type ServiceHandle } from "../e2e/service_process.js";
import { cachedDatabase, seededDatabase, startServiceOn } from "./cached_database.js";
import { paced } from "./open_loop.js";
import { throughputRatio } from "./throughput.js";

/** The services measured, smallest first; only the largest holds the drivers' positions. */
const SIZES = [
  { name: "admin10k", deliveries: 10_000, positions: 0 },
  { name: "admin100k", deliveries: 100_000, positions: 0 },
  { name: "admin1m", deliveries: 1_000_000, positions: 5_000_000 },
] as const;
type Size = (typeof SIZES)[number];
const DRIVERS = 200;
const MERCHANTS = 50;
const DAY_MS = 86_400_000;
/** Phones are "9" and 7 digits below 0200000: this start is 10,000 of the 200,000 numbers. */
const SHORT_PREFIX = "9001";

/**
 * Fills the database. The deliveries spread evenly over the year before `nowMs` (a 90-day
 * dashboard covers a quarter of them), in every status, with 200,000 receivers' phones; the
 * delivered half carry a rated completion. Each driver's positions are a fix every 30 s up to his
 * last, whose age runs from seconds to half an hour over the drivers.
 */
function generate(
  db: Database.Database,
  nowMs: number,
  size: Size,
): { phone: string; driver: string; phases: string } {
  const phases: string[] = [];
  let mark = performance.now();
  const phase = (name: string) => {
    const at = performance.now();
    phases.push(`${name} ${((at - mark) / 1000).toFixed(1)} s`);
    mark = at;
  };
  const perPosition = size.positions / DRIVERS;
  db.exec("PRAGMA cache_size = -262144");
  // A file that a crash leaves half-written is never used (the cache takes only finished ones).
  db.exec("PRAGMA synchronous = OFF");
  db.transaction(() => {
    const hash = (
      db.prepare("SELECT password_hash AS h FROM users WHERE name = 'driver1'").get() as { h: string }
    ).h;
    const existing = (
      db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'driver'").get() as { n: number }
    ).n;
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO users (name, role, password_hash, phone, created_at)
       SELECT 'bench-driver-' || i, 'driver', ?, '8' || printf('%07d', i), ? FROM n`,
    ).run(DRIVERS - existing, hash, new Date(nowMs).toISOString());
    const merchants = (db.prepare("SELECT COUNT(*) AS n FROM merchants").get() as { n: number }).n;
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO merchants (id, name, address, phone1, phone2, created_at)
       SELECT 1000 + i, 'Харилцагч ' || i, '', '', '', ? FROM n`,
    ).run(MERCHANTS - merchants, new Date(nowMs).toISOString());
    db.exec(`CREATE TEMP TABLE bench_drivers AS
               SELECT row_number() OVER (ORDER BY id) - 1 AS k, id FROM users WHERE role = 'driver';
             CREATE TEMP TABLE bench_merchants AS
               SELECT row_number() OVER (ORDER BY id) - 1 AS k, id FROM merchants;`);

    const stepMs = (365 * DAY_MS) / size.deliveries;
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
    ).run({ count: size.deliveries, start: nowMs - 365 * DAY_MS, step: stepMs });
    phase("deliveries");
    db.exec(`INSERT INTO completions (delivery_id, driver_id, method, code, rating, trace_id, created_at)
             SELECT id, driver_id, 'signature', 'DELIVERY_COMPLETED', 3 + (id % 5) * 0.5, 'bench-' || id, created_at
               FROM deliveries WHERE status = 3 AND order_code LIKE 'BENCH%' AND driver_id IS NOT NULL`);
    phase("completions");

    if (perPosition === 0) return;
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
    db.exec(`INSERT OR REPLACE INTO driver_last_positions
               (driver_id, position_id, latitude, longitude, accuracy, speed, heading, recorded_at, received_at)
             SELECT p.driver_id, p.id, p.latitude, p.longitude, p.accuracy, p.speed, p.heading, p.recorded_at, p.received_at
               FROM driver_positions p
               JOIN (SELECT driver_id, MAX(id) AS id FROM driver_positions GROUP BY driver_id) last ON last.id = p.id`);
  })();
  phase("commit");
  const phone = (
    db.prepare("SELECT phone FROM deliveries WHERE order_code = ?").get(`BENCH${size.deliveries / 2}`) as {
      phone: string;
    }
  ).phone;
  return { phone, driver: "bench-driver-100", phases: phases.join(", ") };
}

/** An admin's bearer token on the service at `url`. */
export async function adminToken(url: string): Promise<string> {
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

/** As `sequentialMs`, each request to the next of `urls`: none of them asked before. */
async function eachOnceMs(urls: readonly string[], headers: Record<string, string>) {
  const times: number[] = [];
  for (const url of urls) {
    const start = performance.now();
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    times.push(performance.now() - start);
  }
  return { median: median(times), max: Math.max(...times) };
}

type Line = (figure: string, value: string, note?: string) => void;

const ADMIN_DATA_VERSION = 2;

const count = (n: number) => n.toLocaleString("en");
const spread = (values: readonly number[]) =>
  `${count(Math.round(Math.min(...values)))}-${count(Math.round(Math.max(...values)))}`;

/** Runs the admin figures at every size, each against a service of its own, beside the bare endpoint at `bareUrl`. */
export async function adminDataBench(bareUrl: string, line: Line): Promise<void> {
  const yearPerSecond: number[] = [];
  for (const size of SIZES) yearPerSecond.push(await sizeBench(size, bareUrl, line));
  const [smallest] = yearPerSecond;
  const largest = yearPerSecond.at(-1);
  if (smallest !== undefined && largest !== undefined) {
    line(
      "dashboard, 365 days: most per second at 1,000,000 deliveries over 10,000",
      (largest / smallest).toFixed(2),
      "medians of the rounds; goal 0.8 or more",
    );
  }
}

/** The database of one size, generated once a day and kept (cached_database.ts). */
function adminData(size: Size) {
  return cachedDatabase(size.name, ADMIN_DATA_VERSION, async (file, dayMs) => {
    const db = await seededDatabase(file, dayMs);
    const info = generate(db.connection, dayMs, size);
    db.connection.pragma("wal_checkpoint(TRUNCATE)");
    await db.close();
    return info;
  });
}

/** The largest service's database: 1,000,000 deliveries and 5,000,000 positions. */
export async function largestAdminData(): Promise<{ file: string; deliveries: number }> {
  const size = SIZES[SIZES.length - 1] as Size;
  return { file: (await adminData(size)).file, deliveries: size.deliveries };
}

/** The figures of one size; answers the 365-day dashboard's most requests a second (median of its rounds). */
async function sizeBench(size: Size, bareUrl: string, line: Line): Promise<number> {
  const data = await adminData(size);
  const { phone, driver, phases } = data.info;
  const of = `${count(size.deliveries)} deliveries`;
  line(
    `admin data of ${of} generated`,
    `${data.generatedS.toFixed(1)} s`,
    `${data.cached ? "from the cache; " : ""}${DRIVERS} drivers, ${MERCHANTS} merchants, ${count(size.positions)} positions: ${phases}`,
  );
  const service: ServiceHandle = await startServiceOn(data.file);
  try {
    const auth = { authorization: `Bearer ${await adminToken(service.url)}` };
    const api = `${service.url}/api/v1`;
    const bareLoad = { url: `${bareUrl}/bare` };
    const bare = await sequentialMs(bareLoad.url, {});
    const ulaanbaatarDay = (msAgo: number) =>
      new Date(Date.now() + 8 * 3_600_000 - msAgo).toISOString().slice(0, 10);
    const today = ulaanbaatarDay(0);
    const yearUrl = `${api}/dashboard?start_date=${ulaanbaatarDay(365 * DAY_MS)}&end_date=${today}`;

    const quarter = await sequentialMs(`${api}/dashboard?start_date=&end_date=`, auth);
    line(
      `dashboard, 90 days of ${of}: p50 one at a time`,
      `${quarter.median.toFixed(2)} ms`,
      `slowest ${quarter.max.toFixed(1)} ms; bare Fastify ${bare.median.toFixed(2)} ms; goal under 3 ms`,
    );
    const year = await sequentialMs(yearUrl, auth);
    line(
      `dashboard, 365 days of ${of}: p50 one at a time`,
      `${year.median.toFixed(2)} ms`,
      `slowest ${year.max.toFixed(1)} ms; bare Fastify ${bare.median.toFixed(2)} ms; goal under 3 ms`,
    );
    const yearLoad = await throughputRatio({ url: yearUrl, headers: auth }, bareLoad);
    line(
      `dashboard, 365 days of ${of}: most per second`,
      `${count(Math.round(yearLoad.load.median))} req/s`,
      `rounds ${spread(yearLoad.load.values)}; ${yearLoad.ratio.median.toFixed(3)} of bare Fastify (${count(Math.round(yearLoad.baseline.median))} req/s); p99 ${Math.max(...yearLoad.loadRuns.map((r) => r.p99)).toFixed(0)} ms at most; goal 3,000`,
    );

    const table = (start: number, extra = "") =>
      `${api}/datatable-delivery?start=${start}&length=100&draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc${extra}`;
    const first = await sequentialMs(table(0), auth);
    const deep = await sequentialMs(table(5000), auth);
    line(
      `datatable page 51 (start 5,000) of ${of}: p50 one at a time`,
      `${deep.median.toFixed(2)} ms`,
      `page 1 ${first.median.toFixed(2)} ms; slowest ${deep.max.toFixed(1)} ms; goal as page 1`,
    );
    const firstLoad = await throughputRatio({ url: table(0), headers: auth }, bareLoad);
    line(
      `datatable page 1, no filter, of ${of}: most per second`,
      `${count(Math.round(firstLoad.load.median))} req/s`,
      `rounds ${spread(firstLoad.load.values)}; ${firstLoad.ratio.median.toFixed(3)} of bare Fastify; goal 0.3 of bare`,
    );

    if (size.positions > 0) {
      const merchant = encodeURIComponent("Харилцагч 7");
      const byMerchant = await sequentialMs(`${yearUrl}&merchant_id=${merchant}`, auth);
      line(
        `dashboard, 365 days of ${of}, one merchant (a fiftieth of them)`,
        `${byMerchant.median.toFixed(2)} ms`,
        `slowest ${byMerchant.max.toFixed(1)} ms`,
      );
      const drivers = await sequentialMs(`${api}/driver/all-active`, auth);
      line(
        `driver/all-active, ${DRIVERS} drivers, ${count(size.positions)} positions`,
        `${drivers.median.toFixed(1)} ms`,
        `slowest ${drivers.max.toFixed(1)} ms; bare Fastify ${bare.median.toFixed(2)} ms; goal under 20 ms`,
      );
      // The service keeps answers: these ask for ones it has not, each read and written anew.
      const years = Array.from(
        { length: 33 },
        (_, i) =>
          `${api}/dashboard?start_date=${ulaanbaatarDay((365 + i) * DAY_MS)}&end_date=${ulaanbaatarDay(i * DAY_MS)}`,
      );
      const freshYear = await eachOnceMs(years, auth);
      const pages = (extra: string, from: number) =>
        Array.from({ length: 33 }, (_, i) => table(from + i * 100, extra));
      const freshDeep = await eachOnceMs(pages("", 5000), auth);
      const freshPrefix = await eachOnceMs(
        Array.from({ length: 33 }, (_, i) =>
          table(0, `&phone=${SHORT_PREFIX}`).replace("length=100", `length=${100 - i}`),
        ),
        auth,
      );
      const freshPrefixDeep = await eachOnceMs(pages(`&phone=${SHORT_PREFIX}`, 5000), auth);
      line(
        `dashboard, 365 days of ${of}, a period not asked before: p50 one at a time`,
        `${freshYear.median.toFixed(2)} ms`,
        `slowest ${freshYear.max.toFixed(1)} ms; read on a reader thread and written anew`,
      );
      line(
        `datatable pages not read before of ${of}, one at a time: page 51 and on / phone starting ${SHORT_PREFIX} page 1 / its page 51 and on`,
        `${freshDeep.median.toFixed(2)} / ${freshPrefix.median.toFixed(2)} / ${freshPrefixDeep.median.toFixed(2)} ms`,
        `p50s; slowest ${freshDeep.max.toFixed(1)} / ${freshPrefix.max.toFixed(1)} / ${freshPrefixDeep.max.toFixed(1)} ms`,
      );
      await pacedTable(bareLoad.url, table, auth, { phone, driver, today }, of, line);
    }
    return yearLoad.load.median;
  } finally {
    await service.stop();
  }
}

/** The table at a steady 1,000 requests a second with each filter, and a deep page, beside the bare endpoint. */
async function pacedTable(
  bareUrl: string,
  table: (start: number, extra?: string) => string,
  headers: Record<string, string>,
  known: { phone: string; driver: string; today: string },
  of: string,
  line: Line,
): Promise<void> {
  const atRate = (url: string, withHeaders: Record<string, string>) =>
    paced({ url, headers: withHeaders }, { rate: 1000, seconds: 4 });
  await atRate(bareUrl, {});
  const baseline = await atRate(bareUrl, {});
  const weekAgo = new Date(Date.now() + 8 * 3_600_000 - 7 * DAY_MS).toISOString().slice(0, 10);
  const days = `&start_date=${weekAgo}&end_date=${known.today}`;
  const filters: [string, string][] = [
    ["no filter", table(0)],
    ["page 51 (start 5,000)", table(5000)],
    ["status", table(0, "&status=3")],
    ["status, page 51", table(5000, "&status=3")],
    ["phone", table(0, `&phone=${known.phone}`)],
    // A short start of a number: 50,000 deliveries match it, of every day of the year.
    [`phone starting ${SHORT_PREFIX}`, table(0, `&phone=${SHORT_PREFIX}`)],
    [`phone starting ${SHORT_PREFIX}, page 51`, table(5000, `&phone=${SHORT_PREFIX}`)],
    ["creation days", table(0, days)],
    ["creation days, page 51", table(5000, days)],
    ["status and days", table(0, `&status=2${days}`)],
    [
      "a driver's allocated (10 a page)",
      table(0, `&driver=${known.driver}&status=2`).replace("length=100", "length=10"),
    ],
  ];
  for (const [what, url] of filters) {
    const measured = await atRate(url, headers);
    line(
      `datatable of ${of}, ${what}: p99 at 1,000 req/s`,
      `${measured.p99.toFixed(1)} ms`,
      `p50 ${measured.p50.toFixed(1)} ms, answered at ${measured.achievedRate.toFixed(0)} req/s, ${measured.errors} errors${measured.unanswered > 0 ? `, ${measured.unanswered} of them unanswered within 3 s` : ""}; bare Fastify p99 ${baseline.p99.toFixed(1)} ms; the page kept after its first read; goal under 5 ms`,
    );
  }
}
