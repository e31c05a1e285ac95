// `npm run bench`: one line per figure, each beside a baseline measured in the same run and, where
// the figure has one, its goal with a verdict: met or not met only when every round lies on one
// side of it, else inside the noise. Everything runs on this machine against 127.0.0.1, with
// bounded request loops; the driver-facing figures run on a fleet's database (fleet_database.ts).
// The load comes from client processes of its own (clients.ts), whose CPU each throughput line
// shows beside the server's, and each paced line shows how late its senders were.
//   npm run bench -- [row ...] [--clients=N]
// runs only the rows named (all when none is): active-list, finished-list, home-figures, upload,
// app, backlog, completion, outbox, abuse, admin, admin-mixed, db-copy, postgres, or throughput for every
// throughput row; --clients sets how many client processes drive each throughput run (a second
// count should give the same figure).
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.js";
import { DEMO_ADMIN_PASSWORD, DEMO_DRIVER_PASSWORD } from "../e2e/service_process.js";
import { abuseFigures } from "./abuse.js";
import { adminDataBench } from "./admin_data.js";
import { adminMixedBench } from "./admin_mixed.js";
import { signInScriptGzipBytes } from "./bundle_size.js";
import { startServiceOn } from "./cached_database.js";
import { LoadClients } from "./clients.js";
import { completionRace } from "./completion.js";
import { dbCopyBench } from "./db_copy.js";
import { firstLoadBytes, signInToDashboardMs, signInToListMs } from "./first_load.js";
import { fleetDatabase, positionFixBody } from "./fleet_database.js";
import { type LighthouseFigures, lighthouseLogin } from "./lighthouse.js";
import { growDriverList, searchToPaintMs } from "./list_filter.js";
import { backlogStartUp } from "./location_backlog.js";
import { type PacedResult, paced, type Target } from "./open_loop.js";
import { outboxDrain } from "./outbox_drain.js";
import {
  coresDuring,
  databaseProcesses,
  instancesCompletionRace,
  POSTGRES_FLEET,
  signInToken as postgresSignIn,
  type Servers,
  sequentialMs,
  startBareServers,
  startPostgresBench,
} from "./postgres_bench.js";
import { type Goal, type Rounds, rounds, verdict } from "./stats.js";
import {
  boundNote,
  type LoadSpec,
  startBareServer,
  type ThroughputFigures,
  throughputRatio,
  useClients,
} from "./throughput.js";

const ROWS = [
  "active-list",
  "finished-list",
  "home-figures",
  "upload",
  "app",
  "backlog",
  "completion",
  "outbox",
  "abuse",
  "admin",
  "admin-mixed",
  "db-copy",
  "postgres",
] as const;
type Row = (typeof ROWS)[number];
const THROUGHPUT_ROWS: Row[] = ["active-list", "finished-list", "home-figures", "upload", "completion"];

/** The rows the command line names, all when it names none; --clients=N is taken on the way. */
function pickedRows(args: readonly string[]): Set<Row> {
  const rows = new Set<Row>();
  for (const arg of args) {
    const count = /^--clients=(\d+)$/.exec(arg);
    if (count) useClients(Number(count[1]));
    else if (arg === "throughput") for (const row of THROUGHPUT_ROWS) rows.add(row);
    else if ((ROWS as readonly string[]).includes(arg)) rows.add(arg as Row);
    else throw new Error(`unknown bench row ${arg}: rows are ${ROWS.join(", ")}, throughput, --clients=N`);
  }
  return rows.size > 0 ? rows : new Set(ROWS);
}
const picked = pickedRows(process.argv.slice(2));
const runs = (row: Row) => picked.has(row);

const SIGN_IN_BUDGET_BYTES = 200 * 1024;
const FRAME_MS = 1000 / 60;
const benchStarted = performance.now();

/**
 * The form is posted as the named driver and the token taken from the JSON answer. An answer
 * without a token stops the bench here, with the status in the message, rather than letting later
 * figures measure rejected requests.
 */
async function signInToken(url: string, name: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ name, password }),
  });
  const answer = (await response.json()) as { token?: string };
  if (!answer.token) throw new Error(`sign-in of ${name} failed with status ${response.status}`);
  return answer.token;
}

