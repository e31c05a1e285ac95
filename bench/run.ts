// `npm run bench`: one line per figure, each beside a baseline measured in the same run and, where
// the figure has one, its goal with a verdict: met or not met only when every round lies on one
// side of it, else inside the noise. Everything runs on this machine against 127.0.0.1, with
// bounded request loops; the driver-facing figures run on a fleet's database (fleet_database.ts).
import { availableParallelism, cpus, loadavg, totalmem } from "node:os";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.js";
import { DEMO_DRIVER_PASSWORD } from "../e2e/service_process.js";
import { abuseFigures } from "./abuse.js";
import { adminDataBench } from "./admin_data.js";
import { signInScriptGzipBytes } from "./bundle_size.js";
import { startServiceOn } from "./cached_database.js";
import { completionRace } from "./completion.js";
import { firstLoadBytes, signInToListMs } from "./first_load.js";
import { fleetDatabase } from "./fleet_database.js";
import { type LighthouseFigures, lighthouseLogin } from "./lighthouse.js";
import { growDriverList, searchToPaintMs } from "./list_filter.js";
import { backlogStartUp } from "./location_backlog.js";
import { type PacedResult, paced, type Target } from "./open_loop.js";
import { type Goal, type Rounds, rounds, verdict } from "./stats.js";
import { type LoadSpec, startBareServer, type ThroughputFigures, throughputRatio } from "./throughput.js";

const SIGN_IN_BUDGET_BYTES = 200 * 1024;
const FRAME_MS = 1000 / 60;
const benchStarted = performance.now();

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

function line(figure: string, value: string, note = ""): void {
  console.log(`${figure.padEnd(62)} ${value}${note ? `  (${note})` : ""}`);
}

const fixed = (digits: number) => (n: number) => n.toFixed(digits);
const spread = (r: Rounds, show = fixed(2)) => `rounds ${show(r.low)}-${show(r.high)}`;
const judged = (goal: Goal, r: Rounds, text: string) => `goal ${text}: ${verdict(goal, r)}`;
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
    ]
      .filter(Boolean)
      .join("; "),
  );
}

/**
 * Rounds of paced load at `rate` on the service and on the bare endpoint in turn, after a second
 * of warm-up on each.
 */
async function pacedRounds(
  service: Target,
  bare: Target,
  options: { rate: number; seconds: number; rounds?: number },
): Promise<{ service: PacedResult[]; bare: PacedResult[] }> {
  const { rate, seconds, rounds: count = 3 } = options;
  await paced(service, { rate, seconds: 1 });
  await paced(bare, { rate, seconds: 1 });
  const measured: PacedResult[] = [];
  const baseline: PacedResult[] = [];
  for (let round = 0; round < count; round++) {
    measured.push(await paced(service, { rate, seconds }));
    baseline.push(await paced(bare, { rate, seconds }));
  }
  return { service: measured, bare: baseline };
}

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
    ]
      .filter(Boolean)
      .join("; "),
  );
}

// --- the fixture and the machine -------------------------------------------------------------
const fleet = await fleetDatabase();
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

  const finishedPath = "/donedelivery/driver1";
  const finishedRows = await rowsOf(finishedPath);
  const finished = { url: `${api}${finishedPath}`, headers: auth };
  const finishedMax = await throughputRatio(finished, bareGet);
  const idle = await paced(finished, { rate: 20, seconds: 2 });
  line(
    `driver's finished list GET ${finishedPath} (${finishedRows} rows): throughput`,
    `${perSecond(finishedMax.load.median)} req/s`,
    `${spread(finishedMax.load, perSecond)}; bare Fastify GET ${perSecond(finishedMax.baseline.median)} req/s; one at a time (paced 20 req/s) p99 ${ms(idle.p99)} ms`,
  );
  pacedLine(
    "driver's finished list: p99 at a paced 300 req/s",
    await pacedRounds(finished, bareGet, { rate: 300, seconds: 3 }),
    "p99",
    { below: 10 },
    "under 10 ms",
  );

  const figures = ["todeliver", "donedeliver", "declinedeliver", "totaldeliver", "driver", "driver/rating"];
  throughputLine(
    "home figures (/todeliver/driver1 and 5 more, in turn) vs bare Fastify GET",
    await throughputRatio(
      { url: service.url, headers: auth, paths: figures.map((f) => `/api/v1/${f}/driver1`) },
      bareGet,
    ),
    { goal: { atLeast: 0.5 }, text: "0.5" },
  );

  const fix = JSON.stringify({
    latitude: 47.9184,
    longitude: 106.9177,
    accuracy: 5,
    speed: 1.5,
    heading: 90,
    recorded_at: new Date().toISOString(),
  });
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

  // --- the app in Chromium ---------------------------------------------------------------------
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

  const tap = await signInToListMs(browser, service.url, { name: "driver1", password: DEMO_DRIVER_PASSWORD });
  line(
    `sign-in tap to the active list painted (${activeRows} rows), 4x CPU, vs the login call`,
    `${tap.ratio.median.toFixed(2)}x`,
    `${judged({ below: 2 }, tap.ratio, "2x the login call")}; ${spread(tap.ratio)}; ${ms(tap.signIn.median)} ms (${spread(tap.signIn, ms)}) beside the login call's ${ms(tap.loginCall.median)} ms (${spread(tap.loginCall, ms)})`,
  );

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
  const paint = await searchToPaintMs(browser, service, { name: "driver2", password: DEMO_DRIVER_PASSWORD });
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

  // --- the other figures -------------------------------------------------------------------------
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

  await abuseFigures(line);
  await adminDataBench(bare.url, line);
} finally {
  await browser.close();
  bare.stop();
  await service.stop();
}
console.log(`\nbench took ${((performance.now() - benchStarted) / 1000 / 60).toFixed(1)} min`);
