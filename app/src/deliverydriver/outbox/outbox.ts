import type { OutboxEntry, OutboxStorePort } from "../../platform/outbox_store";
import { errorText, log } from "../../utils/log";
import type { NewOutboxJob, OutboxJob, OutboxRefusal, OutboxStep } from "./outbox_jobs";

const tag = "Outbox";

/** What the service made of one sending of a step. */
export type StepOutcome =
  | { kind: "done" }
  /** Turned down for good (a 4xx with its reason): the job stops and waits for the courier. */
  | { kind: "refused"; refusal: Omit<OutboxRefusal, "step"> }
  /** Not taken this time (no network, a failure of the service, "too many", "under way"). */
  | { kind: "retry"; afterMs?: number }
  /** The service rejected the token: the session is ending, and nothing more is sent. */
  | { kind: "signedOut" };

/** Sends one step of a job and says what became of it; never throws for an answer. */
type StepSender = (step: OutboxStep, job: OutboxJob) => Promise<StepOutcome>;

/** Whose outbox: the key of the store's entries (the user's id and name) and his id for the lock. */
export interface OutboxOwner {
  key: string;
}

/**
 * How a delivery stands in the outbox, as its row and its detail show it: a job of it waits to be
 * sent (its actions stay closed), and the last one the service turned down, until dismissed.
 */
export interface OutboxMark {
  waiting: boolean;
  refused: { jobId: string; message: string; traceId: string | null } | null;
}

function sameMark(a: OutboxMark | undefined, b: OutboxMark): boolean {
  return (
    a !== undefined &&
    a.waiting === b.waiting &&
    a.refused?.jobId === b.refused?.jobId &&
    a.refused?.message === b.refused?.message
  );
}

export interface OutboxOptions {
  store: () => OutboxStorePort;
  send: StepSender;
  /** Calls the listener when the device has a network again; returns the unsubscribe. */
  onNetworkBack?: (listener: () => void) => () => void;
  /** The first wait after a failed try; each further one doubles, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  newId?: () => string;
}

type Listener = () => void;

/**
 * The courier's writes that could not reach the service, kept on the phone until it took them:
 * one job per completion (proof, item lines, delivered status), decline or note, each under an id
 * the app made. While an owner is signed in, jobs are sent oldest first, one step at a time, each
 * step under its own `Idempotency-Key`; a step the service took is recorded in the job at once and
 * never sent again, so a job cut short (no network, the app closed) goes on where it stopped. A
 * failed try waits longer each time (capped), and the network's return sends at once. A job the
 * service turns down stays, with its reason, until the courier dismisses it.
 *
 * One tab at a time sends a user's jobs: the store's lock is held for a whole pass, and the pass
 * reads the jobs from the store under it, so a step another tab sent is never sent again.
 */
export class Outbox {
  private _owner: OutboxOwner | null = null;
  private _entries: OutboxEntry[] = [];
  private _marks = new Map<number, OutboxMark>();
  private _waiting = 0;
  private _refused = 0;
  private _failures = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _lastSeq = 0;
  private _unsubscribe: (() => void)[] = [];
  private readonly _listeners = new Set<Listener>();
  private readonly _refusalListeners = new Set<(job: OutboxJob) => void>();
  private readonly _firstDelayMs: number;
  private readonly _maxDelayMs: number;
  private readonly _newId: () => string;

  constructor(private readonly _options: OutboxOptions) {
    this._firstDelayMs = _options.firstDelayMs ?? 2000;
    this._maxDelayMs = _options.maxDelayMs ?? 60_000;
    this._newId = _options.newId ?? (() => crypto.randomUUID());
  }

  /** The owner's jobs become this outbox's: they are read from the store and sending starts. */
  async start(owner: OutboxOwner): Promise<void> {
    if (this._owner?.key === owner.key) {
      this.sendNow();
      return;
    }
    this.stop();
    this._owner = owner;
    try {
      this._unsubscribe.push(this._options.store().onChange(() => void this._reload(owner)));
    } catch (error) {
      // Without its store the outbox has nothing to send; work made now fails to be kept, and says so.
      log.error(tag, `the outbox's store is unavailable: ${errorText(error)}`);
    }
    if (this._options.onNetworkBack) {
      this._unsubscribe.push(
        this._options.onNetworkBack(() => {
          this._failures = 0;
          this.sendNow();
        }),
      );
    }
    await this._reload(owner);
    this.sendNow();
  }

  /** Nothing more is sent or shown; the jobs stay in the store for their owner's next session. */
  stop(): void {
    this._owner = null;
    this._clearTimer();
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    this._failures = 0;
    this._setEntries([]);
  }

  /** Keeps the job for the signed-in owner and starts sending it; resolves once it is kept. */
  async add(draft: NewOutboxJob): Promise<OutboxJob> {
    const owner = this._owner;
    if (!owner) throw new Error("The outbox has no signed-in owner");
    const job: OutboxJob = { ...draft, id: this._newId(), refusal: null };
    // After every job kept before it, also one kept by another tab a moment ago.
    const seq = Math.max(Date.now(), this._lastSeq + 1, ...this._entries.map((e) => e.seq + 1));
    this._lastSeq = seq;
    const entry: OutboxEntry = { id: job.id, owner: owner.key, seq, job };
    await this._options.store().put(entry);
    if (this._owner === owner) this._setEntries([...this._entries, entry]);
    log.info(tag, `job ${job.id} kept: ${job.kind} of delivery ${job.deliveryId}`);
    this.sendNow();
    return job;
  }

