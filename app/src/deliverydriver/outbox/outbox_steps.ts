import {
  DeliveryCompletionResponse,
  isCompletionSuccessCode,
} from "../../models/delivery_completion_response";
import { textOrNull } from "../../models/lenient_json";
import { askService, type ServiceAnswer, serviceMessageOf } from "../../network/api_client";
import { ApiError } from "../../network/api_error";
import type { StepOutcome } from "./outbox";
import type { OutboxJob, OutboxStep, OutboxStepKind } from "./outbox_jobs";

/** The driver's text of a step turned down without the service's own words. */
const refusedTexts: Record<OutboxStepKind, string> = {
  proof: "Хүргэлт дуусгахад алдаа гарлаа. Админтай холбогдоно уу.",
  deduction: "Хасалт хийхэд алдаа гарлаа",
  delivered: "Төлөв шинэчлэхэд алдаа гарлаа",
  decline: "Хүргэлт цуцлахад алдаа гарлаа",
  note: "Тэмдэглэл хадгалагдсангүй",
};

/** The wait before a step whose key the service is still answering is sent again, unless it names one. */
const IN_FLIGHT_WAIT_MS = 1000;
/** The longest wait a `Retry-After` may set: a header from a proxy cannot park the courier's work. */
const MAX_ASKED_WAIT_MS = 15 * 60_000;

/**
 * Answers that say "not now" rather than "no": a failure of the service, "too many", a timeout at
 * a proxy, and the same key still under way (409 with `Retry-After`, which the answer's code names).
 */
function isTemporary(answer: ServiceAnswer): boolean {
  if (answer.status >= 500 || answer.status === 429 || answer.status === 408) return true;
  return answer.status === 409 && answer.object?.code === "IDEMPOTENCY_KEY_IN_FLIGHT";
}

function refused(kind: OutboxStepKind, answer: ServiceAnswer, message?: string | null): StepOutcome {
  const traceId = answer.object
    ? (textOrNull(answer.object.trace_id) ?? textOrNull(answer.object.traceId))
    : null;
  return {
    kind: "refused",
    refusal: {
      message: message?.trim() || serviceMessageOf(answer.object)?.trim() || refusedTexts[kind],
      traceId,
      status: answer.status,
    },
  };
}

/** What the service's answer to one step means for the outbox. */
export function stepOutcome(kind: OutboxStepKind, answer: ServiceAnswer): StepOutcome {
  if (answer.status === 401) return { kind: "signedOut" };
  if (isTemporary(answer)) {
    // The service's own wait when it names one (it is busy, or a budget refills then).
    const asked = answer.retryAfterMs ?? (answer.status === 409 ? IN_FLIGHT_WAIT_MS : undefined);
    return asked === undefined
      ? { kind: "retry" }
      : { kind: "retry", afterMs: Math.min(asked, MAX_ASKED_WAIT_MS) };
  }
  // An answer that cannot be read says nothing of what the service did: the same key asks again.
  if (answer.object === null) return { kind: "retry" };
  if (kind === "proof") {
    const response = DeliveryCompletionResponse.fromMap(answer.object, answer.status);
    if (isCompletionSuccessCode(response.code)) return { kind: "done" };
    // "A conflict, try again": another write of the delivery ran at the same moment.
    if (response.code === "DELIVERY_COMPLETION_CONFLICT") return { kind: "retry" };
    return refused(kind, answer, response.message);
  }
  if (kind === "note") return answer.status === 200 ? { kind: "done" } : refused(kind, answer);
  if (answer.status === 200 && answer.object.success === true) return { kind: "done" };
  return refused(kind, answer);
}

/**
 * Sends one step through the data layer's request function, as it was first sent and under its own
 * key. No answer (or none in time) is a try to repeat, never a refusal.
 */
export async function sendOutboxStep(step: OutboxStep, _job: OutboxJob): Promise<StepOutcome> {
  let answer: ServiceAnswer;
  try {
    answer = await askService({
      ...step.request,
      headers: { ...step.request.headers, "Idempotency-Key": step.key },
    });
  } catch (error) {
    if (error instanceof ApiError && error.isUnreachable) return { kind: "retry" };
    throw error;
  }
  return stepOutcome(step.kind, answer);
}
