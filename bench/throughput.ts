import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LoadSpec {
  url: string;
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
}

/** Requests per second over a short bounded run against one address on this machine. */
async function requestsPerSecond(load: LoadSpec, seconds = 4): Promise<number> {
  const result = await autocannon({
    url: load.url,
    method: load.method ?? "GET",
    headers: load.headers,
    body: load.body,
    connections: 32,
    duration: seconds,
  });
  if (result.non2xx > 0)
    throw new Error(`${load.url} answered ${result.non2xx} requests with a non-2xx status`);
  return result.requests.average;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Throughput of `load` over that of `baseline`, measured in alternating short runs so that a
 * machine whose speed drifts during the benchmark weighs on both alike. The ratio is the median of
 * the per-round ratios (each run beside its own baseline); `spread` gives their lowest and highest,
 * which on a shared machine say more than any one figure.
 */
export async function throughputRatio(
  load: LoadSpec,
  baseline: LoadSpec,
  rounds = 5,
): Promise<{ ratio: number; load: number; baseline: number; spread: [number, number] }> {
  const loads: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const base = await requestsPerSecond(baseline, 3);
    const measured = await requestsPerSecond(load, 3);
    baselines.push(base);
    loads.push(measured);
    ratios.push(measured / base);
  }
  return {
    ratio: median(ratios),
    load: median(loads),
    baseline: median(baselines),
    spread: [Math.min(...ratios), Math.max(...ratios)],
  };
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
