import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { Compile } from "typebox/compile";
import { requireUser } from "../auth/access.js";
import type { AuthUser } from "../auth/tokens.js";
import {
  FALLBACK_REASONS,
  type FallbackReason,
  MIN_FALLBACK_OTHER_LENGTH,
  type OutcomeCode,
} from "../completion/outcomes.js";
import { isEzpayDelivery, isOpen } from "../completion/rules.js";
import type { CompletionRow, NewCompletion } from "../db/completions.js";
import { DeliveryStatus, type DeliveryView } from "../db/deliveries.js";
import { type Handle, UniqueViolation } from "../db/store.js";
import {
  type CompletionExtras,
  completionErrorHandler,
  completionMethodOf,
  completionResponses,
  sendOutcome,
  withTraceId,
} from "./completion_answer.js";
import { signedInUser } from "./driver_access.js";
import { normaliseRecordedAt } from "./driver_location.js";

/** Largest signature image taken. A pad drawn at three pixels a point on a large phone is well below. */
export const MAX_SIGNATURE_BYTES = 2 * 1_048_576;

/** Where signatures are kept, under the storage folder, with names the service chooses. */
export const SIGNATURE_FOLDER = "signatures";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG file starts with its eight signature bytes and then its IHDR chunk. */
function isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 16 &&
    Buffer.from(bytes.subarray(0, 8)).equals(PNG_SIGNATURE) &&
    Buffer.from(bytes.subarray(12, 16)).toString("latin1") === "IHDR"
  );
}

const receiptBody = Type.Object({
  delivery_id: Type.Integer({ minimum: 1 }),
  qrcode: Type.String({ maxLength: 4096 }),
  latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  accuracy: Type.Optional(Type.Number({ minimum: 0 })),
  recorded_at: Type.Optional(Type.String({ maxLength: 40 })),
});

const DECIMAL = "^-?[0-9]{1,4}(\\.[0-9]{1,20})?([eE][-+]?[0-9]{1,3})?$";

/** The text parts of the signature form; the delivery's id travels in `phone`. */
const signatureFields = Type.Object({
  phone: Type.String({ pattern: "^[0-9]{1,15}$" }),
  rating: Type.String({ pattern: DECIMAL }),
  fallback_reason: Type.Optional(Type.String({ maxLength: 64 })),
  fallback_reason_other: Type.Optional(Type.String({ maxLength: 500 })),
  latitude: Type.Optional(Type.String({ pattern: DECIMAL })),
  longitude: Type.Optional(Type.String({ pattern: DECIMAL })),
});
type SignatureFields = Static<typeof signatureFields>;
const checkSignatureFields = Compile(signatureFields);

interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string | null;
}

type Refusal = { code: OutcomeCode; status?: number; detail?: string; extras?: CompletionExtras };

/** What the transaction found: the completion it may store, or the answer to give instead. */
type Verdict = { ok: true; delivery: DeliveryView } | ({ ok: false } & Refusal);

function refuse(code: OutcomeCode, detail?: string, status?: number): Verdict {
  return { ok: false, code, detail, status };
}

function alreadyCompleted(delivery: DeliveryView, completion: CompletionRow | undefined): Verdict {
  return {
    ok: false,
    code: "DELIVERY_ALREADY_COMPLETED",
    extras: {
      already_completed: true,
      completion_method: completion ? completionMethodOf(completion) : null,
      reconciliation_status: completion?.reconciliation_status ?? null,
      delivery: { id: delivery.id, status: String(delivery.status) },
      deductions: [],
    },
  };
}

/** The delivery if it is allocated to this driver; an admin completes nothing. */
async function ownDelivery(
  app: FastifyInstance,
  h: Handle,
  user: AuthUser,
  deliveryId: number,
): Promise<DeliveryView | null> {
  const delivery = await app.services.repos.deliveries.findDeliveryById(h, deliveryId);
  return delivery && delivery.driver_id === user.id && user.role === "driver" ? delivery : null;
}

// The same answer whether it is someone else's or does not exist: it tells a driver nothing.
const NOT_YOURS: Verdict = {
  ok: false,
  code: "DELIVERY_COMPLETION_NOT_ALLOWED",
  detail: "the delivery is not allocated to you",
};

