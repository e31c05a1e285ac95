// The bench's load runs in client processes of its own (load_client.ts), several at once, so that
// one client's event loop is never what a figure measures: each share of a run starts at the same
// moment in every client, and each client says how much CPU it spent, which tells whether the
// clients, not the service, were the limit.
import { type ChildProcess, fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import type { PacedSamples, PacedSchedule, Target } from "./open_loop.js";
import type { LoadSpec } from "./throughput.js";

const here = path.dirname(fileURLToPath(import.meta.url));

/** What a client spent on a job: its wall time, its CPU time, and how busy its event loop was (0-1). */
export interface ClientSpend {
  wallMs: number;
  cpuMs: number;
  loopBusy: number;
}

type Job =
  | { kind: "closed"; load: LoadSpec; connections: number; seconds: number }
  | { kind: "paced"; target: Target; schedule: PacedSchedule };

/** A job as a client receives it: with the wall-clock moment (ms since the epoch) it starts at. */
export type ClientJob = Job & { startAt: number };

export type ClientReply =
  | { kind: "ready" }
  | { kind: "closed"; result: Record<string, unknown>; spend: ClientSpend }
  | { kind: "paced"; samples: PacedSamples; spend: ClientSpend }
  | { kind: "failed"; error: string };

type Done<K extends "closed" | "paced"> = Extract<ClientReply, { kind: K }>;

/**
 * A client whose CPU share or event loop stays this busy could not have sent faster: its figure
 * may be its own limit, not the service's.
 */
const SATURATED = 0.9;

/** The share of one core a client spent over its run (1 = one core all the time). */
export const cpuShare = (spend: ClientSpend): number => (spend.wallMs > 0 ? spend.cpuMs / spend.wallMs : 0);

export const saturated = (spend: ClientSpend): boolean =>
  cpuShare(spend) >= SATURATED || spend.loopBusy >= SATURATED;

/** How long the clients are given to receive a job before the moment it starts. */
const START_LEAD_MS = 150;

export class LoadClients {
  private constructor(private readonly children: ChildProcess[]) {}

  get count(): number {
    return this.children.length;
  }

  /** `count` client processes, each ready for its first job. */
  static async start(count: number): Promise<LoadClients> {
    const children = Array.from({ length: count }, () =>
      fork(path.join(here, "load_client.ts"), [], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      }),
    );
    const clients = new LoadClients(children);
    try {
      await Promise.all(children.map((child) => clients.reply(child)));
    } catch (error) {
      clients.stop();
      throw error;
    }
    return clients;
  }

  private reply(child: ChildProcess): Promise<ClientReply> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a load client exited (${code})`));
      child.once("exit", onExit);
      child.once("message", (reply: ClientReply) => {
        child.off("exit", onExit);
        if (reply.kind === "failed") reject(new Error(`a load client failed: ${reply.error}`));
        else resolve(reply);
      });
    });
  }

  /** Runs `jobs[i]` on client i, all from one moment, and gives each client's reply. */
  private async run(jobs: readonly Job[]): Promise<ClientReply[]> {
    if (jobs.length > this.children.length)
      throw new Error(`${jobs.length} jobs for ${this.children.length} clients`);
    const startAt = Date.now() + START_LEAD_MS;
    return Promise.all(
      jobs.map((job, i) => {
        const child = this.children[i] as ChildProcess;
        const answer = this.reply(child);
        child.send({ ...job, startAt } satisfies ClientJob);
        return answer;
      }),
    );
  }

  /** `connections` closed-loop connections to `load` for `seconds`, spread over every client. */
  async closedLoop(load: LoadSpec, connections: number, seconds: number): Promise<Done<"closed">[]> {
    const count = Math.min(this.children.length, connections);
    const jobs = Array.from({ length: count }, (_, i) => ({
      kind: "closed" as const,
      load,
      // 32 over 3 clients: 11, 11 and 10.
      connections: Math.floor(connections / count) + (i < connections % count ? 1 : 0),
      seconds,
    }));
    return (await this.run(jobs)) as Done<"closed">[];
  }

  /** Each schedule sent by a client of its own, all from one moment. */
  async paced(target: Target, schedules: readonly PacedSchedule[]): Promise<Done<"paced">[]> {
    return (await this.run(
      schedules.map((schedule) => ({ kind: "paced" as const, target, schedule })),
    )) as Done<"paced">[];
  }

  stop(): void {
    for (const child of this.children) if (child.exitCode === null) child.kill("SIGTERM");
  }
}

/** What several clients' closed loops on one address add up to. */
export interface ClosedLoopFigures {
  /** Answers a second, summed over the clients. */
  requestsPerSecond: number;
  /** Latency percentiles (ms) of every answer of every client, from their merged histograms. */
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  clients: ClientSpend[];
}

interface RawResult {
  totalCompletedRequests: number;
  /** Seconds the client's run lasted. */
  duration: number;
  non2xx: number;
  errors: number;
}

// autocannon's own merge of runs made with `skipAggregateResult`; its types do not declare it.
const aggregate = (
  autocannon as unknown as { aggregateResult(results: unknown[], opts: { url: string }): autocannon.Result }
).aggregateResult;

/**
 * The figures of one run made by several clients at once. Each client's rate is its own answers
 * over its own duration; the percentiles come from the union of their latency histograms, since a
 * percentile of the whole is not the average of the clients' percentiles (a client on one slow
 * connection would weigh as much as one on ten fast ones).
 */
export function mergeClosedLoop(url: string, replies: readonly Done<"closed">[]): ClosedLoopFigures {
  const raw = replies.map((r) => r.result as unknown as RawResult);
  const merged = aggregate(
    replies.map((r) => r.result),
    { url },
  );
  return {
    requestsPerSecond: raw.reduce(
      (sum, r) => sum + (r.duration > 0 ? r.totalCompletedRequests / r.duration : 0),
      0,
    ),
    p50: merged.latency.p50,
    p99: merged.latency.p99,
    non2xx: raw.reduce((sum, r) => sum + r.non2xx, 0),
    errors: raw.reduce((sum, r) => sum + r.errors, 0),
    clients: replies.map((r) => r.spend),
  };
}
