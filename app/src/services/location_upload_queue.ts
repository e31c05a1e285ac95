import type { LocationFix, ResultMap } from "../network/api";
import { ports } from "../platform/ports";
import { errorText, log } from "../utils/log";

const tag = "LocationUploadQueue";

/** A position waiting for the service, with the driver it belongs to. */
export interface QueuedFix {
  /** the signed-in user's id when the fix was taken; only his session may send it */
  readonly userId: number;
  readonly fix: LocationFix;
}

/**
 * What an upload's result means for the fix:
 * - `accepted`: the service has it;
 * - `rejected`: the service refused this fix and always will (a 4xx about the request itself, or a
 *   200 whose `success` is not true): sending it again cannot help, so it is dropped;
 * - `retry`: the service could not be reached or could not take it now (no network, a body that is
 *   not JSON, 5xx, 408, 425, 429) or the session has ended (401, which ends the session: the fix
 *   stays for the same driver's next session). Kept, and the queue stops until a later attempt.
 */
export type UploadOutcome = "accepted" | "rejected" | "retry";

const statusMessage = /^Failed to update location: (\d{3})$/;
const transientClientStatuses = new Set([401, 408, 425, 429]);

/** Reads `Network.updateDriverLocation`'s result map, which carries the HTTP status in its message. */
export function classifyUploadResult(result: ResultMap): UploadOutcome {
  if (result.success === true) return "accepted";
  const message = typeof result.message === "string" ? result.message : "";
  const status = statusMessage.exec(message);
  if (status) {
    const code = Number(status[1]);
    if (code >= 500 || transientClientStatuses.has(code)) return "retry";
    return "rejected";
  }
  // The catalogue turns every thrown failure (network, undecodable body) into "Error: ...".
  if (message.startsWith("Error: ")) return "retry";
  return "rejected";
}

/** Where the queue survives a restart. */
export interface UploadQueueStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

export const uploadQueuePreferenceKey = "location_upload_queue";

/** The preferences port, read at call time so that tests and start-up may swap it. */
export const preferencesUploadQueueStore: UploadQueueStore = {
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

export interface LocationUploadQueueOptions {
  /** the most fixes kept; the oldest go first */
  capacity?: number;
  /** how long changes gather before one write */
  persistDelayMs?: number;
  store?: UploadQueueStore;
}

/**
 * Positions that have not reached the service yet, oldest first, bounded, and kept across
 * restarts. Every fix goes through it, so the service receives a driver's positions in the order
 * they were taken even after an outage (it takes the last one received as his current position).
 * Writes are batched: a change is written at most `persistDelayMs` later, and nothing is written
 * while the queue stays as it was last written (the usual case: a fix is queued and sent at once).
 */
export class LocationUploadQueue {
  readonly capacity: number;
  private readonly _persistDelayMs: number;
  private readonly _store: UploadQueueStore;
  private _entries: QueuedFix[] = [];
  private _loading: Promise<void> | null = null;
  private _draining: Promise<void> | null = null;
  private _persistTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastWritten = "";
  private _changed = false;

  constructor(options: LocationUploadQueueOptions = {}) {
    this.capacity = options.capacity ?? 2000;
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

  private _remove(entry: QueuedFix): void {
    // Usually the head; trimming may have dropped it while its upload was in flight.
    const index = this._entries.indexOf(entry);
    if (index >= 0) this._entries.splice(index, 1);
    this._markChanged();
  }

  /**
   * Sends the queued fixes of `userId`, oldest first, one at a time, until the queue is empty or an
   * upload must be retried later. Fixes of another user are dropped unsent: no session of his can
   * send them any more. A call while a drain runs waits for that drain, which also takes what was
   * pushed meanwhile.
   */
  drain(
    userId: number,
    send: (fix: LocationFix) => Promise<ResultMap>,
    onResult: (result: ResultMap, outcome: UploadOutcome) => void,
  ): Promise<void> {
    this._draining ??= this._drain(userId, send, onResult).finally(() => {
      this._draining = null;
    });
    return this._draining;
  }

  private async _drain(
    userId: number,
    send: (fix: LocationFix) => Promise<ResultMap>,
    onResult: (result: ResultMap, outcome: UploadOutcome) => void,
  ): Promise<void> {
    await this.ready();
    let foreign = 0;
    for (;;) {
      const head = this._entries[0];
      if (head === undefined) break;
      if (head.userId !== userId) {
        this._remove(head);
        foreign += 1;
        continue;
      }
      const result = await send(head.fix);
      const outcome = classifyUploadResult(result);
      if (outcome !== "retry") this._remove(head);
      onResult(result, outcome);
      if (outcome === "retry") break;
    }
    if (foreign > 0) log.info(tag, `dropped ${foreign} unsent position(s) of another user`);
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
