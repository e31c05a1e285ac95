import type { AuthUser } from "../auth/tokens.js";
import type { CompletionRow, NewCompletion } from "../db/completions.js";
import { DeliveryStatus, type DeliveryView } from "../db/deliveries.js";
import type { Repositories } from "../db/index.js";
import { type Database, type Handle, UniqueViolation } from "../db/store.js";
import type { ReceiptQrReading } from "../receipts/qr_payload.js";
import { driversOwnDelivery, isEzpayDelivery, isOpen } from "./delivery_state.js";
import {
  FALLBACK_REASONS,
  type FallbackReason,
  MIN_FALLBACK_OTHER_LENGTH,
  type OutcomeCode,
} from "./outcomes.js";

// Completing a delivery, by the receiver's payment QR code or by his signature: at most one
// completion per delivery, proven by a genuine receipt of its own order, amount and merchant, or by
// a signature with a stated reason where an EZPAY delivery could not use its QR code.

interface Store {
  db: Database;
  repos: Repositories;
}

/** What the answer tells of the delivery's completion, beside its code. */
interface CompletionSummary {
  already_completed: boolean;
  completion_method: string | null;
  reconciliation_status: string | null;
  delivery: { id: number; status: string };
  deductions: { item_id: number; quantity: number }[];
}

export type CompletionOutcome =
  /** Stored now (`stored`), or found completed before: a success code either way. */
  | { ok: true; stored: boolean; code: OutcomeCode; summary: CompletionSummary }
  /** Refused, with what was wrong in English; `status` when the cause calls for another than the code's. */
  | { ok: false; code: OutcomeCode; detail: string; status?: number };

type Refused = Extract<CompletionOutcome, { ok: false }>;

function refused(code: OutcomeCode, detail: string, status?: number): Refused {
  return status === undefined ? { ok: false, code, detail } : { ok: false, code, detail, status };
}

/** Where the phone was when the QR code was scanned. */
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string | null;
}

/** The reason an EZPAY delivery was completed by signature. */
interface Fallback {
  reason: FallbackReason;
  other: string | null;
}

/** How a stored completion was made, as the answer names it. */
function completionMethodOf(completion: Pick<CompletionRow, "method" | "fallback_reason">): string {
  if (completion.method === "qr") return "qr";
  return completion.fallback_reason === null ? "signature" : "signature_fallback";
}

function deliverySummary(delivery: DeliveryView): CompletionSummary["delivery"] {
  return { id: delivery.id, status: String(delivery.status) };
}

function alreadyCompleted(delivery: DeliveryView, completion: CompletionRow | undefined): CompletionOutcome {
  return {
    ok: true,
    stored: false,
    code: "DELIVERY_ALREADY_COMPLETED",
    summary: {
      already_completed: true,
      completion_method: completion ? completionMethodOf(completion) : null,
      reconciliation_status: completion?.reconciliation_status ?? null,
      delivery: deliverySummary(delivery),
      deductions: [],
    },
  };
}

// The same answer whether it is someone else's or does not exist: it tells a driver nothing.
const NOT_YOURS = refused("DELIVERY_COMPLETION_NOT_ALLOWED", "the delivery is not allocated to you");

/**
 * Null when the delivery may be completed: not completed yet and still in the driver's working
 * list; otherwise the answer (already completed, or refused).
 */
async function closedOutcome(
  repos: Repositories,
  h: Handle,
  delivery: DeliveryView,
): Promise<CompletionOutcome | null> {
  const completion = await repos.completions.findCompletionByDelivery(h, delivery.id);
  if (completion || delivery.status === DeliveryStatus.delivered)
    return alreadyCompleted(delivery, completion);
  if (!isOpen(delivery)) {
    return refused("DELIVERY_COMPLETION_NOT_ALLOWED", `the delivery has status ${delivery.status}`, 409);
  }
  return null;
}

/**
 * Runs the checks and, when they allow it, stores the completion, in one transaction; a second
 * completion of the delivery (or a second use of the receipt) is refused by the database itself.
 */
async function storeCompletion(
  { db, repos }: Store,
  work: (tx: Handle) => Promise<{ outcome: CompletionOutcome; completion?: NewCompletion }>,
): Promise<CompletionOutcome> {
  try {
    return await db.transaction(async (tx) => {
      const { outcome, completion } = await work(tx);
      if (outcome.ok && outcome.stored && completion)
        await repos.completions.insertCompletion(tx, completion);
      return outcome;
    });
  } catch (error) {
    if (!(error instanceof UniqueViolation)) throw error;
    // Another request stored a completion of this delivery (or used this receipt) between the
    // checks and the insert: SQLite's transactions never interleave so, but another engine's may.
    return refused("DELIVERY_COMPLETION_CONFLICT", "completed meanwhile");
  }
}

