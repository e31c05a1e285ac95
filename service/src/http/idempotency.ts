import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { IdempotencyRow, NewIdempotencyKey } from "../db/idempotency.js";
import { UniqueViolation } from "../db/store.js";
import type { Services } from "../services.js";
import { appWide } from "./plugin.js";
import { fail, Refusal } from "./replies.js";

// A phone sends a write again when it did not get the answer, under the key it made for that write:
// the first request claims the key before it does anything, and its answer is kept with the key, so
// a repeat (also one racing the first) never does the write twice. A refusal is kept too, a
// failure of the service is not: a retry of that may succeed.

/** The request header that names a write; its value is a UUID the phone makes. */
const IDEMPOTENCY_HEADER = "idempotency-key";

/** The answer header of a repeat, answered with the first request's answer. */
const REPLAYED_HEADER = "idempotent-replayed";

/**
 * A claim unanswered for this long belongs to a request that will never answer (its process ended
 * between the claim and the answer): a repeat runs in its place rather than waiting for ever.
 */
const ABANDONED_CLAIM_MS = 2 * 60_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The answers of a key used wrongly; the app's outbox reads the status, the courier the text. */
const KEY_REFUSALS = {
  reused: {
    status: 422,
    code: "IDEMPOTENCY_KEY_REUSED",
    message: "Энэ хүсэлтийн түлхүүр өөр хүсэлтэд ашиглагдсан байна.",
  },
  inFlight: {
    status: 409,
    code: "IDEMPOTENCY_KEY_IN_FLIGHT",
    message: "Энэ хүсэлт хийгдэж байна. Түр хүлээгээд дахин оролдоно уу.",
  },
} as const;

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route honours `Idempotency-Key`: "request" claims the key from the request as read
     * (path and body) before the handler, "handler" lets the handler claim it once it has read
     * the body itself (a multipart form, with `claimIdempotencyKey`).
     */
    idempotent?: "request" | "handler";
  }
  interface FastifyRequest {
    /** The key this request claimed, answered when its answer is sent; null when it has none. */
    idempotencyKey: string | null;
  }
}

/** The request's key, checked: null when it sends none; a key that is no UUID is refused. */
function keyOf(request: FastifyRequest): string | null {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return null;
  if (typeof header === "string" && UUID.test(header)) return header.toLowerCase();
  const detail = "Idempotency-Key must be one UUID";
  const outcomes = request.routeOptions.config.outcomes;
  throw outcomes
    ? new Refusal(400, outcomes.invalid.message, { code: outcomes.invalid.code, detail })
    : new Refusal(400, `Invalid request: ${detail}`);
}

/** JSON with every object's members in name order, so that a repeat's body reads the same however built. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = Object.entries(value)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, member]) => `${JSON.stringify(name)}:${canonical(member)}`);
    return `{${members.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** The fingerprint of what a request asks: its method, its path and its body's values (and bytes). */
export function requestHash(request: FastifyRequest, values: unknown, bytes?: Uint8Array): string {
  const hash = createHash("sha256").update(canonical([request.method, request.url, values]));
  if (bytes) hash.update("\0").update(bytes);
  return hash.digest("base64url");
}

function refuseKey(
  request: FastifyRequest,
  reply: FastifyReply,
  refusal: (typeof KEY_REFUSALS)[keyof typeof KEY_REFUSALS],
) {
  const code = request.routeOptions.config.outcomes ? { code: refusal.code } : {};
  if (refusal.status === 409) reply.header("retry-after", "1");
  return fail(reply, refusal.status, refusal.message, { ...code, detail: refusal.code.toLowerCase() });
}

/**
 * The key as another request left it, or undefined once this request holds it. A repeat only
 * reads; a first request inserts its claim, which the unique key settles against one racing it,
 * so no transaction is held while the request runs.
 */
