import { randomUUID } from "node:crypto";
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Static, Type } from "typebox";
import { Compile } from "typebox/compile";
import { requireUser } from "../auth/access.js";
import { claimIdempotencyKey, requestHash } from "../http/idempotency.js";
import { Refusal } from "../http/replies.js";
import {
  answerBeforeSignature,
  type CompletionOutcome,
  completeByQr,
  completeBySignature,
  completionTime,
  type Position,
  type SignatureCompletion,
} from "../rules/completion.js";
import { OUTCOMES } from "../rules/outcomes.js";
import { normaliseRecordedAt } from "./calendar_days.js";
import {
  answerCompletion,
  completionOutcomes,
  completionResponses,
  withTraceId,
} from "./completion_answer.js";
import { signedInUser } from "./driver_access.js";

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
  /** When the courier completed it, by the phone's clock: it may arrive later, from the outbox. */
  completed_at: Type.Optional(Type.String({ maxLength: 40 })),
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
  completed_at: Type.Optional(Type.String({ maxLength: 40 })),
});
type SignatureFields = Static<typeof signatureFields>;
const checkSignatureFields = Compile(signatureFields);

/** Whether an error of the multipart reading says its own status (a limit passed, not multipart at all). */
function hasStatus(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { statusCode?: unknown }).statusCode === "number"
  );
}

/** A request this route could not read, refused before any rule looked at it. */
function invalid(detail: string): CompletionOutcome {
  return { ok: false, code: "VALIDATION_FAILED", detail };
}

/** A time that names its offset from UTC: without one, the phone's local time would be taken for UTC. */
const WITH_ZONE = /(?:Z|[+-][0-9]{2}(?::?[0-9]{2})?)$/i;

/** When the courier completed it: the phone's `completed_at` when sent (and allowed), else the arrival. */
function completedAtOf(
  text: string | undefined,
  at: Date,
  maxAgeDays: number,
): { completedAt: string } | CompletionOutcome {
  if (text === undefined) return { completedAt: at.toISOString() };
  const read = WITH_ZONE.test(text) ? normaliseRecordedAt(text) : null;
  if (read === null) return invalid("completed_at must be an ISO 8601 date and time with its offset");
  const time = completionTime(read, at, maxAgeDays);
  return typeof time === "string" ? { completedAt: time } : time;
}

/** The proof that a delivery was handed over: the receiver's payment QR code, or his signature (rules/completion.ts). */
export async function deliveryCompletionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { now, receiptQr, signatures, limits } = app.services;

  app.post(
    "/paper/delivery/receipt",
    {
      schema: { body: receiptBody, response: completionResponses },
      // The body is checked as it came: a quantity of `true` or a latitude of "47.9" is refused,
      // not converted.
      validatorCompiler: TypeBoxValidatorCompiler,
      onRequest: requireUser,
      preSerialization: withTraceId,
      config: { outcomes: completionOutcomes, idempotent: "request" },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const body = request.body;
      const at = now();
      const completion = completedAtOf(body.completed_at, at, limits.completionMaxAgeDays);
      if ("code" in completion) return answerCompletion(request, reply, completion);
      let position: Position | null = null;
      if ((body.latitude === undefined) !== (body.longitude === undefined)) {
        return answerCompletion(request, reply, invalid("latitude and longitude come together"));
      }
      if (body.latitude !== undefined && body.longitude !== undefined) {
        const recordedAt = body.recorded_at === undefined ? null : normaliseRecordedAt(body.recorded_at);
        if (body.recorded_at !== undefined && recordedAt === null) {
          return answerCompletion(request, reply, invalid("recorded_at must be an ISO 8601 date and time"));
        }
        position = {
          latitude: body.latitude,
          longitude: body.longitude,
          accuracy: body.accuracy ?? null,
          recorded_at: recordedAt,
        };
      }
      const outcome = await completeByQr(app.services, user, {
        deliveryId: body.delivery_id,
        // Checking the signature needs no data: done once, outside the transaction.
        reading: receiptQr.read(body.qrcode),
        position,
        traceId: request.id,
        at: at.toISOString(),
        completedAt: completion.completedAt,
      });
      return answerCompletion(request, reply, outcome);
    },
  );

  app.post(
    "/sign",
    {
      schema: { response: completionResponses },
      onRequest: requireUser,
      preSerialization: withTraceId,
      config: { outcomes: completionOutcomes, upload: true, idempotent: "handler" },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const form = await readSignatureForm(request);
      if ("problem" in form) return answerCompletion(request, reply, invalid(form.problem));
      const { fields, image } = form;
      if (await claimIdempotencyKey(request, reply, requestHash(request, fields, image ?? undefined))) {
        return reply;
      }
      if (!image || image.length === 0) {
        return answerCompletion(request, reply, {
          ok: false,
          code: "SIGNATURE_REQUIRED",
          detail: "no image part",
        });
      }
      if (!isPng(image)) return answerCompletion(request, reply, invalid("the image is not a PNG"));
      const read = readSignatureValues(fields);
      if ("problem" in read) return answerCompletion(request, reply, invalid(read.problem));
      const at = now();
      const completion = completedAtOf(fields.completed_at, at, limits.completionMaxAgeDays);
      if ("code" in completion) return answerCompletion(request, reply, completion);
      const proof: SignatureCompletion = {
        ...read,
        fallbackReason: fields.fallback_reason,
        fallbackReasonOther: fields.fallback_reason_other,
      };

      const early = await answerBeforeSignature(app.services, user, proof);
      if (early) return answerCompletion(request, reply, early);

      // Kept before the completion that names it, so that no stored completion lacks its image.
      const signaturePath = `${SIGNATURE_FOLDER}/${randomUUID()}.png`;
      await signatures.put(signaturePath, image);
      let outcome: CompletionOutcome;
      try {
        outcome = await completeBySignature(app.services, user, {
          ...proof,
          signaturePath,
          traceId: request.id,
          at: at.toISOString(),
          completedAt: completion.completedAt,
        });
      } catch (error) {
        await signatures.remove(signaturePath).catch(() => undefined);
        throw error;
      }
      // Only a stored completion's image stays, and it is gone before the answer: a refused
      // request leaves none behind.
      if (!(outcome.ok && outcome.stored)) await signatures.remove(signaturePath);
      return answerCompletion(request, reply, outcome);
    },
  );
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
 * Limits of size and count end the read with the multipart plugin's own 4xx errors; a stream the
 * parser cannot read (no boundary, cut short, a broken part header) is refused as bad input, since
 * the parser's own errors carry no status and would be taken for a failure of the service.
 */
async function readSignatureForm(
  request: FastifyRequest,
): Promise<{ fields: SignatureFields; image: Buffer | null } | { problem: string }> {
  const values: Record<string, string> = {};
  let image: Buffer | null = null;
  try {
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
  } catch (error) {
    if (hasStatus(error)) throw error;
    throw new Refusal(400, OUTCOMES.VALIDATION_FAILED.message, {
      code: "VALIDATION_FAILED",
      detail: `the multipart body cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
  // An empty optional part is one the app did not send.
  for (const key of ["fallback_reason", "fallback_reason_other", "latitude", "longitude", "completed_at"]) {
    if (values[key] === "") delete values[key];
  }
  if (!checkSignatureFields.Check(values)) {
    const [first] = checkSignatureFields.Errors(values);
    const field = first?.instancePath.replace(/^\//, "") ?? "";
    return { problem: `${field === "" ? "the form" : field} ${first?.message ?? "is not valid"}` };
  }
  return { fields: values, image };
}