  /** The courier has seen a refused job: it leaves the outbox. Waiting jobs cannot be dismissed. */
  async dismiss(jobId: string): Promise<void> {
    const entry = this._entries.find((e) => e.id === jobId);
    if (!entry || (entry.job as OutboxJob).refusal === null) return;
    await this._options.store().delete(jobId);
    this._setEntries(this._entries.filter((e) => e.id !== jobId));
  }

  /** Sends what waits now, without waiting for the next try; resolves when this pass ended. */
  sendNow(): Promise<void> {
    if (!this._owner) return Promise.resolve();
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._clearTimer();
    this._running = (async () => {
      do {
        this._again = false;
        await this._pass();
      } while (this._again && this._owner);
    })().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** The delivery's mark; null when the outbox holds nothing of it. */
  markOf(deliveryId: number): OutboxMark | null {
    return this._marks.get(deliveryId) ?? null;
  }

  get jobs(): readonly OutboxJob[] {
    return this._entries.map((e) => e.job as OutboxJob);
  }

  get waitingCount(): number {
    return this._waiting;
  }

  get refusedCount(): number {
    return this._refused;
  }

  /** For `useSyncExternalStore`: told after every change of the jobs or their marks. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Told once for each job the service turns down, as it happens. */
  onRefused(listener: (job: OutboxJob) => void): () => void {
    this._refusalListeners.add(listener);
    return () => this._refusalListeners.delete(listener);
  }

  private async _pass(): Promise<void> {
    const owner = this._owner;
    if (!owner) return;
    let retryAfter: number | null = null;
    try {
      const store = this._options.store();
      const outcome = await store.exclusive(`send:${owner.key}`, () => this._sendAll(owner, store));
      if (!outcome.ran) {
        // Another tab of this user is sending: look again later, in case that tab went away.
        await this._reload(owner);
        retryAfter = 0;
      } else {
        retryAfter = outcome.value;
      }
    } catch (error) {
      log.error(tag, `sending the outbox failed: ${errorText(error)}`);
      retryAfter = 0;
    }
    if (this._owner !== owner) return;
    if (retryAfter === null) {
      this._failures = 0;
      return;
    }
    this._schedule(retryAfter);
  }

  /**
   * Sends every waiting job in order under the lock; resolves null when none is left to try now,
   * or with the least wait the service asked for when a try must be repeated later.
   */
  private async _sendAll(owner: OutboxOwner, store: OutboxStorePort): Promise<number | null> {
    // The store decides what is left: another tab may have sent some since this one read it.
    await this._reload(owner);
    for (const entry of [...this._entries]) {
      const job = entry.job as OutboxJob;
      if (job.refusal !== null) continue;
      for (const step of job.steps) {
        if (step.done) continue;
        if (this._owner !== owner) return null;
        let outcome: StepOutcome;
        try {
          outcome = await this._options.send(step, job);
        } catch (error) {
          log.warn(tag, `step ${step.kind} of job ${job.id} failed: ${errorText(error)}`);
          outcome = { kind: "retry" };
        }
        if (outcome.kind === "retry") return outcome.afterMs ?? 0;
        if (outcome.kind === "signedOut") return null;
        if (outcome.kind === "done") {
          step.done = true;
        } else {
          job.refusal = { step: step.kind, ...outcome.refusal };
          log.warn(tag, `job ${job.id} refused at ${step.kind}: ${outcome.refusal.message}`);
        }
        // Recorded before anything else is sent: a pass cut short here resumes after this step.
        // A job whose last step was taken is removed below instead, in one write.
        if (job.refusal !== null || job.steps.some((s) => !s.done)) await store.put(entry);
        this._setEntries([...this._entries]);
        if (job.refusal !== null) {
          for (const listener of [...this._refusalListeners]) listener(job);
          break;
        }
      }
      if (job.refusal === null && job.steps.every((s) => s.done)) {
        await store.delete(entry.id);
        log.info(tag, `job ${job.id} sent: ${job.kind} of delivery ${job.deliveryId}`);
        this._setEntries(this._entries.filter((e) => e !== entry));
      }
    }
    return null;
  }

  private _schedule(askedMs: number): void {
    this._clearTimer();
    const delay = Math.max(askedMs, Math.min(this._maxDelayMs, this._firstDelayMs * 2 ** this._failures));
    this._failures++;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.sendNow();
    }, delay);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _reload(owner: OutboxOwner): Promise<void> {
    let entries: OutboxEntry[];
    try {
      entries = await this._options.store().list(owner.key);
    } catch (error) {
      log.error(tag, `reading the outbox failed: ${errorText(error)}`);
      return;
    }
    if (this._owner === owner) this._setEntries(entries);
  }

  private _setEntries(entries: OutboxEntry[]): void {
    this._entries = entries;
    const marks = new Map<number, OutboxMark>();
    let waiting = 0;
    let refused = 0;
    for (const entry of entries) {
      const job = entry.job as OutboxJob;
      this._lastSeq = Math.max(this._lastSeq, entry.seq);
      const mark = marks.get(job.deliveryId) ?? { waiting: false, refused: null };
      if (job.refusal === null) {
        waiting++;
        mark.waiting = true;
      } else {
        refused++;
        mark.refused = { jobId: job.id, message: job.refusal.message, traceId: job.refusal.traceId };
      }
      marks.set(job.deliveryId, mark);
    }
    // A mark that did not change stays the same object, so that its row is not drawn again.
    for (const [deliveryId, mark] of marks) {
      const shown = this._marks.get(deliveryId);
      if (shown && sameMark(shown, mark)) marks.set(deliveryId, shown);
    }
    this._marks = marks;
    this._waiting = waiting;
    this._refused = refused;
    for (const listener of [...this._listeners]) listener();
  }
}
