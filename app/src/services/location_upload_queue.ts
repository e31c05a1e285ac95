import type { LocationFix } from "../network/api";
import { ports } from "../platform/ports";
import { errorText, log } from "../utils/log";
import { type LocationUploadAnswer, locationBatchLimit } from "./location_upload_api";

const tag = "LocationUploadQueue";

/** A position waiting for the service, with the driver it belongs to. */
export interface QueuedFix {
  /** the signed-in user's id when the fix was taken; only his session may send it */
  readonly userId: number;
  readonly fix: LocationFix;
}

/**
 * What an upload's reply means for the fixes it carried:
 * - `accepted`: the service has them;
 * - `rejected`: the service refused and always will (a 4xx about the request itself, or a 200
 *   whose `success` is not true): sending the same again cannot help. A single fix is dropped; of
 *   a batch, the fix at `index` is dropped and the others are sent again, and a batch refused
 *   without a valid `index` is kept whole, since nothing says which of its fixes is at fault;
 * - `retry`: the service could not be reached or answered in time, could not take them now (an
 *   unreadable answer, 5xx, 408, 425, 429), or the session has ended (401, which ends the session:
 *   the fixes stay for the same driver's next session). Kept, and the drain stops until later.
 */
export type UploadOutcome = "accepted" | "rejected" | "retry";

export interface UploadVerdict {
  readonly outcome: UploadOutcome;
  /** What the tracking banner may show; none for a rejection without a message of the service's. */
  readonly message: string | null;
  /** For a refused batch: the position in it of the fix the service would not take. */
  readonly index: number | null;
}

/** An upload's settled result: the service's answer, or why none came. */
export type UploadReply = { readonly answer: LocationUploadAnswer } | { readonly error: unknown };

/** Waits for an upload and keeps its failure as a value. */
export function settleUpload(upload: Promise<LocationUploadAnswer>): Promise<UploadReply> {
  return upload.then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
}

const transientClientStatuses = new Set([401, 408, 425, 429]);

/**
 * Reads an upload's reply by its status and the error's kind. `failedStatusText` opens the message
 * of a failed status ("Failed to update location: 503").
 */
export function classifyUploadReply(
  reply: UploadReply,
  failedStatusText = "Failed to update location",
): UploadVerdict {
  if ("error" in reply) {
    // No answer, no answer in time, or one that cannot be read: the same fixes may go through later.
    return { outcome: "retry", message: `Error: ${errorText(reply.error)}`, index: null };
  }
  const { status, body } = reply.answer;
  if (status === 200) {
    if (body.success === true) return { outcome: "accepted", message: null, index: null };
    const message = body.message;
    return {
      outcome: "rejected",
      message: message === undefined || message === null ? null : String(message),
      index: null,
    };
  }
  const message = `${failedStatusText}: ${status}`;
  if (status >= 500 || transientClientStatuses.has(status)) return { outcome: "retry", message, index: null };
  const index = status === 422 && Number.isInteger(body.index) ? (body.index as number) : null;
  return { outcome: "rejected", message, index };
}

/** Where the queue survives a restart. */
export interface UploadQueueStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

export const uploadQueuePreferenceKey = "location_upload_queue";

/** The preferences port, read at call time so that tests and start-up may swap it. */
const preferencesUploadQueueStore: UploadQueueStore = {
  load: () => ports().preferences.getString(uploadQueuePreferenceKey),
  save: (text) => ports().preferences.setString(uploadQueuePreferenceKey, text),
};

type StoredFix = [number, number, number, number, number, number, string];

function encode(entries: readonly QueuedFix[]): string {
  const fixes: StoredFix[] = entries.map(({ userId, fix }) => [
    userId,
    fix.latitude,
    fix.longitude,
    fix.accuracy,
    fix.speed,
    fix.heading,
    fix.recordedAt,
  ]);
  return JSON.stringify({ v: 1, fixes });
}