async function settledKey(
  { db, repos }: Pick<Services, "db" | "repos">,
  claim: NewIdempotencyKey,
  abandonedBefore: string,
): Promise<Pick<IdempotencyRow, "route" | "request_hash" | "status" | "body"> | undefined> {
  const taken = (row: IdempotencyRow) =>
    row.request_hash === claim.request_hash && row.route === claim.route && row.status === null
      ? repos.idempotency.retakeKey(db, claim, abandonedBefore).then((retaken) => (retaken ? undefined : row))
      : row;
  const row = await repos.idempotency.findKey(db, claim.user_id, claim.key);
  if (row) return taken(row);
  try {
    await repos.idempotency.claimKey(db, claim);
    return undefined;
  } catch (error) {
    if (!(error instanceof UniqueViolation)) throw error;
  }
  // Claimed a moment ago by a request racing this one, which may even have failed and let go
  // since: either way it is under way, and the phone tries again.
  const raced = await repos.idempotency.findKey(db, claim.user_id, claim.key);
  return raced ?? { ...claim, status: null, body: null };
}

/**
 * Claims the request's key for the request whose body hashes to `hash`, or answers it: with the
 * key's first answer (a repeat), or a refusal (another request under the key, or its first still
 * under way). True when it answered, and the handler must do nothing more. A request without a
 * key is not answered here.
 */
export async function claimIdempotencyKey(
  request: FastifyRequest,
  reply: FastifyReply,
  hash: string,
): Promise<boolean> {
  const key = keyOf(request);
  const user = request.user;
  if (key === null || user === null) return false;
  const at = request.server.services.now();
  const claim = {
    user_id: user.id,
    key,
    route: `${request.method} ${request.routeOptions.url ?? request.url}`,
    request_hash: hash,
    created_at: at.toISOString(),
  };
  const abandonedBefore = new Date(at.getTime() - ABANDONED_CLAIM_MS).toISOString();
  const found = await settledKey(request.server.services, claim, abandonedBefore);
  if (!found) {
    request.idempotencyKey = key;
    return false;
  }
  if (found.request_hash !== hash || found.route !== claim.route) {
    refuseKey(request, reply, KEY_REFUSALS.reused);
  } else if (found.status === null || found.body === null) {
    // Under way, or released a moment ago: the phone tries again shortly either way.
    refuseKey(request, reply, KEY_REFUSALS.inFlight);
  } else {
    reply
      .code(found.status)
      .header(REPLAYED_HEADER, "true")
      .type("application/json; charset=utf-8")
      .send(found.body);
  }
  return true;
}

/**
 * Whether the answer is the request's own for good: not a failure of the service, nor a "too
 * many" or any answer that tells the phone when to try again (its budget of fixes spent), which a
 * repeat kept for days would never get past.
 */
function isFinal(reply: FastifyReply): boolean {
  return reply.statusCode < 500 && reply.statusCode !== 429 && !reply.hasHeader("retry-after");
}

async function claimKeyOfRequest(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const hash = requestHash(request, { params: request.params, body: request.body ?? null });
  await claimIdempotencyKey(request, reply, hash);
}

/** Keeps the answer with the request's key (a final one) or lets the key go; never fails. */
async function keepAnswer(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<void> {
  const key = request.idempotencyKey;
  const user = request.user;
  if (key === null || user === null) return;
  request.idempotencyKey = null;
  const { db, repos } = request.server.services;
  try {
    if (isFinal(reply) && typeof payload === "string") {
      await repos.idempotency.answerKey(db, user.id, key, reply.statusCode, payload);
    } else {
      await repos.idempotency.releaseKey(db, user.id, key);
    }
  } catch (error) {
    // The write is done; its answer still goes out. The claim stays, and is taken over as
    // abandoned when the phone repeats the request later.
    request.log.error({ err: error }, "the answer of an idempotency key was not kept");
  }
}

/**
 * Honours `Idempotency-Key` on the routes that say so (`config.idempotent`): claims it before the
 * handler, and keeps the answer with it as the answer goes out.
 */
export const idempotency = appWide("idempotency", async (app) => {
  app.decorateRequest("idempotencyKey", null);

  // Callback hooks: they run for every request, and most routes take no key; a promise for each
  // answer is measurable on the busiest routes.
  app.addHook("preHandler", (request, reply, done) => {
    if (request.routeOptions.config.idempotent !== "request") {
      done();
      return;
    }
    // Once the key's answer is sent, Fastify runs neither the later hooks nor the handler.
    claimKeyOfRequest(request, reply).then(() => done(), done);
  });

  app.addHook("onSend", (request, reply, payload, done) => {
    if (request.idempotencyKey === null || request.user === null) {
      done(null, payload);
      return;
    }
    keepAnswer(request, reply, payload).then(() => done(null, payload));
  });
});
