import type { FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { Refusal } from "../http/replies.js";
import type { AuthUser } from "./tokens.js";

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/** The bearer token the request carries, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  return BEARER.exec(header)?.[1] ?? null;
}

/** Authenticates once per request; later rules reuse `request.user`. */
async function authenticate(request: FastifyRequest): Promise<AuthUser | null> {
  if (request.user) return request.user;
  const token = bearerToken(request);
  const user = token ? await request.server.services.tokens.authenticate(token) : null;
  request.user = user;
  return user;
}

// The access rules throw their refusals rather than answer them: the error handler gives each the
// envelope of the route it refuses (with an outcome code where the route's answers carry one).
function unauthorized(): Refusal {
  return new Refusal(401, "Unauthenticated", {}, { "www-authenticate": 'Bearer realm="api"' });
}

/**
 * preHandler: the request must carry a valid bearer token. Sets `request.user` ({id, name, role,
 * image, phone}); a missing, unknown or expired token gets 401.
 */
export const requireUser: preHandlerAsyncHookHandler = async (request) => {
  if (!(await authenticate(request))) throw unauthorized();
};

/** preHandler: a valid token of a user with the role admin (401 without a token, 403 for a driver). */
export const requireAdmin: preHandlerAsyncHookHandler = async (request) => {
  const user = await authenticate(request);
  if (!user) throw unauthorized();
  if (user.role !== "admin") throw new Refusal(403, "Forbidden");
};

export interface DriverAccessOptions {
  /** Name of the path parameter that names the driver. */
  param: string;
  /** Whether the parameter holds the driver's user name or his numeric id. */
  by: "name" | "id";
  /** Whether an admin may pass for any driver (reads of a driver's data); true unless said otherwise. */
  allowAdmin?: boolean;
}

/**
 * preHandler factory for routes that name a driver in the path: a driver may only name himself,
 * an admin (when allowed) any driver. Sets `request.driver` to the named driver.
 *
 * A driver naming anyone else gets 403, whether or not that name exists, so the answer tells him
 * nothing about other accounts; an admin naming no driver gets 404.
 *
 *   app.get("/delivery/:name", { preHandler: requireDriverAccess({ param: "name", by: "name" }) }, ...)
 */
export function requireDriverAccess(options: DriverAccessOptions): preHandlerAsyncHookHandler {
  const allowAdmin = options.allowAdmin ?? true;
  return async (request) => {
    const user = await authenticate(request);
    if (!user) throw unauthorized();
    const raw = (request.params as Record<string, unknown> | undefined)?.[options.param];
    const value = typeof raw === "number" ? String(raw) : raw;
    if (typeof value !== "string" || value === "") throw new Refusal(404, "Жолооч олдсонгүй");
    if (options.by === "id" && !/^[0-9]{1,15}$/.test(value)) throw new Refusal(422, "Invalid driver id");

    const isSelf = options.by === "name" ? value === user.name : Number(value) === user.id;
    if (user.role !== "admin" || !allowAdmin) {
      if (!isSelf || user.role !== "driver") throw new Refusal(403, "Forbidden");
    }
    // A driver naming himself is the token's own user, just read with the token: no second lookup.
    if (isSelf && user.role === "driver") {
      request.driver = { id: user.id, name: user.name, phone: user.phone };
      return;
    }
    const { db, repos } = request.server.services;
    const row =
      options.by === "name"
        ? await repos.users.findUserByName(db, value)
        : await repos.users.findUserById(db, Number(value));
    if (row?.role !== "driver") throw new Refusal(404, "Жолооч олдсонгүй");
    request.driver = { id: row.id, name: row.name, phone: row.phone };
  };
}

/**
 * The reader of a receiver's signature image (`signatures/<name>` under the storage folder): an
 * admin, or the driver who took it. Anyone else, the other drivers included, is told it is not
 * there; without a valid token, 401.
 */
export async function requireSignatureReader(request: FastifyRequest, signaturePath: string): Promise<void> {
  const user = await authenticate(request);
  if (!user) throw unauthorized();
  if (user.role === "admin") return;
  const { db, repos } = request.server.services;
  const completion = await repos.completions.findCompletionBySignature(db, signaturePath);
  if (completion?.driver_id !== user.id || user.role !== "driver") throw new Refusal(404, "Not found");
}
