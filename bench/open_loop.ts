// An open-loop load generator: requests leave on a fixed schedule at a given rate whatever the
// answers do, as a fleet of phones sends them, over keep-alive connections. Each request is timed
// from the moment the schedule gave it, not from when it could be sent: a slow answer that holds
// up the requests behind it (in the service's queue, on a busy connection, or in this process's
// late event loop) counts against all of them instead of pausing the clock (no coordinated
// omission). The requests leave from client processes of their own (clients.ts), and each result
// says how late its senders were on their schedule: a sender that falls behind would measure
// itself, not the service.
import { Agent, request } from "node:http";
import { LoadClients } from "./clients.js";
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
  /**
   * Milliseconds from the scheduled moment to the moment the sender handed the request to its
   * connection pool: how far the senders fell behind their schedule.
   */
  lagP99: number;
  lagP999: number;
  lagMax: number;
  /** How many sender processes shared the schedule. */
  senders: number;
}

/** The moments one sender sends at (ms from the common start) over its own keep-alive connections. */
export interface PacedSchedule {
  dueMs: number[];
  connections: number;
  /** How long after the last moment answers are waited for. */
  graceMs: number;
}

interface Sample {
  dueMs: number;
  /** When the request was handed to the connection pool, or null while it was not. */
  sentMs: number | null;
  /** When the answer ended, or null while none came. */
  doneMs: number | null;
  ok: boolean;
}

/** What one sender saw: each of its requests, and when it stopped waiting (ms from the start). */
export interface PacedSamples {
  samples: Sample[];
  endMs: number;
}

/**
 * The schedules of `senders` senders sharing `rate` requests a second for `seconds`: the n-th
 * moment of the whole goes to sender n mod `senders`, so together they send exactly the one
 * schedule, each at an even 1/`senders` of the rate, and the connections are shared out alike.
 */
export function shareSchedule(
  options: { rate: number; seconds: number; connections: number; graceMs: number },
  senders: number,
): PacedSchedule[] {
  const { rate, seconds, connections, graceMs } = options;
  const count = Math.round(rate * seconds);
  return Array.from({ length: senders }, (_, k) => ({
    dueMs: Array.from(
      { length: Math.ceil((count - k) / senders) },
      (_, i) => ((i * senders + k) * 1000) / rate,
    ),
    connections: Math.max(1, Math.floor(connections / senders) + (k < connections % senders ? 1 : 0)),
    graceMs,
  }));
}

/**
 * The figures of a paced run from every sender's samples. An unanswered request counts as an
 * error, with the time it had waited when its sender stopped as its latency (the least it would
 * have taken). The percentiles are those of every request of every sender together.
 */
export function summarize(rate: number, parts: readonly PacedSamples[]): Omit<PacedResult, "senders"> {
  const samples = parts.flatMap((p) => p.samples.map((s) => ({ ...s, endMs: p.endMs })));
  const endMs = Math.max(...parts.map((p) => p.endMs), 0);
  const latencies = samples.map((s) => (s.doneMs ?? s.endMs) - s.dueMs).sort((a, b) => a - b);
  const lags = samples.map((s) => (s.sentMs ?? s.endMs) - s.dueMs).sort((a, b) => a - b);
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
    lagP99: quantile(lags, 0.99),
    lagP999: quantile(lags, 0.999),
    lagMax: lags[lags.length - 1] ?? Number.NaN,
  };
}

/**
 * Sends to `target` at each moment of `schedule` from this process, over at most its
 * `connections` keep-alive connections, and waits up to its `graceMs` after the last moment for the
 * answers. The load's own entry (load_client.ts) runs it; the bench calls `paced`.
 */
export async function sendPaced(target: Target, schedule: PacedSchedule): Promise<PacedSamples> {
  const { dueMs, connections, graceMs } = schedule;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(target.url);
  const headers = { ...target.headers };
  if (target.body !== undefined) headers["content-length"] = String(Buffer.byteLength(target.body));
  const samples: Sample[] = dueMs.map((due) => ({ dueMs: due, sentMs: null, doneMs: null, ok: false }));
  let settled = 0;
  const start = performance.now();
  const clock = () => performance.now() - start;

  const outcome = new Promise<number>((resolve) => {
    if (samples.length === 0) return resolve(0);
    const deadline = setTimeout(() => resolve(clock()), (dueMs.at(-1) ?? 0) + graceMs);
    const settle = (sample: Sample, ok: boolean) => {
      if (sample.doneMs !== null) return;
      sample.doneMs = clock();
      sample.ok = ok;
      if (++settled === samples.length) {
        clearTimeout(deadline);
        resolve(clock());
      }
    };
    const send = (sample: Sample, now: number) => {
      sample.sentMs = now;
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
      while (next < samples.length && (samples[next] as Sample).dueMs <= now)
        send(samples[next++] as Sample, now);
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
  return { samples, endMs };
}

/**
 * Sends `rate` requests a second to `target` for `seconds`, from `senders` client processes
 * sharing one schedule and at most `connections` keep-alive connections, and waits up to `graceMs`
 * after the last scheduled moment for the answers. The senders are `clients` when given (as many
 * as it holds), else processes started for this run alone. Two senders by default: one alone at
 * 1,000 req/s of 70 KB answers fell up to 2-3 ms behind its schedule now and then (its own
 * collections and parsing), which a p99.9 figure would count as the service's.
 */
export async function paced(
  target: Target,
  options: { rate: number; seconds: number; connections?: number; graceMs?: number; senders?: number },
  clients?: LoadClients,
): Promise<PacedResult> {
  const { rate, seconds, connections = 64, graceMs = 3000 } = options;
  const pool = clients ?? (await LoadClients.start(options.senders ?? 2));
  try {
    const replies = await pool.paced(
      target,
      shareSchedule({ rate, seconds, connections, graceMs }, pool.count),
    );
    return {
      ...summarize(
        rate,
        replies.map((r) => r.samples),
      ),
      senders: pool.count,
    };
  } finally {
    if (!clients) pool.stop();
  }
}