/** A completion needs a delivery not completed yet and still in the driver's working list. */
async function checkOpen(app: FastifyInstance, h: Handle, delivery: DeliveryView): Promise<Verdict> {
  const completion = await app.services.repos.completions.findCompletionByDelivery(h, delivery.id);
  if (completion || delivery.status === DeliveryStatus.delivered)
    return alreadyCompleted(delivery, completion);
  if (!isOpen(delivery)) {
    return refuse("DELIVERY_COMPLETION_NOT_ALLOWED", `the delivery has status ${delivery.status}`, 409);
  }
  return { ok: true, delivery };
}

function summary(delivery: DeliveryView): CompletionExtras["delivery"] {
  return { id: delivery.id, status: String(delivery.status) };
}

export async function deliveryCompletionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now, receiptQr, storageDir } = app.services;
  const signatureDir = path.join(storageDir, SIGNATURE_FOLDER);
  mkdirSync(signatureDir, { recursive: true });

  /**
   * Runs the checks and, when they allow it, stores the completion, in one transaction; a second
   * completion of the delivery is refused by the database itself. Says whether a completion was
   * stored, and how to answer: the caller answers once it has tidied up after itself.
   */
  async function store(
    request: FastifyRequest,
    reply: FastifyReply,
    work: (tx: Handle) => Promise<Verdict & { completion?: NewCompletion }>,
    success: (delivery: DeliveryView) => { code: OutcomeCode; extras: CompletionExtras },
  ): Promise<{ stored: boolean; answer: () => FastifyReply }> {
    let verdict: Verdict;
    try {
      verdict = await db.transaction(async (tx) => {
        const checked = await work(tx);
        if (checked.ok && checked.completion)
          await repos.completions.insertCompletion(tx, checked.completion);
        return checked;
      });
    } catch (error) {
      if (!(error instanceof UniqueViolation)) throw error;
      // Another request stored a completion of this delivery (or used this receipt) between the
      // checks and the insert: SQLite's transactions never interleave so, but another engine's may.
      return {
        stored: false,
        answer: () =>
          sendOutcome(request, reply, "DELIVERY_COMPLETION_CONFLICT", { detail: "completed meanwhile" }),
      };
    }
    if (!verdict.ok) {
      const refusal = verdict;
      return {
        stored: false,
        answer: () =>
          sendOutcome(
            request,
            reply,
            refusal.code,
            { ...refusal.extras, detail: refusal.detail },
            refusal.status,
          ),
      };
    }
    const { code, extras } = success(verdict.delivery);
    return { stored: true, answer: () => sendOutcome(request, reply, code, extras) };
  }

  app.post(
    "/paper/delivery/receipt",
    {
      schema: { body: receiptBody, response: completionResponses },
      // The body is checked as it came: a quantity of `true` or a latitude of "47.9" is refused,
      // not converted.
      validatorCompiler: TypeBoxValidatorCompiler,
      onRequest: requireUser,
      preSerialization: withTraceId,
      errorHandler: completionErrorHandler,
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const body = request.body;
      let position: Position | null = null;
      if ((body.latitude === undefined) !== (body.longitude === undefined)) {
        return sendOutcome(request, reply, "VALIDATION_FAILED", {
          detail: "latitude and longitude come together",
        });
      }
      if (body.latitude !== undefined && body.longitude !== undefined) {
        const recordedAt = body.recorded_at === undefined ? null : normaliseRecordedAt(body.recorded_at);
        if (body.recorded_at !== undefined && recordedAt === null) {
          return sendOutcome(request, reply, "VALIDATION_FAILED", {
            detail: "recorded_at must be an ISO 8601 date and time",
          });
        }
        position = {
          latitude: body.latitude,
          longitude: body.longitude,
          accuracy: body.accuracy ?? null,
          recorded_at: recordedAt,
        };
      }
      // Checking the signature needs no data: done once, outside the transaction.
      const reading = receiptQr.read(body.qrcode);
      const at = now().toISOString();

      const outcome = await store(
        request,
        reply,
        async (tx) => {
          const delivery = await ownDelivery(app, tx, user, body.delivery_id);
          if (!delivery) return NOT_YOURS;
          if (!isEzpayDelivery(delivery)) return refuse("EZPAY_QR_NOT_ALLOWED", "not an EZPAY delivery");
          if (!reading.ok) {
            return reading.reason === "empty"
              ? refuse("EASYPAY_QR_REQUIRED", "the code is empty")
              : refuse("EASYPAY_RECEIPT_INVALID", `the code is ${reading.reason}`);
          }
          const { claims } = reading;
          const receipt = await repos.receipts.findReceiptByQrcode(tx, claims.reference);
          if (
            !receipt ||
            receipt.order_code !== claims.orderCode ||
            receipt.amount !== claims.amount ||
            receipt.merchant_id !== claims.merchantId
          ) {
            return refuse("EASYPAY_RECEIPT_INVALID", "no such receipt");
          }
          // A genuine receipt on a completed delivery is a repeat (the answer to the first scan was
          // lost, or a second phone scanned too): it is answered as done, whatever receipt it was.
          const open = await checkOpen(app, tx, delivery);
          if (!open.ok) return open;
          if (receipt.used_by_delivery_id !== null) {
            return refuse("EASYPAY_RECEIPT_ALREADY_USED", "the receipt proved another delivery");
          }
          if (receipt.order_code !== delivery.order_code) {
            return refuse("EASYPAY_ORDER_MISMATCH", "the receipt paid another order");
          }
          if (receipt.amount !== delivery.price) return refuse("EASYPAY_AMOUNT_MISMATCH", "another amount");
          if (receipt.merchant_id !== delivery.merchant_id) {
            return refuse("EASYPAY_MERCHANT_MISMATCH", "paid to another merchant");
          }
          if (!(await repos.receipts.markReceiptUsed(tx, receipt.id, delivery.id, at))) {
            return refuse("EASYPAY_RECEIPT_ALREADY_USED", "the receipt proved another delivery");
          }
          const completion: NewCompletion = {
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
            trace_id: request.id,
            reconciliation_status: "matched",
            created_at: at,
          };
          return { ok: true, delivery, completion };
        },
        (delivery) => ({
          code: "DELIVERY_COMPLETED",
          extras: {
            already_completed: false,
            completion_method: "qr",
            reconciliation_status: "matched",
            delivery: summary(delivery),
            deductions: [],
          },
        }),
      );
      return outcome.answer();
    },
  );

  app.post(
    "/sign",
    {
      schema: { response: completionResponses },
      onRequest: requireUser,
      preSerialization: withTraceId,
      errorHandler: completionErrorHandler,
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const form = await readSignatureForm(request);
      if ("problem" in form)
        return sendOutcome(request, reply, "VALIDATION_FAILED", { detail: form.problem });
      const { fields, image } = form;
      if (!image || image.length === 0) {
        return sendOutcome(request, reply, "SIGNATURE_REQUIRED", { detail: "no image part" });
      }
      if (!isPng(image)) {
        return sendOutcome(request, reply, "VALIDATION_FAILED", { detail: "the image is not a PNG" });
      }
      const read = readSignatureValues(fields);
      if ("problem" in read)
        return sendOutcome(request, reply, "VALIDATION_FAILED", { detail: read.problem });
      const deliveryId = read.deliveryId;

      const check = async (h: Handle): Promise<Verdict & { fallback?: Fallback | null }> => {
        const delivery = await ownDelivery(app, h, user, deliveryId);
        if (!delivery) return NOT_YOURS;
        const open = await checkOpen(app, h, delivery);
        if (!open.ok) return open;
        if (!isEzpayDelivery(delivery)) return { ok: true, delivery, fallback: null };
        const fallback = readFallback(fields);
        if ("code" in fallback) return { ok: false, ...fallback };
        return { ok: true, delivery, fallback };
      };

      // Refusals that need no file are answered before one is written.
      const early = await check(db);
      if (!early.ok) {
        return sendOutcome(
          request,
          reply,
          early.code,
          { ...early.extras, detail: early.detail },
          early.status,
        );
      }

      const name = `${randomUUID()}.png`;
      const file = path.join(signatureDir, name);
      await writeFile(file, image, { flag: "wx" });
      let outcome: { stored: boolean; answer: () => FastifyReply };
      try {
        const at = now().toISOString();
        outcome = await store(
          request,
          reply,
          async (tx) => {
            const checked = await check(tx);
            if (!checked.ok) return checked;
            const fallback = checked.fallback ?? null;
            const completion: NewCompletion = {
              delivery_id: deliveryId,
              driver_id: user.id,
              method: "signature",
              code: fallback ? "DELIVERY_COMPLETED_SIGNATURE_FALLBACK" : "DELIVERY_COMPLETED",
              fallback_reason: fallback?.reason ?? null,
              fallback_reason_other: fallback?.other ?? null,
              rating: read.rating,
              signature_path: `${SIGNATURE_FOLDER}/${name}`,
              receipt_id: null,
              latitude: read.position?.latitude ?? null,
              longitude: read.position?.longitude ?? null,
              accuracy: null,
              recorded_at: null,
              trace_id: request.id,
              reconciliation_status: fallback ? "pending_review" : null,
              created_at: at,
            };
            return { ok: true, delivery: checked.delivery, completion };
          },
          (delivery) => {
            const fallback = isEzpayDelivery(delivery);
            return {
              code: fallback ? "DELIVERY_COMPLETED_SIGNATURE_FALLBACK" : "DELIVERY_COMPLETED",
              extras: {
                already_completed: false,
                completion_method: fallback ? "signature_fallback" : "signature",
                reconciliation_status: fallback ? "pending_review" : null,
                delivery: summary(delivery),
                deductions: [],
              },
            };
          },
        );
      } catch (error) {
        await rm(file, { force: true });
        throw error;
      }
      // Only a stored completion's file stays, and it is gone before the answer: a refused
      // request leaves none behind.
      if (!outcome.stored) await rm(file, { force: true });
      return outcome.answer();
    },
  );
}

