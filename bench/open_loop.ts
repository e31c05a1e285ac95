// An open-loop load generator: requests leave on a fixed schedule at a given rate whatever the
// answers do, as a fleet of phones sends them, over keep-alive connections. Each request is timed
// from the moment the schedule gave it, not from when it could be sent: a slow answer that holds
// up the requests behind it (in the service's queue, on a busy connection, or in this process's
// late event loop) counts against all of them instead of pausing the clock (no coordinated
// omission).
import { Agent, request } from "node:http";
import { quantile } from "./stats.js";

export interface Target {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

export interface PacedResult {
  /** The rate the schedule asked for, and the rate answers came back at (req/s). */
  rate: number;
  achievedRate: number;
  sent: number;
  /** Non-2xx answers, failed connections and requests still unanswered at the deadline. */
  errors: number;
  unanswered: number;
  /** Milliseconds from the scheduled moment to the answer's last byte. */
  p50: number;
  p99: number;
  p999: number;
  max: number;
}

/** The scheduled moment of each of `count` requests at `rate` per second, in ms from the start. */
function scheduledAt(rate: number, count: number): number[] {
  return Array.from({ length: count }, (_, n) => (n * 1000) / rate);
}

interface Sample {
  dueMs: number;
  /** When the answer ended, or null while none came. */
  doneMs: number | null;
  ok: boolean;
}

/**
 * The figures of a paced run that ended at `endMs`. An unanswered request counts as an error,
 * with the time it had waited by then as its latency (the least it would have taken).
 */
function summarize(rate: number, samples: readonly Sample[], endMs: number): PacedResult {
  const latencies = samples.map((s) => (s.doneMs ?? endMs) - s.dueMs).sort((a, b) => a - b);
  const answered = samples.filter((s) => s.doneMs !== null);
  const unanswered = samples.length - answered.length;
  const lastMs = Math.max(...answered.map((s) => s.doneMs as number), 0);
  return {
    rate,
    achievedRate: lastMs > 0 ? (answered.length * 1000) / (unanswered > 0 ? endMs : lastMs) : 0,
    sent: samples.length,
    errors: samples.filter((s) => !s.ok).length,
    unanswered,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    p999: quantile(latencies, 0.999),
    max: latencies[latencies.length - 1] ?? Number.NaN,
  };
}

/**
 * Sends `rate` requests a second to `target` for `seconds`, over at most `connections` keep-alive
 * connections, and waits up to `graceMs` after the last scheduled moment for the answers.
 */
export async function paced(
  target: Target,
  options: { rate: number; seconds: number; connections?: number; graceMs?: number },
): Promise<PacedResult> {
  const { rate, seconds, connections = 64, graceMs = 3000 } = options;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(target.url);
  const headers = { ...target.headers };
  if (target.body !== undefined) headers["content-length"] = String(Buffer.byteLength(target.body));
  const due = scheduledAt(rate, Math.round(rate * seconds));
  const samples: Sample[] = due.map((dueMs) => ({ dueMs, doneMs: null, ok: false }));
  let settled = 0;
  const start = performance.now();
  const clock = () => performance.now() - start;

  const outcome = new Promise<number>((resolve) => {
    const deadline = setTimeout(() => resolve(clock()), (due.at(-1) ?? 0) + graceMs);
    const settle = (sample: Sample, ok: boolean) => {
      if (sample.doneMs !== null) return;
      sample.doneMs = clock();
      sample.ok = ok;
      if (++settled === samples.length) {
        clearTimeout(deadline);
        resolve(clock());
      }
    };
    const send = (sample: Sample) => {
      const outgoing = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: target.method ?? "GET",
          headers,
          agent,
        },
        (incoming) => {
          incoming.resume();
          incoming.on("end", () => {
            const status = incoming.statusCode ?? 0;
            settle(sample, status >= 200 && status < 300);
          });
          incoming.on("error", () => settle(sample, false));
        },
      );
      outgoing.on("error", () => settle(sample, false));
      outgoing.end(target.body);
    };
    let next = 0;
    const tick = () => {
      const now = clock();
      while (next < samples.length && (samples[next] as Sample).dueMs <= now) send(samples[next++] as Sample);
      if (next === samples.length) return;
      // A timer fires a millisecond or more late, which would count against every request: the
      // last 2 ms before a due moment are waited out turn by turn of the event loop instead.
      const wait = (samples[next] as Sample).dueMs - now;
      if (wait > 2) setTimeout(tick, wait - 2);
      else setImmediate(tick);
    };
    tick();
  });
  const endMs = await outcome;
  agent.destroy();
  return summarize(rate, samples, endMs);
}
