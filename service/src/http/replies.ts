import type { FastifyReply } from "fastify";

/**
 * Members a refusal's answer carries beside `success` and `message`: the outcome code of the
 * routes whose answers have one, an English `detail` for whoever reads the answer, and so on.
 */
export type RefusalFields = { code?: string; detail?: string | undefined } & Record<string, unknown>;

/**
 * The service's one refusal: a request it will not do, with the status and the text of its answer.
 * A handler answers one with `fail`, or throws it (out of a transaction, to undo its work; out of an
 * access hook) for the error handler to answer the same way.
 */
export class Refusal extends Error {
  override readonly name = "Refusal";

  constructor(
    readonly status: number,
    message: string,
    readonly fields: RefusalFields = {},
    /** Headers of the answer: `Retry-After` of a refusal for now, `WWW-Authenticate` of a 401. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** Answers a refusal: `success` false and the text the app shows or logs, with the route's members. */
export function fail(
  reply: FastifyReply,
  status: number,
  message: string,
  fields: RefusalFields = {},
): FastifyReply {
  return reply.code(status).send({ success: false, message, ...fields });
}

/** Answers a refusal made elsewhere (a rule's, an access hook's) with its headers. */
export function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  for (const [name, value] of Object.entries(refusal.headers)) reply.header(name, value);
  return fail(reply, refusal.status, refusal.message, refusal.fields);
}

/** Adds `field` to the answer's Vary header, keeping whatever it already names. */
export function addVary(reply: FastifyReply, field: string): FastifyReply {
  const vary = reply.getHeader("vary");
  return reply.header("vary", vary ? `${String(vary)}, ${field}` : field);
}