interface Fallback {
  reason: FallbackReason;
  other: string | null;
}

/** The reason an EZPAY delivery was completed by signature: required, one of the list, OTHER described. */
function readFallback(fields: SignatureFields): Fallback | Refusal {
  const reason = fields.fallback_reason?.trim() ?? "";
  if (reason === "") {
    return { code: "SIGNATURE_FALLBACK_REASON_REQUIRED", detail: "an EZPAY delivery signed needs a reason" };
  }
  if (!(FALLBACK_REASONS as readonly string[]).includes(reason)) {
    return { code: "SIGNATURE_FALLBACK_REASON_INVALID", detail: `unknown reason ${reason}` };
  }
  if (reason !== "OTHER") return { reason: reason as FallbackReason, other: null };
  const other = fields.fallback_reason_other?.trim() ?? "";
  if (other.length < MIN_FALLBACK_OTHER_LENGTH) {
    return { code: "SIGNATURE_FALLBACK_REASON_REQUIRED", detail: "OTHER needs a description" };
  }
  return { reason: "OTHER", other };
}

function readSignatureValues(
  fields: SignatureFields,
):
  | { deliveryId: number; rating: number; position: { latitude: number; longitude: number } | null }
  | { problem: string } {
  const rating = Number(fields.rating);
  if (!Number.isFinite(rating) || rating < 0 || rating > 5) return { problem: "rating must be from 0 to 5" };
  if ((fields.latitude === undefined) !== (fields.longitude === undefined)) {
    return { problem: "latitude and longitude come together" };
  }
  let position: { latitude: number; longitude: number } | null = null;
  if (fields.latitude !== undefined && fields.longitude !== undefined) {
    const latitude = Number(fields.latitude);
    const longitude = Number(fields.longitude);
    if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
      return { problem: "latitude or longitude out of range" };
    }
    position = { latitude, longitude };
  }
  return { deliveryId: Number(fields.phone), rating, position };
}

