/**
 * One write (or a few, sent in turn) that the courier made while the service could not be reached,
 * as it sits on the phone until the service took it. What it means is the outbox's business; the
 * store only keeps it whole, under its id, for its owner, in order.
 */
export interface OutboxEntry {
  /** A UUID the app made. */
  id: string;
  /** Whose it is: only his session sees or sends it. */
  owner: string;
  /** Its place in the owner's queue: entries are sent in ascending order. */
  seq: number;
  /** The job itself: structured-cloneable (texts, numbers, byte arrays). */
  job: unknown;
}

/** What `exclusive` did: ran the work (with its value), or found another tab holding the name. */
export type ExclusiveOutcome<T> = { ran: true; value: T } | { ran: false };

/**
 * Where the outbox sits on the phone, shared by every tab of the app: the entries, a lock so that
 * one tab at a time sends a user's entries, and a signal when another tab changed them.
 */
export interface OutboxStorePort {
  /** The owner's entries, in ascending `seq`. */
  list(owner: string): Promise<OutboxEntry[]>;
  /** Adds the entry or replaces the one with its id. */
  put(entry: OutboxEntry): Promise<void>;
  delete(id: string): Promise<void>;
  /**
   * Runs `work` while this tab alone holds `name`; does not wait when another tab holds it. The
   * hold ends with `work`, or (where no lock service exists) when this tab stops renewing it.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<ExclusiveOutcome<T>>;
  /** Calls `listener` when another tab changed the entries; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}
