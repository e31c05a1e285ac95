import type { FastifyReply } from "fastify";

/** The body of every refusal: the app reads `success` and shows or logs `message`. */
interface FailureBody {
  success: false;
  message: string;
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message } satisfies FailureBody);
}

/** Adds `field` to the answer's Vary header, keeping whatever it already names. */
export function addVary(reply: FastifyReply, field: string): FastifyReply {
  const vary = reply.getHeader("vary");
  return reply.header("vary", vary ? `${String(vary)}, ${field}` : field);
}
