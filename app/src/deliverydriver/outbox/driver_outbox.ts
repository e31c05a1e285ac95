import type { User } from "../../models/user";
import type { WriteRequest } from "../../network/api";
import { onNetworkBack } from "../../platform/network_return";
import { ports } from "../../platform/ports";
import type { CompletionLocation, QueuedProof } from "../service/delivery_completion_service";
import {
  declineRequest,
  deductionRequest,
  deliveredRequest,
  type ItemDeduction,
  newWriteKey,
  noteRequest,
} from "../service/driver_service";
import { Outbox, type OutboxOwner } from "./outbox";
import type { NewOutboxJob, OutboxPosition, OutboxStep } from "./outbox_jobs";
import { sendOutboxStep } from "./outbox_steps";

/** The process's outbox, over the platform's store; the session gives it its owner. */
export const driverOutbox = new Outbox({
  store: () => ports().outboxStore,
  send: sendOutboxStep,
  onNetworkBack,
});

/** Whose jobs: the id and the name, as the kept copies are, so that a reissued account starts bare. */
export function outboxOwnerOf(user: User): OutboxOwner {
  return { key: `${user.id}\u001f${user.name}` };
}

function step(kind: OutboxStep["kind"], request: WriteRequest, key = newWriteKey()): OutboxStep {
  return { kind, key, request, done: false };
}

function positionOf(where: CompletionLocation | null): OutboxPosition | null {
  if (!where || where.latitude === null || where.longitude === null) return null;
  return {
    latitude: where.latitude,
    longitude: where.longitude,
    accuracy: where.accuracy,
    recordedAt: where.recordedAt,
  };
}

/** What is left of a completion when the network failed during it. */
export interface CompletionRemainder {
  deliveryId: number;
  label: string;
  /** The proof that found no network; null when the service took it already. */
  proof: QueuedProof | null;
  /** The item lines, with the key they were (or will first be) sent under; null when taken already. */
  deduction: { lines: readonly ItemDeduction[]; key: string } | null;
}

/**
 * One job for the whole rest of a completion: the proof (when not taken yet), the item lines (when
 * not taken yet) and the delivered status, each under the key it was first sent with.
 */
export function completionJob(remainder: CompletionRemainder): NewOutboxJob {
  const steps: OutboxStep[] = [];
  const { proof, deduction } = remainder;
  if (proof) steps.push(step("proof", proof.request, proof.key));
  if (deduction) steps.push(step("deduction", deductionRequest(deduction.lines), deduction.key));
  steps.push(step("delivered", deliveredRequest(remainder.deliveryId)));
  return {
    kind: "completion",
    deliveryId: remainder.deliveryId,
    label: remainder.label,
    completedAt: proof?.completedAt ?? new Date().toISOString(),
    position: positionOf(proof?.position ?? null),
    steps,
  };
}

/** A decline made without a network, under the key it was first sent with. */
export function declineJob(deliveryId: number, label: string, reason: string, key: string): NewOutboxJob {
  return {
    kind: "decline",
    deliveryId,
    label,
    completedAt: new Date().toISOString(),
    position: null,
    steps: [step("decline", declineRequest(deliveryId, reason), key)],
  };
}

/** A note written without a network, under the key it was first sent with. */
export function noteJob(deliveryId: number, label: string, comm: string, key: string): NewOutboxJob {
  return {
    kind: "note",
    deliveryId,
    label,
    completedAt: new Date().toISOString(),
    position: null,
    steps: [step("note", noteRequest(deliveryId, comm), key)],
  };
}
