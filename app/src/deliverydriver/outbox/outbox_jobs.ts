import type { WriteRequest } from "../../network/api";

/**
 * What one step of a job does at the service: the proof of a completion (QR or signature), its
 * item deduction, its delivered status; a decline; a note.
 */
export type OutboxStepKind = "proof" | "deduction" | "delivered" | "decline" | "note";

export interface OutboxStep {
  kind: OutboxStepKind;
  /** The step's `Idempotency-Key`, the same for every sending of it. */
  key: string;
  /** As it was first sent: the service compares a repeat's body with the first one under the key. */
  request: WriteRequest;
  /** The service took it; it is never sent again. */
  done: boolean;
}

/** Where the courier stood when he completed the delivery. */
export interface OutboxPosition {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** ISO 8601 in UTC; null when the fix had no time. */
  recordedAt: string | null;
}

/** Why the service turned a step down, as the courier is shown it until he dismisses it. */
export interface OutboxRefusal {
  step: OutboxStepKind;
  /** The driver's text: the service's own words where it gave them. */
  message: string;
  traceId: string | null;
  status: number;
}

type OutboxJobKind = "completion" | "decline" | "note";

/** One piece of the courier's work on its way to the service, as one job of the outbox. */
export interface OutboxJob {
  /** A UUID the app made. */
  id: string;
  kind: OutboxJobKind;
  deliveryId: number;
  /** What the courier knows the delivery by (its order code), for the messages about it. */
  label: string;
  /** When the courier did it, ISO 8601 with its offset. */
  completedAt: string;
  position: OutboxPosition | null;
  /** Sent in this order; a refused step stops the job. */
  steps: OutboxStep[];
  refusal: OutboxRefusal | null;
}

/** A job as its maker hands it over: the outbox gives it its id. */
export type NewOutboxJob = Omit<OutboxJob, "id" | "refusal">;