function decode(text: string): QueuedFix[] {
  const parsed = JSON.parse(text) as { v?: unknown; fixes?: unknown };
  if (parsed?.v !== 1 || !Array.isArray(parsed.fixes)) throw new Error("unknown layout");
  const entries: QueuedFix[] = [];
  for (const row of parsed.fixes) {
    if (!Array.isArray(row) || row.length !== 7) continue;
    const [userId, latitude, longitude, accuracy, speed, heading, recordedAt] = row as unknown[];
    const numbers = [userId, latitude, longitude, accuracy, speed, heading];
    if (!numbers.every((n) => typeof n === "number" && Number.isFinite(n)) || typeof recordedAt !== "string")
      continue;
    entries.push({
      userId: userId as number,
      fix: {
        latitude: latitude as number,
        longitude: longitude as number,
        accuracy: accuracy as number,
        speed: speed as number,
        heading: heading as number,
        recordedAt,
      },
    });
  }
  return entries;
}

/** Sends one batch of fixes, oldest first (`postLocationBatch` in the app). */
export type BatchSender = (fixes: readonly LocationFix[]) => Promise<LocationUploadAnswer>;

export interface LocationUploadQueueOptions {
  /** the most fixes kept; the oldest go first */
  capacity?: number;
  /** the most fixes one upload carries */
  batchSize?: number;
  /** how long changes gather before one write */
  persistDelayMs?: number;
  store?: UploadQueueStore;
}

interface RunningDrain {
  readonly generation: number;
  readonly userId: number;
  done: Promise<void>;
}

/**
 * Positions that did not reach the service when they were taken, oldest first, bounded, and kept
 * across restarts; they go out in batches while the live fixes are sent on their own. The service
 * keeps a fix that arrives late in the history without letting it replace a newer latest position,
 * so the backlog may trail the live fixes. Writes are gathered: a change is written at most
 * `persistDelayMs` later, and nothing is written while the queue stays as it was last written.
 */
export class LocationUploadQueue {
  readonly capacity: number;
  private readonly _batchSize: number;
  private readonly _persistDelayMs: number;
  private readonly _store: UploadQueueStore;
  private _entries: QueuedFix[] = [];
  // Fixes whose upload has not been answered; a drain started meanwhile leaves them alone, so an
  // abandoned upload that lands late does not leave a second copy at the service.
  private readonly _inFlight = new Set<QueuedFix>();
  private _loading: Promise<void> | null = null;
  private _draining: RunningDrain | null = null;
  // Bumped to let go of the running drain: it stops after the upload it is waiting for.
  private _generation = 0;
  private _persistTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastWritten = "";
  private _changed = false;

  constructor(options: LocationUploadQueueOptions = {}) {
    this.capacity = options.capacity ?? 2000;
    this._batchSize = Math.min(options.batchSize ?? locationBatchLimit, locationBatchLimit);
    this._persistDelayMs = options.persistDelayMs ?? 10_000;
    this._store = options.store ?? preferencesUploadQueueStore;
    this._lastWritten = encode([]);
  }

  get size(): number {
    return this._entries.length;
  }

  entries(): readonly QueuedFix[] {
    return [...this._entries];
  }

  /** Loads what an earlier run left, once; later calls wait for the same load. */
  ready(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    let stored: QueuedFix[] = [];
    try {
      const text = await this._store.load();
      if (text) {
        stored = decode(text);
        this._lastWritten = text;
      }
    } catch (error) {
      log.warn(tag, `stored positions unreadable, starting empty: ${errorText(error)}`);
    }
    if (stored.length > 0) {
      log.info(tag, `${stored.length} unsent positions from an earlier run`);
      this._entries = [...stored, ...this._entries];
      this._trim();
      this._markChanged();
    }
  }

  push(entry: QueuedFix): void {
    this._entries.push(entry);
    this._trim();
    this._markChanged();
  }

  private _trim(): void {
    const excess = this._entries.length - this.capacity;
    if (excess > 0) {
      this._entries.splice(0, excess);
      log.warn(tag, `buffer full: dropped the ${excess} oldest unsent position(s)`);
    }
  }

