import type { FastifyRequest } from "fastify";
import type { AuthUser } from "../auth/tokens.js";
import type { DriverRef } from "../types.js";

// The access hooks run before every handler of these routes and refuse the request when they
// cannot set these; reaching a handler without them is a wiring mistake, not a client's.

export function signedInUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error("route reached without its sign-in hook");
  return request.user;
}

export function namedDriver(request: FastifyRequest): DriverRef {
  if (!request.driver) throw new Error("route reached without its driver access hook");
  return request.driver;
}

/** A driver's name in a path, as the app appends it (percent-encoded UTF-8, decoded by the router). */
export const driverNameParams = {
  type: "object",
  required: ["name"],
  properties: { name: { type: "string", minLength: 1, maxLength: 200 } },
} as const;

/** A decimal id as text: ids stay exact, and "1e3" or "1.0" are not taken for numbers. */
export const decimalId = { type: "string", pattern: "^[0-9]{1,15}$" } as const;
