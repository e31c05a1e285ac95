import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import type { LogLevel } from "../settings.js";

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
    const line = {
      req: { method: request.method, url: request.url, remoteAddress: request.ip },
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else if (this._level !== "silent") reply.log[this._level](line, "request completed");
  }
}
