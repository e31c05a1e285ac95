import type { FastifyRequest } from "fastify";
import { Type } from "typebox";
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
export const driverName = Type.String({ minLength: 1, maxLength: 200 });

export const driverNameParams = Type.Object({ name: driverName });

/** A decimal id as text: ids stay exact, and "1e3" or "1.0" are not taken for numbers. */
export const decimalId = Type.String({ pattern: "^[0-9]{1,15}$" });
