import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { LogLevel } from "../settings.js";

const RANKS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Whether a line at `level` passes a logger at `threshold` (pino's order; silent passes nothing). */
function enabled(level: LogLevel, threshold: string): boolean {
  if (level === "silent" || threshold === "silent") return false;
  return (RANKS[level] ?? 0) >= (RANKS[threshold] ?? 0);
}

/**
 * How the log writes a request and its answer: what the request line shows. A plain object of
 * `method`, `url` and `remoteAddress` would otherwise meet Fastify's own serializer, which reads
 * the address from the request and so dropped it.
 */
export const requestLogSerializers = {
  req: (request: Pick<FastifyRequest, "method" | "url" | "ip">) => ({
    method: request.method,
    url: request.url,
    remoteAddress: request.ip,
  }),
  res: (reply: Pick<FastifyReply, "statusCode">) => ({ statusCode: reply.statusCode }),
};

/**
 * One log line per request, when its answer has gone, at a level of its own. Fastify's two lines
 * a request at info left an operator the choice of every request or no service message at all;
 * with REQUEST_LOG_LEVEL below LOG_LEVEL he keeps the service's own lines without the requests.
 * Routes that lower their log level (the position uploads) stay as quiet as they were.
 */
export class RequestLog extends LogController {
  constructor(private readonly _level: LogLevel) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const level = error ? "error" : this._level;
    // Most requests of the busiest routes are below their level: nothing is built for them.
    if (!enabled(level, reply.log.level)) return;
    // The serializers above turn the request and the answer into the line's fields.
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log[level](line, "request completed");
  }
}
