import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { LogLevel } from "../settings.js";

const RANKS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Whether a line at `level` passes a logger at `threshold` (pino's order; silent passes nothing). */
function enabled(level: LogLevel, threshold: string): boolean {
  if (level === "silent" || threshold === "silent") return false;
  return (RANKS[level] ?? 0) >= (RANKS[threshold] ?? 0);
}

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
    const line = {
      req: { method: request.method, url: request.url, remoteAddress: request.ip },
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log[level](line, "request completed");
  }
}