/**
 * Reads the multipart form: its text parts (each at most once) and the one file part `image`.
 * Limits of size and count end the read with the multipart plugin's own 4xx errors.
 */
async function readSignatureForm(
  request: FastifyRequest,
): Promise<{ fields: SignatureFields; image: Buffer | null } | { problem: string }> {
  const values: Record<string, string> = {};
  let image: Buffer | null = null;
  const parts = request.parts({
    limits: { fileSize: MAX_SIGNATURE_BYTES, files: 1, fields: 12, parts: 13, fieldSize: 4096 },
  });
  for await (const part of parts) {
    if (part.type === "file") {
      // Read whole even when it is not the image: the stream must be drained for the next part.
      const bytes = await part.toBuffer();
      if (part.fieldname === "image") image = bytes;
      continue;
    }
    if (Object.hasOwn(values, part.fieldname)) return { problem: `${part.fieldname} is given twice` };
    if (typeof part.value !== "string") return { problem: `${part.fieldname} must be text` };
    values[part.fieldname] = part.value;
  }
  // An empty optional part is one the app did not send.
  for (const key of ["fallback_reason", "fallback_reason_other", "latitude", "longitude"]) {
    if (values[key] === "") delete values[key];
  }
  if (!checkSignatureFields.Check(values)) {
    const [first] = checkSignatureFields.Errors(values);
    const field = first?.instancePath.replace(/^\//, "") ?? "";
    return { problem: `${field === "" ? "the form" : field} ${first?.message ?? "is not valid"}` };
  }
  return { fields: values, image };
}
