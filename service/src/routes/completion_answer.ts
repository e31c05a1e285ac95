import type { FastifyError, FastifyReply, FastifyRequest, preSerializationHookHandler } from "fastify";
import { type Static, Type } from "typebox";
import { OUTCOMES, type OutcomeCode, SUCCESS_CODES } from "../completion/outcomes.js";
import type { CompletionRow } from "../db/completions.js";
import { Nullable } from "../http/schema.js";

/**
 * The answer of both completion routes, whatever the outcome. `trace_id` is the request's id: the
 * driver can read it out to support, who find the request's log lines by it.
 */
const CompletionAnswer = Type.Object({
  success: Type.Boolean(),
  code: Type.Optional(Type.String()),
  message: Type.String(),
  trace_id: Type.Optional(Type.String()),
  already_completed: Type.Optional(Type.Boolean()),
  completion_method: Type.Optional(Nullable(Type.String())),
  reconciliation_status: Type.Optional(Nullable(Type.String())),
  delivery: Type.Optional(Type.Object({ id: Type.Integer(), status: Type.String() })),
  deductions: Type.Optional(Type.Array(Type.Object({ item_id: Type.Integer(), quantity: Type.Integer() }))),
  /** What was wrong with a refused request, in English, for whoever reads the answer. */
  detail: Type.Optional(Type.String()),
});

type CompletionAnswer = Static<typeof CompletionAnswer>;

export const completionResponses = {
  "2xx": CompletionAnswer,
  "4xx": CompletionAnswer,
  "5xx": CompletionAnswer,
};

export type CompletionExtras = Omit<CompletionAnswer, "success" | "code" | "message" | "trace_id">;

/** How a stored completion was made, as the answer names it. */
export function completionMethodOf(completion: Pick<CompletionRow, "method" | "fallback_reason">): string {
  if (completion.method === "qr") return "qr";
  return completion.fallback_reason === null ? "signature" : "signature_fallback";
}

/**
 * Answers an outcome with its status (or `status` when the cause calls for another) and the text
 * of the outcome table, and writes the request's log line with the same trace id.
 */
export function sendOutcome(
  request: FastifyRequest,
  reply: FastifyReply,
  code: OutcomeCode,
  extras: CompletionExtras = {},
  status: number = OUTCOMES[code].status,
): FastifyReply {
  const traceId = request.id;
  const fields = { trace_id: traceId, code, status, detail: extras.detail };
  if (status >= 500) request.log.error(fields, "completion failed");
  else request.log.info(fields, "completion answered");
  const answer: CompletionAnswer = {
    success: SUCCESS_CODES.has(code),
    code,
    message: OUTCOMES[code].message,
    trace_id: traceId,
    ...extras,
  };
  return reply.code(status).send(answer);
}

/**
 * The completion routes' error handler: input the route could not read (a body that is not JSON, a
 * multipart stream cut short, a file over the limit, a schema refusal) is VALIDATION_FAILED with
 * its own 4xx status; anything else is a failure of ours, logged and answered without its details.
 */
export function completionErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.validation ? 422 : (error.statusCode ?? 500);
  if (status >= 400 && status < 500) {
    return sendOutcome(request, reply, "VALIDATION_FAILED", { detail: error.message }, status);
  }
  request.log.error({ err: error, trace_id: request.id }, "completion request failed");
  return sendOutcome(request, reply, "DELIVERY_COMPLETION_FAILED");
}

/** Puts the trace id on answers the route does not build itself (the sign-in check's 401). */
export const withTraceId: preSerializationHookHandler<unknown> = (request, _reply, payload, done) => {
  if (typeof payload === "object" && payload !== null && !("trace_id" in payload)) {
    done(null, { ...payload, trace_id: request.id });
  } else {
    done(null, payload);
  }
};