/** How far ahead of the service's clock a phone's may run: its drift, not a time yet to come. */
const MAX_COMPLETION_AHEAD_MS = 5 * 60_000;

const DAY_MS = 86_400_000;

/**
 * When the courier completed the delivery: the phone's time (`completedAt`, normalised), refused
 * when ahead of the service's clock `at` or older than `maxAgeDays`; the arrival without one.
 */
export function completionTime(completedAt: string | null, at: Date, maxAgeDays: number): string | Refused {
  if (completedAt === null) return at.toISOString();
  const time = Date.parse(completedAt);
  if (time > at.getTime() + MAX_COMPLETION_AHEAD_MS) {
    return refused("COMPLETION_TIME_AHEAD", "completed_at is ahead of the service's clock");
  }
  if (time < at.getTime() - maxAgeDays * DAY_MS) {
    return refused("COMPLETION_TIME_TOO_OLD", `completed_at is more than ${maxAgeDays} days ago`);
  }
  return new Date(time).toISOString();
}

export interface QrCompletion {
  deliveryId: number;
  /** The scanned code, read (its signature checked) before: that needs no data. */
  reading: ReceiptQrReading;
  position: Position | null;
  traceId: string;
  /** When it arrived. */
  at: string;
  /** When the courier completed it (`completionTime`). */
  completedAt: string;
}

/** Completes the driver's EZPAY delivery with the payment receipt its QR code names. */
export function completeByQr(store: Store, user: AuthUser, proof: QrCompletion): Promise<CompletionOutcome> {
  const { repos } = store;
  return storeCompletion(store, async (tx) => {
    const delivery = await driversOwnDelivery(repos, tx, user, proof.deliveryId);
    if (!delivery) return { outcome: NOT_YOURS };
    if (!isEzpayDelivery(delivery))
      return { outcome: refused("EZPAY_QR_NOT_ALLOWED", "not an EZPAY delivery") };
    const { reading } = proof;
    if (!reading.ok) {
      return {
        outcome:
          reading.reason === "empty"
            ? refused("EASYPAY_QR_REQUIRED", "the code is empty")
            : refused("EASYPAY_RECEIPT_INVALID", `the code is ${reading.reason}`),
      };
    }
    const { claims } = reading;
    const receipt = await repos.receipts.findReceiptByQrcode(tx, claims.reference);
    if (
      !receipt ||
      receipt.order_code !== claims.orderCode ||
      receipt.amount !== claims.amount ||
      receipt.merchant_id !== claims.merchantId
    ) {
      return { outcome: refused("EASYPAY_RECEIPT_INVALID", "no such receipt") };
    }
    // A genuine receipt on a completed delivery is a repeat (the answer to the first scan was
    // lost, or a second phone scanned too): it is answered as done, whatever receipt it was.
    const closed = await closedOutcome(repos, tx, delivery);
    if (closed) return { outcome: closed };
    if (receipt.used_by_delivery_id !== null) {
      return { outcome: refused("EASYPAY_RECEIPT_ALREADY_USED", "the receipt proved another delivery") };
    }
    if (receipt.order_code !== delivery.order_code) {
      return { outcome: refused("EASYPAY_ORDER_MISMATCH", "the receipt paid another order") };
    }
    if (receipt.amount !== delivery.price)
      return { outcome: refused("EASYPAY_AMOUNT_MISMATCH", "another amount") };
    if (receipt.merchant_id !== delivery.merchant_id) {
      return { outcome: refused("EASYPAY_MERCHANT_MISMATCH", "paid to another merchant") };
    }
    if (!(await repos.receipts.markReceiptUsed(tx, receipt.id, delivery.id, proof.at))) {
      return { outcome: refused("EASYPAY_RECEIPT_ALREADY_USED", "the receipt proved another delivery") };
    }
    const { position } = proof;
    return {
      outcome: {
        ok: true,
        stored: true,
        code: "DELIVERY_COMPLETED",
        summary: {
          already_completed: false,
          completion_method: "qr",
          reconciliation_status: "matched",
          delivery: deliverySummary(delivery),
          deductions: [],
        },
      },
      completion: {
        delivery_id: delivery.id,
        driver_id: user.id,
        method: "qr",
        code: "DELIVERY_COMPLETED",
        fallback_reason: null,
        fallback_reason_other: null,
        rating: null,
        signature_path: null,
        receipt_id: receipt.id,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        accuracy: position?.accuracy ?? null,
        recorded_at: position?.recorded_at ?? null,
        trace_id: proof.traceId,
        reconciliation_status: "matched",
        created_at: proof.at,
        completed_at: proof.completedAt,
      },
    };
  });
}

