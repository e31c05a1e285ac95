import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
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
}

function freshHeaderRequests(name: string | undefined): autocannon.Request[] | undefined {
  if (name === undefined) return undefined;
  return [
    {
      setupRequest: (request) => ({
        ...request,
        headers: { ...request.headers, [name]: randomUUID() },
      }),
    },
  ];
}

/** Requests per second over a short bounded run (32 connections) against one address on this machine. */
async function requestsPerSecond(load: LoadSpec, seconds: number): Promise<number> {
  const result = await autocannon({
    url: load.url,
    method: load.method ?? "GET",
    headers: load.headers,
    body: load.body,
    requests: load.paths?.map((path) => ({ path })) ?? freshHeaderRequests(load.freshHeader),
    connections: 32,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${load.url}: ${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  return result.requests.average;
}

export interface ThroughputFigures {
  /** Per-round ratios of the load's throughput over its baseline's. */
  ratio: Rounds;
  /** Requests per second of each. */
  load: Rounds;
  baseline: Rounds;
}

/**
 * The most requests a second `load` is answered at, beside `baseline`, in alternating short runs
 * (load, baseline, load, baseline...) after a warm-up of each, so that a machine whose speed drifts
 * during the benchmark weighs on both alike. Each round's ratio is taken beside its own baseline;
 * their spread says more than any one figure on a shared machine.
 */
export async function throughputRatio(
  load: LoadSpec,
  baseline: LoadSpec,
  options: { rounds?: number; seconds?: number } = {},
): Promise<ThroughputFigures> {
  const { rounds: count = 4, seconds = 2 } = options;
  await requestsPerSecond(load, 1);
  await requestsPerSecond(baseline, 1);
  const loads: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < count; round++) {
    const measured = await requestsPerSecond(load, seconds);
    const base = await requestsPerSecond(baseline, seconds);
    loads.push(measured);
    baselines.push(base);
    ratios.push(measured / base);
  }
  return { ratio: rounds(ratios), load: rounds(loads), baseline: rounds(baselines) };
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
