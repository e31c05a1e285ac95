import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { appWide } from "./plugin.js";
import { fail } from "./replies.js";

interface HttpError {
  statusCode?: number;
  validation?: unknown;
  message?: string;
}

function isHttpError(error: unknown): error is HttpError {
  return typeof error === "object" && error !== null;
}

/**
 * The one error handler: a refused input is 422, any other client error keeps its status, and both
 * answer the JSON envelope with their message. Anything else is logged and answered as a bare 500,
 * since its message may name files, queries or data that no client should see.
 */
export const errorHandling = appWide("error-handling", async (app) => {
  app.setErrorHandler((error: unknown, request, reply) => {
    const httpError = isHttpError(error) ? error : {};
    if (httpError.validation) {
      return fail(reply, 422, `Invalid request: ${httpError.message ?? "validation failed"}`);
    }
    const status = httpError.statusCode ?? 500;
    if (status >= 400 && status < 500) return fail(reply, status, httpError.message ?? "Bad request");
    request.log.error({ err: error }, "request failed");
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
