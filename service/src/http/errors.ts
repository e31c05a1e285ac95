import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { DatabaseBusy, DatabaseUnavailable } from "../db/unavailable.js";
import { appWide } from "./plugin.js";
import { fail, Refusal, refuse } from "./replies.js";

/** An outcome code with the text its answer carries. */
interface CodedAnswer {
  code: string;
  message: string;
}

/**
 * For a route whose every answer carries an outcome code (its answer schema requires one): what the
 * error handler answers for what the route's handler never got to say.
 */
export interface OutcomeAnswers {
  /** Input the route could not read: a body that is no JSON, a multipart stream cut short, a schema refusal. */
  invalid: CodedAnswer;
  /** A failure of the service itself. */
  failed: CodedAnswer;
  /** The code of the access rules' refusals (no token, a token no longer valid), which carry none of their own. */
  unauthenticated?: string;
}

declare module "fastify" {
  interface FastifyContextConfig {
    outcomes?: OutcomeAnswers;
  }
}

interface HttpError {
  statusCode?: number;
  validation?: unknown;
  message?: string;
}

function isHttpError(error: unknown): error is HttpError {
  return typeof error === "object" && error !== null;
}

/**
 * The refusal that answers a client's error (a refused input is 422, any other keeps its status),
 * or null when it is none: on a route with outcome codes it is the route's `invalid` outcome.
 */
function clientRefusal(error: HttpError, outcomes: OutcomeAnswers | undefined): Refusal | null {
  const status = error.validation ? 422 : (error.statusCode ?? 500);
  if (status < 400 || status >= 500) return null;
  if (outcomes) {
    return new Refusal(status, outcomes.invalid.message, {
      code: outcomes.invalid.code,
      detail: error.message,
    });
  }
  if (error.validation) return new Refusal(422, `Invalid request: ${error.message ?? "validation failed"}`);
  return new Refusal(status, error.message ?? "Bad request");
}

/** An access rule's 401 on a route whose answers need a code, given the route's. */
function withCode(refusal: Refusal, outcomes: OutcomeAnswers): Refusal {
  const code = outcomes.unauthenticated;
  if (refusal.fields.code !== undefined || refusal.status !== 401 || code === undefined) return refusal;
  return new Refusal(refusal.status, refusal.message, { ...refusal.fields, code }, refusal.headers);
}

/** How long a client should wait before it asks again, in seconds, by what held the database back. */
const RETRY_AFTER = { busy: "1", unavailable: "5" } as const;

/**
 * The refusal that answers a database out of reach (503 with `Retry-After`), or null for any other
 * failure. The request did nothing: a transaction under way when the connection broke was never
 * committed, so the client may send it again.
 */
function databaseRefusal(error: unknown, outcomes: OutcomeAnswers | undefined): Refusal | null {
  const busy = error instanceof DatabaseBusy;
  if (!busy && !(error instanceof DatabaseUnavailable)) return null;
  const detail = busy
    ? "The database is busy; try again shortly"
    : "The database cannot be reached; try again shortly";
  const headers = { "retry-after": busy ? RETRY_AFTER.busy : RETRY_AFTER.unavailable };
  if (outcomes)
    return new Refusal(503, outcomes.failed.message, { code: outcomes.failed.code, detail }, headers);
  return new Refusal(503, detail, {}, headers);
}

/**
 * The one error handler. A thrown `Refusal` is answered as it is, a client's error as
 * `clientRefusal` says, both in the route's envelope; a database out of reach is a 503 to try
 * again (`databaseRefusal`). Anything else is logged and
 * answered as a bare 500, since its message may name files, queries or data that no client should
 * see. On a route with outcome codes (`config.outcomes`) every one of these answers carries one.
 */
export const errorHandling = appWide("error-handling", async (app) => {
  app.setErrorHandler((error: unknown, request, reply) => {
    const outcomes = request.routeOptions.config.outcomes;
    if (error instanceof Refusal) return refuse(reply, outcomes ? withCode(error, outcomes) : error);
    const unreachable = databaseRefusal(error, outcomes);
    if (unreachable) {
      // A warning, not a failure of the service: the operator's alarm is the database's own.
      request.log.warn({ status: 503, reason: (error as Error).name }, "database out of reach");
      return refuse(reply, unreachable);
    }
    const refusal = clientRefusal(isHttpError(error) ? error : {}, outcomes);
    if (refusal) {
      if (outcomes)
        request.log.info({ code: refusal.fields.code, status: refusal.status }, "request refused");
      return refuse(reply, refusal);
    }
    request.log.error({ err: error }, "request failed");
    if (outcomes) return fail(reply, 500, outcomes.failed.message, { code: outcomes.failed.code });
    return fail(reply, 500, "Internal server error");
  });
});

/**
 * For Fastify's `frameworkErrors` option: a URL that cannot be decoded is refused before routing;
 * it is answered like any other bad input.
 */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  fail(reply, 400, error.message);
}