/**
 * Labels are padded to 62 characters so the values line up; a longer label is not cut and pushes
 * its value to the right.
 */
function line(figure: string, value: string, note = ""): void {
  console.log(`${figure.padEnd(62)} ${value}${note ? `  (${note})` : ""}`);
}

const fixed = (digits: number) => (n: number) => n.toFixed(digits);
const spread = (r: Rounds, show = fixed(2)) => `rounds ${show(r.low)}-${show(r.high)}`;
/**
 * The verdict comes from the lowest and highest round, never from the median that is printed
 * beside it.
 */
const judged = (goal: Goal, r: Rounds, text: string) => `goal ${text}: ${verdict(goal, r)}`;
/**
 * The fixed "en" locale keeps the thousands separators the same on every machine.
 */
const perSecond = (n: number) => Math.round(n).toLocaleString("en");
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function throughputLine(
  label: string,
  t: ThroughputFigures,
  goal?: { goal: Goal; text: string },
  extra = "",
) {
  line(
    label,
    t.ratio.median.toFixed(3),
    [
      goal ? judged(goal.goal, t.ratio, goal.text) : "",
      `${spread(t.ratio, fixed(3))}`,
      `${perSecond(t.load.median)} vs ${perSecond(t.baseline.median)} req/s`,
      extra,
      boundNote(t.loadRuns),
      `baseline: ${boundNote(t.baselineRuns)}`,
    ]
      .filter(Boolean)
      .join("; "),
  );
}

/**
 * Rounds of paced load at `rate` on the service and on the bare endpoint in turn, after a second
 * of warm-up on each, sent by the same two sender processes throughout.
 */
async function pacedRounds(
  service: Target,
  bare: Target,
  options: { rate: number; seconds: number; rounds?: number },
): Promise<{ service: PacedResult[]; bare: PacedResult[] }> {
  const { rate, seconds, rounds: count = 3 } = options;
  const senders = await LoadClients.start(2);
  try {
    await paced(service, { rate, seconds: 1 }, senders);
    await paced(bare, { rate, seconds: 1 }, senders);
    const measured: PacedResult[] = [];
    const baseline: PacedResult[] = [];
    for (let round = 0; round < count; round++) {
      measured.push(await paced(service, { rate, seconds }, senders));
      baseline.push(await paced(bare, { rate, seconds }, senders));
    }
    return { service: measured, bare: baseline };
  } finally {
    senders.stop();
  }
}

/**
 * The senders' lag at the figure's own percentile, worst round of either side: a lag near the
 * figure means the senders, not the service, made it.
 */
function lagNote(runs: { service: PacedResult[]; bare: PacedResult[] }, key: "p99" | "p999"): string {
  const all = [...runs.service, ...runs.bare];
  const lag = Math.max(...all.map((r) => (key === "p99" ? r.lagP99 : r.lagP999)));
  const worst = Math.max(...all.map((r) => r.lagMax));
  const figure = Math.min(...runs.service.map((r) => r[key]));
  const senders = all[0]?.senders ?? 0;
  return `${senders} senders' lag on their schedule ${key === "p99" ? "p99" : "p99.9"} ${lag.toFixed(2)} ms, worst ${worst.toFixed(1)} ms${
    lag >= Math.max(1, figure / 2) ? ": SENDERS LATE, the figure may be theirs" : ""
  }`;
}

/**
 * From 100 up the decimals are dropped: 123.4 prints as 123, and 12.34 as 12.3.
 */
const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));

function pacedLine(
  label: string,
  runs: { service: PacedResult[]; bare: PacedResult[] },
  key: "p99" | "p999",
  goal: Goal,
  goalText: string,
) {
  const figure = rounds(runs.service.map((r) => r[key]));
  const base = rounds(runs.bare.map((r) => r[key]));
  const errors = runs.service.reduce((n, r) => n + r.errors, 0);
  const unanswered = runs.service.reduce((n, r) => n + r.unanswered, 0);
  const name = key === "p99" ? "p99" : "p99.9";
  line(
    label,
    `${ms(figure.median)} ms`,
    [
      errors > 0 ? `goal ${goalText}: not met, with errors` : judged(goal, figure, goalText),
      spread(figure, ms),
      `p50 ${ms(rounds(runs.service.map((r) => r.p50)).median)} ms`,
      `answered at ${perSecond(rounds(runs.service.map((r) => r.achievedRate)).median)} req/s`,
      `${errors} errors${unanswered > 0 ? ` (${unanswered} unanswered within 3 s, counted at their wait so far)` : ""}`,
      `bare Fastify ${name} ${ms(base.median)} ms (${spread(base, ms)})`,
      "below" in goal && base.low >= goal.below
        ? "the bare endpoint misses the goal too: the machine's noise"
        : "",
      lagNote(runs, key),
    ]
      .filter(Boolean)
      .join("; "),
  );
}