  private _removeAll(gone: readonly QueuedFix[]): void {
    // Trimming may have dropped some of them while their upload was in flight.
    const set = new Set(gone);
    this._entries = this._entries.filter((entry) => !set.has(entry));
    this._markChanged();
  }

  /**
   * Sends the queued fixes of `userId` in batches, oldest first, until the queue is empty or an
   * upload must be retried later. Fixes of another user are dropped unsent: no session of his can
   * send them any more. A call while a drain of the same user runs waits for that drain, which
   * also takes what was pushed meanwhile; after `abandonDrain` it starts a new one at once.
   */
  drain(userId: number, send: BatchSender): Promise<void> {
    const running = this._draining;
    if (running !== null && running.generation === this._generation && running.userId === userId) {
      return running.done;
    }
    // Another user's drain must not go on beside this one.
    if (running !== null) this._generation += 1;
    const drain: RunningDrain = { generation: this._generation, userId, done: Promise.resolve() };
    drain.done = this._drain(drain, send).finally(() => {
      if (this._draining === drain) this._draining = null;
    });
    this._draining = drain;
    return drain.done;
  }

  /**
   * Lets go of the running drain (the session it served has ended): it stops once its upload is
   * answered or times out, and the next `drain` does not wait for it.
   */
  abandonDrain(): void {
    this._generation += 1;
    this._draining = null;
  }

  private async _drain(drain: RunningDrain, send: BatchSender): Promise<void> {
    await this.ready();
    let sent = 0;
    while (drain.generation === this._generation) {
      this._dropForeign(drain.userId);
      const batch: QueuedFix[] = [];
      for (const entry of this._entries) {
        if (batch.length === this._batchSize) break;
        if (!this._inFlight.has(entry)) batch.push(entry);
      }
      if (batch.length === 0) break;
      for (const entry of batch) this._inFlight.add(entry);
      let verdict: UploadVerdict;
      try {
        const upload = Promise.resolve().then(() => send(batch.map((entry) => entry.fix)));
        verdict = classifyUploadReply(await settleUpload(upload), "Failed to upload positions");
      } finally {
        for (const entry of batch) this._inFlight.delete(entry);
      }
      // What the service answered holds even for an abandoned drain: accepted fixes are gone.
      if (verdict.outcome === "accepted") {
        this._removeAll(batch);
        sent += batch.length;
        continue;
      }
      const refused = verdict.index === null ? undefined : batch[verdict.index];
      if (verdict.outcome === "rejected" && refused !== undefined) {
        // Nothing of the batch was stored: the others go again without it.
        log.warn(tag, `dropped a position the service refused (${verdict.message})`);
        this._removeAll([refused]);
        continue;
      }
      log.warn(tag, `${this._entries.length} unsent position(s) kept for later (${verdict.message})`);
      break;
    }
    if (sent > 0) log.info(tag, `sent ${sent} unsent position(s)`);
  }

  private _dropForeign(userId: number): void {
    const foreign = this._entries.filter((entry) => entry.userId !== userId && !this._inFlight.has(entry));
    if (foreign.length === 0) return;
    this._removeAll(foreign);
    log.info(tag, `dropped ${foreign.length} unsent position(s) of another user`);
  }

  private _markChanged(): void {
    this._changed = true;
    if (this._persistTimer !== null) return;
    this._persistTimer = setTimeout(() => {
      this._persistTimer = null;
      void this.flush();
    }, this._persistDelayMs);
  }

  /** Writes the queue now if it differs from what was last written. */
  async flush(): Promise<void> {
    if (this._persistTimer !== null) {
      clearTimeout(this._persistTimer);
      this._persistTimer = null;
    }
    if (!this._changed) return;
    this._changed = false;
    const text = encode(this._entries);
    if (text === this._lastWritten) return;
    try {
      await this._store.save(text);
      this._lastWritten = text;
    } catch (error) {
      this._changed = true;
      log.warn(tag, `could not keep unsent positions: ${errorText(error)}`);
    }
  }
}
