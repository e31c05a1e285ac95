import { createHash } from "node:crypto";
import type { PostgresDatabase } from "./postgres.js";

/** Whether a background job ran here, and what it answered. */
export type JobRun<T> = { ran: true; value: T } | { ran: false };

/**
 * Keeps a background job (pruning, say) to one instance at a time among those on one database:
 * an instance that finds the job running elsewhere skips its turn.
 */
export interface JobLock {
  runAlone<T>(job: string, work: () => Promise<T>): Promise<JobRun<T>>;
  /** Runs `work` once no other instance runs the job, waiting for its turn (the demo seed, say). */
  runInTurn<T>(job: string, work: () => Promise<T>): Promise<T>;
}

/** The embedded database has one instance, whose jobs keep to themselves. */
export const soleInstanceJobs: JobLock = {
  async runAlone(_job, work) {
    return { ran: true, value: await work() };
  },
  runInTurn(_job, work) {
    return work();
  },
};

/** The first number of the service's job locks among the database's advisory locks ("jobs"). */
const JOB_LOCKS = 0x6a6f6273;

/** A job's number among the service's job locks: from its name, the same in every instance. */
function jobKey(job: string): number {
  return createHash("sha256").update(job).digest().readInt32BE(0);
}

/**
 * Job locks as PostgreSQL session advisory locks, each run on a connection of its own: taken with
 * `pg_try_advisory_lock` (never waited for), held while the job runs, and let go when the
 * connection ends, also when the instance dies half way, so another instance's next turn runs.
 */
export class PostgresJobLock implements JobLock {
  constructor(private readonly _db: PostgresDatabase) {}

  async runAlone<T>(job: string, work: () => Promise<T>): Promise<JobRun<T>> {
    const session = await this._db.session();
    // A lost connection lets the lock go: the job's own statements run on the pool and go on.
    session.on("error", () => undefined);
    try {
      const { rows } = await session.query<{ taken: boolean }>(
        "SELECT pg_try_advisory_lock($1, $2) AS taken",
        [JOB_LOCKS, jobKey(job)],
      );
      if (rows[0]?.taken !== true) return { ran: false };
      return { ran: true, value: await work() };
    } finally {
      await session.end().catch(() => undefined);
    }
  }

  async runInTurn<T>(job: string, work: () => Promise<T>): Promise<T> {
    const session = await this._db.session();
    session.on("error", () => undefined);
    try {
      await session.query("SELECT pg_advisory_lock($1, $2)", [JOB_LOCKS, jobKey(job)]);
      return await work();
    } finally {
      await session.end().catch(() => undefined);
    }
  }
}