/**
 * The throughput figures of servers behind instance_cluster.ts, whose connections the cluster's
 * primary hands out: the meter of a run reads the primary, not the workers that answer, so its
 * server CPU is left out, and the workers' own is given beside it (coresDuring).
 */
const workersOnly = (t: ThroughputFigures): ThroughputFigures => ({
  ...t,
  loadRuns: t.loadRuns.map((r) => ({ ...r, serverCpu: null })),
  baselineRuns: t.baselineRuns.map((r) => ({ ...r, serverCpu: null })),
});

/**
 * Each side is loaded in turn, about half of an alternating run: its cores while loaded. A third
 * figure, PostgreSQL's own processes, is theirs over the whole run, both sides together.
 */
const coresNote = (names: readonly [string, string], cores: readonly number[]) =>
  `workers' CPU while loaded about ${names[0]} ${((cores[0] ?? 0) * 2).toFixed(1)} cores, ${names[1]} ${((cores[1] ?? 0) * 2).toFixed(1)} cores${
    cores[2] === undefined ? "" : `; PostgreSQL's processes ${cores[2].toFixed(1)} cores over the run`
  }`;

/**
 * The PostgreSQL rows: a cluster and a fleet of their own (postgres_bench.ts), and every server
 * (the service's instances and bare Fastify alike) as processes behind one port through node's
 * cluster module, so that each figure sets as many processes of either side beside each other.
 */
async function postgresRows(): Promise<void> {
  const bench = await startPostgresBench({
    POSITION_FIXES_PER_MINUTE: "1000000",
    POSITION_FIX_BURST: "10000000",
    // A fleet's phones come from many addresses; the bench's connections all from 127.0.0.1.
    MAX_CONNECTIONS_PER_ADDRESS: "0",
  });
  const running: Servers[] = [];
  const start = async (servers: Promise<Servers>) => {
    const started = await servers;
    running.push(started);
    return started;
  };
  const stop = async (servers: Servers) => {
    running.splice(running.indexOf(servers), 1);
    await servers.stop();
  };
  try {
    console.log(
      `\nPostgreSQL fleet: ${bench.deliveries.toLocaleString("en")} deliveries over ${POSTGRES_FLEET.days} days, driver1 ${POSTGRES_FLEET.driver1Active} active; filled in ${bench.fillS.toFixed(1)} s (${Object.entries(
        bench.fillPhases,
      )
        .map(([step, seconds]) => `${step} ${seconds.toFixed(1)} s`)
        .join(", ")})`,
    );
    const database = databaseProcesses(bench);
    const one = await start(bench.instances(1));
    const bare1 = await start(startBareServers(1));
    const token = await postgresSignIn(one.url, "driver1", DEMO_DRIVER_PASSWORD);
    const auth = { authorization: `Bearer ${token}` };
    const json = { "content-type": "application/json; charset=UTF-8" };
    const fix = positionFixBody();
    // Each fix from one of many drivers, as a fleet's phones send them: one driver's fixes all at
    // once would only measure how his one budget row is updated in turn.
    const upload = (on: Servers): LoadSpec => ({
      url: `${on.url}/api/v1/driver/location/update`,
      method: "POST",
      headers: json,
      body: fix,
      spreadHeader: { name: "authorization", values: bench.uploaderTokens.map((t) => `Bearer ${t}`) },
    });
    const barePost = (on: Servers): LoadSpec => ({
      url: `${on.url}/bare`,
      method: "POST",
      headers: json,
      body: fix,
    });

    const single = await coresDuring([one, bare1, database], () =>
      throughputRatio(upload(one), barePost(bare1)),
    );
    throughputLine(
      `PostgreSQL: position upload of ${POSTGRES_FLEET.uploaders} drivers, 1 instance vs bare Fastify POST, 1 process`,
      workersOnly(single.value),
      { goal: { atLeast: 0.5 }, text: "0.5" },
      coresNote(["service", "bare"], single.cores),
    );

    // The same at the fleet's own concurrency, a connection per phone, for both sides.
    const fleetSingle = await coresDuring([one, bare1, database], () =>
      throughputRatio(upload(one), barePost(bare1), { connections: POSTGRES_FLEET.uploaders }),
    );
    throughputLine(
      `PostgreSQL: position upload of ${POSTGRES_FLEET.uploaders} drivers, 1 instance vs bare Fastify POST, 1 process, ${POSTGRES_FLEET.uploaders} connections (one per driver)`,
      workersOnly(fleetSingle.value),
      { goal: { atLeast: 0.5 }, text: "0.5" },
      coresNote(["service", "bare"], fleetSingle.cores),
    );

    const activeUrl = `${one.url}/api/v1/delivery/driver1`;
    const activeRows = ((await (await fetch(activeUrl, { headers: auth })).json()) as { data: unknown[] })
      .data.length;
    pacedLine(
      `PostgreSQL: driver's active list (${activeRows} rows), 1 instance: p99 at a paced 1,000 req/s`,
      await pacedRounds(
        { url: activeUrl, headers: auth },
        { url: `${bare1.url}/bare` },
        { rate: 1000, seconds: 3 },
      ),
      "p99",
      { below: 5 },
      "under 5 ms",
    );

    const admin = { authorization: `Bearer ${await postgresSignIn(one.url, "admin", DEMO_ADMIN_PASSWORD)}` };
    const ulaanbaatarDay = (msAgo: number) =>
      new Date(Date.now() + 8 * 3_600_000 - msAgo).toISOString().slice(0, 10);
    const bareMs = await sequentialMs(`${bare1.url}/bare`, {});
    for (const [what, query] of [
      ["90 days (the screen's first)", "start_date=&end_date="],
      ["365 days", `start_date=${ulaanbaatarDay(365 * 86_400_000)}&end_date=${ulaanbaatarDay(0)}`],
      [
        "730 days (every delivery)",
        `start_date=${ulaanbaatarDay(730 * 86_400_000)}&end_date=${ulaanbaatarDay(0)}`,
      ],
    ] as const) {
      const taken = await sequentialMs(`${one.url}/api/v1/dashboard?${query}`, admin);
      const r = rounds(taken.times);
      line(
        `PostgreSQL: dashboard, ${what} of ${bench.deliveries.toLocaleString("en")} deliveries, one at a time`,
        `${ms(taken.median)} ms`,
        `${judged({ below: 100 }, r, "under 100 ms")}; slowest ${ms(taken.max)} ms of ${taken.times.length}; bare Fastify ${ms(bareMs.median)} ms`,
      );
    }

    const four = await start(bench.instances(4));
    const bare4 = await start(startBareServers(4));
    const scaled = await coresDuring([four, one, database], () => throughputRatio(upload(four), upload(one)));
    throughputLine(
      "PostgreSQL: position upload, 4 instances vs 1 instance",
      workersOnly(scaled.value),
      { goal: { atLeast: 3 }, text: "3x" },
      coresNote(["4 instances", "1 instance"], scaled.cores),
    );
    // 32 closed-loop connections let 4 instances wait on the database with too few requests in
    // flight to fill them (each answer takes a batch's round trip): the fleet's 200 phones, one
    // connection each, offer both sides the same load that a fleet's own would.
    const fleetScaled = await coresDuring([four, one, database], () =>
      throughputRatio(upload(four), upload(one), { connections: POSTGRES_FLEET.uploaders }),
    );
    throughputLine(
      `PostgreSQL: position upload, 4 instances vs 1 instance, ${POSTGRES_FLEET.uploaders} connections (one per driver)`,
      workersOnly(fleetScaled.value),
      { goal: { atLeast: 3 }, text: "3x" },
      coresNote(["4 instances", "1 instance"], fleetScaled.cores),
    );
    const bareScaled = await coresDuring([bare4, bare1], () =>
      throughputRatio(barePost(bare4), barePost(bare1)),
    );
    throughputLine(
      "bare Fastify POST, 4 processes vs 1 (what this machine's clients let scale)",
      workersOnly(bareScaled.value),
      undefined,
      coresNote(["4 processes", "1 process"], bareScaled.cores),
    );
    const besideBare = await coresDuring([four, bare4, database], () =>
      throughputRatio(upload(four), barePost(bare4)),
    );
    throughputLine(
      "PostgreSQL: position upload, 4 instances vs bare Fastify POST, 4 processes",
      workersOnly(besideBare.value),
      undefined,
      coresNote(["service", "bare"], besideBare.cores),
    );
    await stop(four);
    await stop(bare4);

    // Two instances on ports of their own, as behind a load balancer.
    const second = await start(bench.instances(1));
    const race = await instancesCompletionRace(bench, [one, second]);
    line(
      `PostgreSQL: ${race.requests} concurrent QR completions of one delivery, ${race.instances} instances: stored`,
      `${race.completions} completion`,
      `goal exactly 1: ${race.completions === 1 ? "met" : "not met"}; ${race.codes}`,
    );
  } finally {
    for (const servers of [...running]) await servers.stop();
    await bench.stop();
  }
}

