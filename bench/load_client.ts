// One process of the bench's load: started by clients.ts, it runs each job it is sent (a closed
// loop of autocannon connections, or a share of a paced schedule) from the moment the job names and
// answers with the raw result and the CPU this process spent on it. The load runs here, apart from
// the bench's own process, so that what the bench measures is the service and not its client.
import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import autocannon from "autocannon";
import type { ClientJob, ClientReply, ClientSpend } from "./clients.js";
import { sendPaced } from "./open_loop.js";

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

/** Waits, on the wall clock every client shares, until `epochMs`. */
function spreadHeaderRequests(
  spread: { name: string; values: readonly string[] } | undefined,
): autocannon.Request[] | undefined {
  if (spread === undefined) return undefined;
  return [
    {
      setupRequest: (request) => ({
        ...request,
        headers: {
          ...request.headers,
          [spread.name]: spread.values[Math.floor(Math.random() * spread.values.length)] as string,
        },
      }),
    },
  ];
}

async function until(epochMs: number): Promise<void> {
  const wait = epochMs - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

async function measured<T>(work: () => Promise<T>): Promise<{ value: T; spend: ClientSpend }> {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const started = performance.now();
  const value = await work();
  const wallMs = performance.now() - started;
  const used = process.cpuUsage(cpu);
  return {
    value,
    spend: {
      wallMs,
      cpuMs: (used.user + used.system) / 1000,
      loopBusy: performance.eventLoopUtilization(loop).utilization,
    },
  };
}

async function run(job: ClientJob): Promise<ClientReply> {
  await until(job.startAt);
  if (job.kind === "closed") {
    const { load } = job;
    const { value, spend } = await measured(() =>
      autocannon({
        url: load.url,
        method: load.method ?? "GET",
        headers: load.headers,
        body: load.body,
        requests:
          load.paths?.map((path) => ({ path })) ??
          freshHeaderRequests(load.freshHeader) ??
          spreadHeaderRequests(load.spreadHeader),
        connections: job.connections,
        duration: job.seconds,
        // The raw result keeps its latency histogram, for the bench to merge with the other
        // clients' (autocannon.aggregateResult).
        skipAggregateResult: true,
      }),
    );
    return { kind: "closed", result: value as unknown as Record<string, unknown>, spend };
  }
  const { value, spend } = await measured(() => sendPaced(job.target, job.schedule));
  return { kind: "paced", samples: value, spend };
}

process.on("message", (job: ClientJob) => {
  run(job).then(
    (reply) => process.send?.(reply),
    (error: unknown) => process.send?.({ kind: "failed", error: String(error) } satisfies ClientReply),
  );
});
process.send?.({ kind: "ready" } satisfies ClientReply);
