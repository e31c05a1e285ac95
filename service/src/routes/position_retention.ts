import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import type { Services } from "../services.js";

const DAY_MS = 86_400_000;

export interface RetentionOptions {
  /** Rows one step reads (and deletes at most): a few milliseconds of the event loop. */
  batch?: number;
  /** Time between two prunings. */
  intervalMs?: number;
}

/** The pruning's name among the background jobs: one instance prunes at a time. */
export const RETENTION_JOB = "position-retention";

/**
 * Deletes the positions taken longer ago than the retention (each driver's latest stays)
 * and the idempotency keys older than theirs, in small steps with a turn of the event loop between
 * them, so that uploads and reads go on while a large backlog of old rows goes away. With several
 * instances on one database, a pruning runs under the job lock: an instance that finds another
 * pruning skips its turn (the other deletes the same rows).
 */
export class PositionRetention {
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<number> | null = null;
  private _stopped = false;

  constructor(
    private readonly _services: Pick<Services, "db" | "repos" | "now" | "limits" | "jobs">,
    private readonly _options: RetentionOptions = {},
  ) {}

  /**
   * Prunes everything expired now; resolves with the number of rows deleted (0 when another
   * instance is pruning meanwhile).
   */
  runOnce(): Promise<number> {
    this._running ??= this._services.jobs
      .runAlone(RETENTION_JOB, () => this._prune())
      .then((run) => (run.ran ? run.value : 0))
      .finally(() => {
        this._running = null;
      });
    return this._running;
  }

  /** Prunes now and then every interval, until `stop`. */
  start(onError: (error: unknown) => void): void {
    const schedule = () => {
      if (this._stopped) return;
      this._timer = setTimeout(
        () => {
          this.runOnce().then(schedule, (error: unknown) => {
            onError(error);
            schedule();
          });
        },
        this._options.intervalMs ?? 10 * 60_000,
      );
      this._timer.unref();
    };
    this.runOnce().then(schedule, (error: unknown) => {
      onError(error);
      schedule();
    });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    await this._running?.catch(() => undefined);
  }

  private async _prune(): Promise<number> {
    const { db, repos, now, limits } = this._services;
    const batch = this._options.batch ?? 500;
    let deleted = 0;
    // The answers kept for the phones' repeats go the same way, in the same small steps.
    const keysBefore = new Date(now().getTime() - limits.idempotencyKeepDays * DAY_MS).toISOString();
    for (;;) {
      if (this._stopped) return deleted;
      const step = await repos.idempotency.pruneKeys(db, keysBefore, batch);
      deleted += step;
      if (step < batch) break;
      await nextTurn();
    }
    const days = limits.positionRetentionDays;
    if (days <= 0) return deleted;
    const before = new Date(now().getTime() - days * DAY_MS).toISOString();
    for (const driverId of await repos.positions.listPositionDrivers(db)) {
      for (;;) {
        if (this._stopped) return deleted;
        const step = await repos.positions.prunePositions(db, driverId, before, batch);
        deleted += step;
        if (step < batch) break;
        await nextTurn();
      }
    }
    return deleted;
  }
}

/** Runs the retention for the app's life, from its start to its close. */
export function startRetention(app: FastifyInstance): void {
  const retention = new PositionRetention(app.services);
  app.addHook("onReady", async () => {
    retention.start((error) =>
      app.log.error({ err: error }, "pruning old positions and idempotency keys failed"),
    );
  });
  app.addHook("onClose", async () => {
    await retention.stop();
  });
}
