// `npm run bench`: one line per figure, each against a baseline measured in the same run where
// one exists. Everything runs on this machine against 127.0.0.1, with bounded request loops.
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path.js";
import { DEMO_DRIVER_PASSWORD, startService } from "../e2e/service_process.js";
import { abuseFigures } from "./abuse.js";
import { adminDataBench } from "./admin_data.js";
import { signInScriptGzipBytes } from "./bundle_size.js";
import { completionRace } from "./completion.js";
import { firstLoadBytes, type Rounds, signInToListMs } from "./first_load.js";
import { lighthouseLogin } from "./lighthouse.js";
import { growDriverList, searchToPaintMs } from "./list_filter.js";
import { backlogStartUp } from "./location_backlog.js";
import { startBareServer, throughputRatio } from "./throughput.js";

const SIGN_IN_BUDGET_BYTES = 200 * 1024;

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
  console.log(`${figure.padEnd(52)} ${value}${note ? `  (${note})` : ""}`);
}

const spread = ([low, high]: [number, number]) => `rounds ${low.toFixed(2)}-${high.toFixed(2)}`;

// The upload figure measures what the service can store, so one token may upload beyond what a
// driver's budget allows (a real phone sends a fix every 30 s).
const service = await startService({ POSITION_FIXES_PER_MINUTE: "1000000", POSITION_FIX_BURST: "10000000" });
const bare = await startBareServer();
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const bytes = await signInScriptGzipBytes(browser, service.url);
  line(
    "sign-in screen JavaScript, gzip",
    `${(bytes / 1024).toFixed(1)} KB`,
    `${((bytes / SIGN_IN_BUDGET_BYTES) * 100).toFixed(0)}% of the 200 KB budget`,
  );

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const load = await firstLoadBytes(browser, service.url);
  line(
    "JavaScript transferred until the login is usable",
    kb(load.scripts),
    `goal 120 KB compressed; ${load.scriptFiles} files, ${kb(load.all)} with everything else; as served (encodedDataLength)`,
  );

  const ms = (r: Rounds) => `${r.median.toFixed(0)} ms (rounds ${r.low.toFixed(0)}-${r.high.toFixed(0)})`;
  const tap = await signInToListMs(browser, service.url, { name: "driver1", password: DEMO_DRIVER_PASSWORD });
  line(
    "sign-in tap to active list painted, 4x CPU, vs login call",
    tap.ratio.median.toFixed(2),
    `${spread([tap.ratio.low, tap.ratio.high])}; ${ms(tap.signIn)} beside the login call's ${ms(tap.loginCall)}; goal 2`,
  );

  try {
    const audit = await lighthouseLogin(service.url);
    line(
      "Lighthouse mobile performance, login page",
      String(audit.score),
      `goal 95; FCP ${(audit.firstContentfulPaintMs / 1000).toFixed(1)} s, LCP ${(audit.largestContentfulPaintMs / 1000).toFixed(1)} s, TBT ${audit.totalBlockingTimeMs.toFixed(0)} ms`,
    );
    for (const o of audit.opportunities) line(`  opportunity: ${o.title}`, `${o.savingsMs.toFixed(0)} ms`);
  } catch (error) {
    line("Lighthouse mobile performance, login page", "not measured", String(error));
  }

  const token = await signInToken(service.url, "driver1", DEMO_DRIVER_PASSWORD);
  const auth = { authorization: `Bearer ${token}` };
  const bareGet = { url: `${bare.url}/bare` };
  for (const [path, what] of [
    ["/todeliver/driver1", "a count: the cost of the token and access checks"],
    ["/delivery/driver1", "24 full delivery records"],
  ] as const) {
    const get = await throughputRatio({ url: `${service.url}/api/v1${path}`, headers: auth }, bareGet);
    line(
      `authenticated GET ${path} vs bare Fastify GET`,
      get.ratio.toFixed(2),
      `${spread(get.spread)}; ${get.load.toFixed(0)} vs ${get.baseline.toFixed(0)} req/s; ${what}`,
    );
  }

  const fix = JSON.stringify({
    latitude: 47.9184,
    longitude: 106.9177,
    accuracy: 5,
    speed: 1.5,
    heading: 90,
    recorded_at: new Date().toISOString(),
  });
  const json = { "content-type": "application/json; charset=UTF-8" };
  const upload = await throughputRatio(
    {
      url: `${service.url}/api/v1/driver/location/update`,
      method: "POST",
      headers: { ...auth, ...json },
      body: fix,
    },
    { url: `${bare.url}/bare`, method: "POST", headers: json, body: fix },
  );
  line(
    "position upload vs bare Fastify POST (goal >= 0.5)",
    upload.ratio.toFixed(2),
    `${spread(upload.spread)}; ${upload.load.toFixed(0)} vs ${upload.baseline.toFixed(0)} req/s`,
  );

  const FRAME_MS = 1000 / 60;
  growDriverList(service, "driver2", 500);
  const paint = await searchToPaintMs(browser, service, { name: "driver2", password: DEMO_DRIVER_PASSWORD });
  for (const [what, r] of [
    ["narrowing", paint.narrowing],
    ["widening", paint.widening],
  ] as const) {
    line(
      `list search ${what}, 500 deliveries, 4x CPU: frames`,
      (r.median / FRAME_MS).toFixed(2),
      `${spread([r.low / FRAME_MS, r.high / FRAME_MS])}; ${r.median.toFixed(1)} ms from the debounce to paint; goal 1 frame (16.7 ms)`,
    );
  }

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
  line(
    "receipt QR check vs bare Fastify POST",
    race.check.ratio.toFixed(2),
    `${spread(race.check.spread)}; ${race.check.load.toFixed(0)} vs ${race.check.baseline.toFixed(0)} req/s; signature, receipt and delivery read`,
  );

  await abuseFigures(line);
  await adminDataBench(bare.url, line);
} finally {
  await browser.close();
  bare.stop();
  await service.stop();
}