// --- the fixture and the machine -------------------------------------------------------------
const fleet = await fleetDatabase();
/**
 * cpus() may return an empty list on some systems, hence the fallback name.
 */
const cpu = cpus()[0]?.model ?? "unknown CPU";
console.log(
  `machine: ${availableParallelism()} cores (${cpu}), ${(totalmem() / 2 ** 30).toFixed(0)} GB, load ${loadavg()
    .map((n) => n.toFixed(1))
    .join(" ")}; node ${process.version}`,
);
const sizes = fleet.info;
console.log(
  `fleet database: ${sizes.deliveries.toLocaleString("en")} deliveries (${sizes.active.toLocaleString("en")} active, ${sizes.finished.toLocaleString("en")} finished), ${sizes.drivers} drivers, ${sizes.positions.toLocaleString("en")} positions, ${(sizes.bytes / 2 ** 20).toFixed(0)} MB; ${
    fleet.cached ? "from the cache, " : ""
  }generated in ${fleet.generatedS.toFixed(1)} s`,
);
console.log("");

// The upload figure measures what the service can store, so one token may upload beyond what a
// driver's budget allows (a real phone sends a fix every 30 s).
const service = await startServiceOn(fleet.file, {
  POSITION_FIXES_PER_MINUTE: "1000000",
  POSITION_FIX_BURST: "10000000",
});
const bare = await startBareServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const token = await signInToken(service.url, "driver1", DEMO_DRIVER_PASSWORD);
  const auth = { authorization: `Bearer ${token}` };
  const api = `${service.url}/api/v1`;
  const bareGet: LoadSpec = { url: `${bare.url}/bare` };
  const rowsOf = async (path: string) =>
    ((await (await fetch(`${api}${path}`, { headers: auth })).json()) as { data: unknown[] }).data.length;

  // --- the driver's lists and figures --------------------------------------------------------
  const activePath = "/delivery/driver1";
  const activeRows = await rowsOf(activePath);
  if (runs("active-list")) {
    const active = { url: `${api}${activePath}`, headers: auth };
    throughputLine(
      `driver's active list GET ${activePath} (${activeRows} rows): throughput vs bare Fastify GET`,
      await throughputRatio(active, bareGet),
    );
    pacedLine(
      "driver's active list: p99 at a paced 1,000 req/s",
      await pacedRounds(active, bareGet, { rate: 1000, seconds: 3 }),
      "p99",
      { below: 5 },
      "under 5 ms",
    );
  }

  if (runs("finished-list")) {
    const finishedPath = "/donedelivery/driver1";
    const finishedRows = await rowsOf(finishedPath);
    const finished = { url: `${api}${finishedPath}`, headers: auth };
    const finishedMax = await throughputRatio(finished, bareGet);
    const idle = await paced(finished, { rate: 20, seconds: 2 });
    line(
      `driver's finished list GET ${finishedPath} (${finishedRows} rows): throughput`,
      `${perSecond(finishedMax.load.median)} req/s`,
      `${spread(finishedMax.load, perSecond)}; bare Fastify GET ${perSecond(finishedMax.baseline.median)} req/s; one at a time (paced 20 req/s) p99 ${ms(idle.p99)} ms; ${boundNote(finishedMax.loadRuns)}`,
    );
    pacedLine(
      "driver's finished list: p99 at a paced 300 req/s",
      await pacedRounds(finished, bareGet, { rate: 300, seconds: 3 }),
      "p99",
      { below: 10 },
      "under 10 ms",
    );
  }

  if (runs("home-figures")) {
    const figures = ["todeliver", "donedeliver", "declinedeliver", "totaldeliver", "driver", "driver/rating"];
    throughputLine(
      "home figures (/todeliver/driver1 and 5 more, in turn) vs bare Fastify GET",
      await throughputRatio(
        { url: service.url, headers: auth, paths: figures.map((f) => `/api/v1/${f}/driver1`) },
        bareGet,
      ),
      { goal: { atLeast: 0.5 }, text: "0.5" },
    );
  }

  if (runs("upload")) {
    const fix = positionFixBody();
    const json = { "content-type": "application/json; charset=UTF-8" };
    const upload = {
      url: `${api}/driver/location/update`,
      method: "POST",
      headers: { ...auth, ...json },
      body: fix,
    } as const;
    const barePost = { url: `${bare.url}/bare`, method: "POST", headers: json, body: fix } as const;
    throughputLine(
      "position upload POST /driver/location/update vs bare Fastify POST",
      await throughputRatio(upload, barePost),
      { goal: { atLeast: 0.6 }, text: "0.6" },
    );
    pacedLine(
      "position upload: p99.9 at a paced 1,000 req/s",
      await pacedRounds(upload, barePost, { rate: 1000, seconds: 4 }),
      "p999",
      { below: 5 },
      "under 5 ms",
    );
  }

  // --- the app in Chromium ---------------------------------------------------------------------
  if (runs("app")) {
    const load = await firstLoadBytes(browser, service.url);
    const loadRounds = rounds([load.scripts]);
    line(
      "JavaScript transferred before the login is interactive",
      kb(load.scripts),
      `${judged({ below: 120 * 1024 }, loadRounds, "120 KB compressed")}; ${load.scriptFiles} files, ${kb(load.all)} with everything else; as served (encodedDataLength)`,
    );
    const bytes = await signInScriptGzipBytes(browser, service.url);
    line(
      "sign-in screen JavaScript, gzip -9 of each script",
      kb(bytes),
      `${((bytes / SIGN_IN_BUDGET_BYTES) * 100).toFixed(0)}% of the 200 KB budget`,
    );

    for (const [label, times, tap] of [
      [
        `sign-in tap to the active list painted (${activeRows} rows), 4x CPU, vs the login call`,
        2,
        await signInToListMs(browser, service.url, { name: "driver1", password: DEMO_DRIVER_PASSWORD }),
      ],
      [
        "admin's sign-in tap to the dashboard painted, 4x CPU, vs the login call",
        3,
        await signInToDashboardMs(browser, service.url, { name: "admin", password: DEMO_ADMIN_PASSWORD }),
      ],
    ] as const) {
      line(
        label,
        `${tap.ratio.median.toFixed(2)}x`,
        `${judged({ below: times }, tap.ratio, `${times}x the login call`)}; ${spread(tap.ratio)}; ${ms(tap.signIn.median)} ms (${spread(tap.signIn, ms)}) beside the login call's ${ms(tap.loginCall.median)} ms (${spread(tap.loginCall, ms)}); tap to the call ${ms(tap.beforeCall.median)} ms, its answer to the paint ${ms(tap.afterCall.median)} ms`,
      );
    }

    const audits: LighthouseFigures[] = [];
    let auditError = "";
    for (let run = 0; run < 2; run++) {
      try {
        audits.push(await lighthouseLogin(service.url));
      } catch (error) {
        auditError = String(error);
      }
    }
    const last = audits.at(-1);
    if (last) {
      const scores = rounds(audits.map((a) => a.score));
      line(
        "Lighthouse mobile performance, login page",
        String(scores.median),
        `${judged({ atLeast: 95 }, scores, "95")}; ${spread(scores, fixed(0))} of ${audits.length} runs; FCP ${(last.firstContentfulPaintMs / 1000).toFixed(1)} s, LCP ${(last.largestContentfulPaintMs / 1000).toFixed(1)} s, TBT ${last.totalBlockingTimeMs.toFixed(0)} ms`,
      );
      for (const o of last.opportunities) line(`  opportunity: ${o.title}`, `${o.savingsMs.toFixed(0)} ms`);
    } else {
      line("Lighthouse mobile performance, login page", "not measured", auditError);
    }

    growDriverList(service, "driver2", 500);
    const paint = await searchToPaintMs(browser, service, {
      name: "driver2",
      password: DEMO_DRIVER_PASSWORD,
    });
    for (const [what, r, until] of [
      ["narrowing", paint.narrowing, "paint"],
      ["widening", paint.widening, "paint"],
      ["narrowing", paint.narrowingDrawn, "every row on screen drawn"],
      ["widening", paint.wideningDrawn, "every row on screen drawn"],
    ] as const) {
      const frames = rounds(r.values.map((v) => v / FRAME_MS));
      line(
        `list search to ${until}, ${what}, 500 deliveries, 4x CPU: frames`,
        frames.median.toFixed(2),
        `${judged({ below: 1 }, frames, "within one frame (16.7 ms)")}; ${spread(frames)}; ${r.median.toFixed(1)} ms from the debounce`,
      );
    }
  }

  // --- the other figures -------------------------------------------------------------------------
  if (runs("backlog")) {
    const backlog = await backlogStartUp(browser, service.url, {
      name: "driver3",
      password: DEMO_DRIVER_PASSWORD,
    });
    line(
      "start-up to first screen, 2,000 buffered fixes",
      `${backlog.withBacklogMs.toFixed(0)} ms`,
      `${(backlog.withBacklogMs - backlog.emptyMs).toFixed(0)} ms beside ${backlog.emptyMs.toFixed(0)} ms with none; goal within 1 s; uploads answer after 200 ms`,
    );
    line(
      "start-up to 2,000 buffered fixes at the service",
      `${(backlog.drainMs / 1000).toFixed(2)} s`,
      `goal under 10 s; median of ${backlog.rounds} rounds`,
    );
  }
  if (runs("completion")) {
    const race = await completionRace(service, bare.url, { name: "driver1", password: DEMO_DRIVER_PASSWORD });
    line(
      `${race.requests} concurrent QR completions of one delivery: stored`,
      `${race.completions} completion`,
      `${race.completionCodes}; ${race.devices} devices, a connection each`,
    );
    line(
      `${race.requests} concurrent deductions of it: stored`,
      `${race.deductions} deduction`,
      `${race.movements} movement; stock ${race.stockBefore} -> ${race.stockAfter}, ${race.quantity} taken; ${race.deductionCodes}`,
    );
    throughputLine(
      "receipt QR check vs bare Fastify POST",
      race.check,
      undefined,
      "signature, receipt and delivery read",
    );
    throughputLine(
      "receipt QR check with a new Idempotency-Key each vs without",
      race.keyed.fresh,
      undefined,
      "the key claimed and its answer kept: two writes more",
    );
    throughputLine(
      "receipt QR check repeated under one Idempotency-Key vs without",
      race.keyed.repeated,
      undefined,
      "the first answer read back, no rule run",
    );
  }

  if (runs("outbox")) {
    const drain = await outboxDrain(browser, service, { name: "driver2", password: DEMO_DRIVER_PASSWORD });
    line(
      `network back to ${drain.jobs} queued outbox jobs applied`,
      `${(drain.drainMs / 1000).toFixed(2)} s`,
      `goal under 10 s; ${drain.applied} applied, ${drain.sentTwice} sent twice; median of ${drain.rounds} rounds`,
    );
  }
  if (runs("abuse")) await abuseFigures(line);
  if (runs("admin")) await adminDataBench(bare.url, line);
  if (runs("admin-mixed")) await adminMixedBench(line);
  if (runs("postgres")) await postgresRows();
  if (runs("db-copy")) await dbCopyBench(fleet.file, line);
} finally {
  await browser.close();
  bare.stop();
  await service.stop();
}
console.log(`\nbench took ${((performance.now() - benchStarted) / 1000 / 60).toFixed(1)} min`);
