// A courier's upload beside dispatchers at their screens: position fixes paced at 1,000 a second
// while 10 dispatchers load the 365-day dashboard of 1,000,000 deliveries in a loop, each as fast
// as the service answers. The dispatchers are closed-loop clients in processes of their own, the
// uploads paced from others (open_loop.ts), so that neither side's client is what is measured.
// The upload's p99.9 is set beside the same uploads with no dispatcher. Twice: with the dispatchers
// all asking for the same year, whose answer the service keeps, and with each asking for one of
// 2,000 periods of 300 to 366 days in turn, far more than it keeps, so that every dashboard is read anew
// (on a reader thread) and written out.
import { DEMO_DRIVER_PASSWORD } from "../e2e/service_process.js";
import { adminToken, largestAdminData } from "./admin_data.js";
import { startServiceOn } from "./cached_database.js";
import { LoadClients, mergeClosedLoop } from "./clients.js";
import { positionFixBody } from "./fleet_database.js";
import { type PacedResult, paced, type Target } from "./open_loop.js";

const DISPATCHERS = 10;
const RATE = 1000;
const SECONDS = 4;
const ROUNDS = 3;
const DAY_MS = 86_400_000;
/** Periods the second load turns over: their answers (some 30 KB each) overflow what is kept. */
const PERIODS = 2000;

type Line = (figure: string, value: string, note?: string) => void;

async function driverToken(url: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ name: "driver1", password: DEMO_DRIVER_PASSWORD }),
  });
  const answer = (await response.json()) as { token?: string };
  if (!answer.token) throw new Error(`driver sign-in failed with status ${response.status}`);
  return answer.token;
}

const ms = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(2));
const range = (values: readonly number[]) => `${ms(Math.min(...values))}-${ms(Math.max(...values))} ms`;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

export async function adminMixedBench(line: Line): Promise<void> {
  const data = await largestAdminData();
  // One driver's budget must hold every round's fixes: the figure is the service's, not a refusal.
  const service = await startServiceOn(data.file, { POSITION_FIX_BURST: "1000000" });
  const dispatchers = await LoadClients.start(DISPATCHERS);
  const uploaders = await LoadClients.start(2);
  try {
    const api = `${service.url}/api/v1`;
    const admin = { authorization: `Bearer ${await adminToken(service.url)}` };
    const day = (msAgo: number) => new Date(Date.now() + 8 * 3_600_000 - msAgo).toISOString().slice(0, 10);
    const year = {
      url: `${api}/dashboard?start_date=${day(365 * DAY_MS)}&end_date=${day(0)}`,
      headers: admin,
    };
    const upload: Target = {
      url: `${api}/driver/location/update`,
      method: "POST",
      headers: {
        authorization: `Bearer ${await driverToken(service.url)}`,
        "content-type": "application/json; charset=UTF-8",
      },
      body: positionFixBody(),
    };
    // Warm-up: the service's statements, the reader threads, the kept answer, the clients.
    await paced(upload, { rate: RATE, seconds: 1 }, uploaders);
    await dispatchers.closedLoop(year, DISPATCHERS, 1);

    const origin = new URL(service.url).origin;
    const periods = Array.from(
      { length: PERIODS },
      // Ending on one of the last 30 days, over 300 to 366 days: the year's data all the same.
      (_, k) => {
        const end = k % 30;
        return `/api/v1/dashboard?start_date=${day((end + 300 + Math.floor(k / 30)) * DAY_MS)}&end_date=${day(end * DAY_MS)}`;
      },
    );
    const loads = [
      { what: "the 365-day dashboard", load: year, kept: "its answer kept" },
      {
        what: `one of ${PERIODS.toLocaleString("en")} dashboards of 300 to 366 days in turn`,
        load: { url: origin, headers: admin, paths: periods },
        kept: "each read anew",
      },
    ];
    for (const { what, load, kept } of loads) {
      const alone: PacedResult[] = [];
      const mixed: PacedResult[] = [];
      const dashboards: number[] = [];
      const dashboardP99: number[] = [];
      let failures = 0;
      for (let round = 0; round < ROUNDS; round++) {
        alone.push(await paced(upload, { rate: RATE, seconds: SECONDS }, uploaders));
        // The dispatchers' loop starts with the schedule and outlasts it by a second.
        const [replies, uploads] = await Promise.all([
          dispatchers.closedLoop(load, DISPATCHERS, SECONDS + 1),
          paced(upload, { rate: RATE, seconds: SECONDS }, uploaders),
        ]);
        const figures = mergeClosedLoop(load.url, replies);
        mixed.push(uploads);
        dashboards.push(figures.requestsPerSecond);
        dashboardP99.push(figures.p99);
        failures += figures.non2xx + figures.errors;
      }
      const errors = mixed.reduce((sum, r) => sum + r.errors, 0);
      const lag = Math.max(...mixed.map((r) => r.lagP999));
      line(
        `position upload: p99.9 at a paced ${RATE.toLocaleString("en")} req/s while ${DISPATCHERS} dispatchers load ${what} of ${data.deliveries.toLocaleString("en")} deliveries in a loop (${kept})`,
        `${ms(median(mixed.map((r) => r.p999)))} ms`,
        `median of ${ROUNDS} rounds, ${range(mixed.map((r) => r.p999))}; p99 ${range(mixed.map((r) => r.p99))}, max ${range(mixed.map((r) => r.max))}; ${errors} upload errors; the dashboards meanwhile ${Math.round(median(dashboards)).toLocaleString("en")} req/s (p99 ${range(dashboardP99)}, ${failures} failed); with no dispatcher p99.9 ${range(alone.map((r) => r.p999))}; senders' lag p99.9 ${ms(lag)} ms; goal under 5 ms`,
      );
    }
  } finally {
    dispatchers.stop();
    uploaders.stop();
    await service.stop();
  }
}
