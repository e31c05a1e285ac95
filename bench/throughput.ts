// The most requests a second the service answers on a route, beside a bare Fastify endpoint on the
// same machine, driven by several client processes at once (clients.ts).
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type ClosedLoopFigures, cpuShare, LoadClients, mergeClosedLoop, saturated } from "./clients.js";
import { serverCpuMeter } from "./server_cpu.js";
import { type Rounds, rounds } from "./stats.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LoadSpec {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  /** Paths on `url`'s origin taken in turn, as a screen's several calls; default `url` itself. */
  paths?: readonly string[];
  /** A header given a new UUID on every request (an `Idempotency-Key` of a new write each time). */
  freshHeader?: string;
  /** A header given one of `values` at random on every request (the tokens of many drivers). */
  spreadHeader?: { name: string; values: readonly string[] };
}

/** Connections of every closed-loop run, shared out over the clients. */
const CONNECTIONS = 32;
/**
 * Client processes of a run, unless the caller asks for another count. On the driver's active list
 * (70 KB answers) four reached 82-89 % of a core each, and six reached up to 99 % on his finished
 * list (200 rows), so eight.
 */
let clientCount = 8;

/** Sets the client count of every later run that names none (the bench's --clients). */
export function useClients(count: number): void {
  if (!Number.isInteger(count) || count < 1) throw new Error(`a run needs at least one client, not ${count}`);
  clientCount = count;
}

/** One closed-loop run's figures on one side, with the CPU its server spent (share of a core). */
export interface Run extends ClosedLoopFigures {
  serverCpu: number | null;
}

/** Every answer of a run of `seconds` on `load` from every client, with the server's CPU meanwhile. */
async function closedLoopRun(
  clients: LoadClients,
  load: LoadSpec,
  seconds: number,
  meter: () => () => number | null,
  connections = CONNECTIONS,
): Promise<Run> {
  const stop = meter();
  const replies = await clients.closedLoop(load, connections, seconds);
  const serverCpu = stop();
  const figures = mergeClosedLoop(load.url, replies);
  if (figures.non2xx > 0 || figures.errors > 0) {
    throw new Error(`${load.url}: ${figures.non2xx} non-2xx answers and ${figures.errors} errors`);
  }
  return { ...figures, serverCpu };
}

export interface ThroughputFigures {
  /** Per-round ratios of the load's throughput over its baseline's. */
  ratio: Rounds;
  /** Requests per second of each. */
  load: Rounds;
  baseline: Rounds;
  /** Every round of each side, with its latencies and the CPU its clients and server spent. */
  loadRuns: Run[];
  baselineRuns: Run[];
}

/**
 * The most requests a second `load` is answered at, beside `baseline`, in alternating short runs
 * (load, baseline, load, baseline...) after a warm-up of each, so that a machine whose speed drifts
 * during the benchmark weighs on both alike. Each round's ratio is taken beside its own baseline;
 * their spread says more than any one figure on a shared machine. Both sides are driven by the
 * same `clients` processes (32 connections in all, or `connections`), so that neither is held back by
 * its client.
 */
export async function throughputRatio(
  load: LoadSpec,
  baseline: LoadSpec,
  options: { rounds?: number; seconds?: number; clients?: number; connections?: number } = {},
): Promise<ThroughputFigures> {
  const { rounds: count = 4, seconds = 2, connections = CONNECTIONS } = options;
  const clients = await LoadClients.start(options.clients ?? clientCount);
  try {
    const loadMeter = serverCpuMeter(load.url);
    const baselineMeter = serverCpuMeter(baseline.url);
    await closedLoopRun(clients, load, 1, loadMeter, connections);
    await closedLoopRun(clients, baseline, 1, baselineMeter, connections);
    const loadRuns: Run[] = [];
    const baselineRuns: Run[] = [];
    for (let round = 0; round < count; round++) {
      loadRuns.push(await closedLoopRun(clients, load, seconds, loadMeter, connections));
      baselineRuns.push(await closedLoopRun(clients, baseline, seconds, baselineMeter, connections));
    }
    return {
      ratio: rounds(loadRuns.map((r, i) => r.requestsPerSecond / (baselineRuns[i] as Run).requestsPerSecond)),
      load: rounds(loadRuns.map((r) => r.requestsPerSecond)),
      baseline: rounds(baselineRuns.map((r) => r.requestsPerSecond)),
      loadRuns,
      baselineRuns,
    };
  } finally {
    clients.stop();
  }
}

/** A Node server answering as fast as it can keeps about one core busy. */
const SERVER_BUSY = 0.85;

const percent = (share: number) => `${Math.round(share * 100)} %`;
const range = (values: readonly number[], show: (n: number) => string) => {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return show(low) === show(high) ? show(low) : `${show(low)}-${show(high)}`;
};

/**
 * What bounded one side's rounds, for the bench's line: the clients' CPU (each client's share of a
 * core over every round), the server's, and a warning when a client was saturated in any round,
 * since its figure may then be the client's limit rather than the server's.
 */
export function boundNote(runs: readonly Run[]): string {
  const spends = runs.flatMap((r) => r.clients);
  const clients = runs[0]?.clients.length ?? 0;
  const server = runs.map((r) => r.serverCpu).filter((c): c is number => c !== null);
  const busy = runs.filter((r) => r.clients.some(saturated)).length;
  return [
    `clients ${clients} × ${range(spends.map(cpuShare), (n) => String(Math.round(n * 100)))} % CPU`,
    server.length > 0 ? `server ${range(server, percent)} CPU` : "",
    `p99 ${range(
      runs.map((r) => r.p99),
      (n) => n.toFixed(0),
    )} ms`,
    busy > 0 ? `CLIENTS SATURATED in ${busy} of ${runs.length} rounds: the figure may be theirs` : "",
    busy === 0 && server.length > 0 && Math.min(...server) < SERVER_BUSY
      ? "neither clients nor server saturated in some round: the server waited on something else (its disk, or the machine's other load)"
      : "",
  ]
    .filter(Boolean)
    .join(", ");
}

export async function startBareServer(): Promise<{ url: string; stop(): void }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "bare_server.ts")],
    {
      stdio: ["ignore", "pipe", "inherit"],
      cwd: path.join(here, "..", "service"),
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once("exit", () => reject(new Error("bare server exited")));
    child.stdout?.on("data", (chunk: Buffer) => {
      const match = /listening (\S+)/.exec(String(chunk));
      if (match?.[1]) resolve(match[1]);
    });
  });
  return { url, stop: () => child.kill("SIGTERM") };
}