/** The reason an EZPAY delivery was completed by signature: required, one of the list, OTHER described. */
function readFallback(reasonText: string | undefined, otherText: string | undefined): Fallback | Refused {
  const reason = reasonText?.trim() ?? "";
  if (reason === "")
    return refused("SIGNATURE_FALLBACK_REASON_REQUIRED", "an EZPAY delivery signed needs a reason");
  if (!(FALLBACK_REASONS as readonly string[]).includes(reason)) {
    return refused("SIGNATURE_FALLBACK_REASON_INVALID", `unknown reason ${reason}`);
  }
  if (reason !== "OTHER") return { reason: reason as FallbackReason, other: null };
  const other = otherText?.trim() ?? "";
  if (other.length < MIN_FALLBACK_OTHER_LENGTH) {
    return refused("SIGNATURE_FALLBACK_REASON_REQUIRED", "OTHER needs a description");
  }
  return { reason: "OTHER", other };
}

export interface SignatureCompletion {
  deliveryId: number;
  rating: number;
  position: { latitude: number; longitude: number } | null;
  fallbackReason: string | undefined;
  fallbackReasonOther: string | undefined;
}

type SignatureCheck =
  { ok: true; delivery: DeliveryView; fallback: Fallback | null } | { ok: false; outcome: CompletionOutcome };

async function checkSignature(
  repos: Repositories,
  h: Handle,
  user: AuthUser,
  proof: SignatureCompletion,
): Promise<SignatureCheck> {
  const delivery = await driversOwnDelivery(repos, h, user, proof.deliveryId);
  if (!delivery) return { ok: false, outcome: NOT_YOURS };
  const closed = await closedOutcome(repos, h, delivery);
  if (closed) return { ok: false, outcome: closed };
  if (!isEzpayDelivery(delivery)) return { ok: true, delivery, fallback: null };
  const fallback = readFallback(proof.fallbackReason, proof.fallbackReasonOther);
  if ("code" in fallback) return { ok: false, outcome: fallback };
  return { ok: true, delivery, fallback };
}

/**
 * The answer a signature gets whatever its image (not the driver's, completed before, no reason
 * given), or null when it may be stored: so those are given before a file is written.
 */
export async function answerBeforeSignature(
  { db, repos }: Store,
  user: AuthUser,
  proof: SignatureCompletion,
): Promise<CompletionOutcome | null> {
  const check = await checkSignature(repos, db, user, proof);
  return check.ok ? null : check.outcome;
}

/** Completes the driver's delivery with the receiver's signature, kept at `signaturePath`. */
export function completeBySignature(
  store: Store,
  user: AuthUser,
  proof: SignatureCompletion & { signaturePath: string; traceId: string; at: string; completedAt: string },
): Promise<CompletionOutcome> {
  return storeCompletion(store, async (tx) => {
    const check = await checkSignature(store.repos, tx, user, proof);
    if (!check.ok) return { outcome: check.outcome };
    const { delivery, fallback } = check;
    return {
      outcome: {
        ok: true,
        stored: true,
        code: fallback ? "DELIVERY_COMPLETED_SIGNATURE_FALLBACK" : "DELIVERY_COMPLETED",
        summary: {
          already_completed: false,
          completion_method: fallback ? "signature_fallback" : "signature",
          reconciliation_status: fallback ? "pending_review" : null,
          delivery: deliverySummary(delivery),
          deductions: [],
        },
      },
      completion: {
        delivery_id: delivery.id,
        driver_id: user.id,
        method: "signature",
        code: fallback ? "DELIVERY_COMPLETED_SIGNATURE_FALLBACK" : "DELIVERY_COMPLETED",
        fallback_reason: fallback?.reason ?? null,
        fallback_reason_other: fallback?.other ?? null,
        rating: proof.rating,
        signature_path: proof.signaturePath,
        receipt_id: null,
        latitude: proof.position?.latitude ?? null,
        longitude: proof.position?.longitude ?? null,
        accuracy: null,
        recorded_at: null,
        trace_id: proof.traceId,
        reconciliation_status: fallback ? "pending_review" : null,
        created_at: proof.at,
        completed_at: proof.completedAt,
      },
    };
  });
}
