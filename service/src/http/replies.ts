import type { FastifyReply } from "fastify";

/** The body of every refusal: the app reads `success` and shows or logs `message`. */
interface FailureBody {
  success: false;
  message: string;
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message } satisfies FailureBody);
}
