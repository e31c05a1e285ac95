import type { FastifyReply, FastifyRequest, preSerializationHookHandler } from "fastify";
import { type Static, Type } from "typebox";
import type { OutcomeAnswers } from "../http/errors.js";
import { fail } from "../http/replies.js";
import { Nullable } from "../http/schema.js";
import type { CompletionOutcome } from "../rules/completion.js";
import { OUTCOMES, SUCCESS_CODES } from "../rules/outcomes.js";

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

/** The answers of the error handler and the access rules on these routes, coded as every answer here is. */
export const completionOutcomes: OutcomeAnswers = {
  invalid: { code: "VALIDATION_FAILED", message: OUTCOMES.VALIDATION_FAILED.message },
  failed: { code: "DELIVERY_COMPLETION_FAILED", message: OUTCOMES.DELIVERY_COMPLETION_FAILED.message },
};

/**
 * Answers an outcome with the status of its code (or the one the cause called for) and the text of
 * the outcome table, and writes the request's log line with the same trace id.
 */
export function answerCompletion(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome: CompletionOutcome,
): FastifyReply {
  const { code } = outcome;
  const status = (!outcome.ok && outcome.status) || OUTCOMES[code].status;
  const detail = outcome.ok ? undefined : outcome.detail;
  const fields = { trace_id: request.id, code, status, detail };
  if (status >= 500) request.log.error(fields, "completion failed");
  else request.log.info(fields, "completion answered");
  if (!outcome.ok) return fail(reply, status, OUTCOMES[code].message, { code, detail });
  const answer: CompletionAnswer = {
    success: SUCCESS_CODES.has(code),
    code,
    message: OUTCOMES[code].message,
    trace_id: request.id,
    ...outcome.summary,
  };
  return reply.code(status).send(answer);
}

/** Puts the trace id on answers the route does not build itself (the error handler's, the sign-in check's 401). */
export const withTraceId: preSerializationHookHandler<unknown> = (request, _reply, payload, done) => {
  if (typeof payload === "object" && payload !== null && !("trace_id" in payload)) {
    done(null, { ...payload, trace_id: request.id });
  } else {
    done(null, payload);
  }
};
