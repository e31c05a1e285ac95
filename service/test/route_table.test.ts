import { Ajv, type ValidateFunction } from "ajv";
import type { InjectOptions, RouteOptions } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { requireAdmin } from "../src/auth/access.js";
import { bearer, buildTestApp, loginAs, queryOf, type TestApp } from "./helpers.js";

// Every API route, as the app adds it, against the requests a client gets wrong: the answer is
// never a 5xx and always what the route's answer schema promises for its status. A new route is
// in the table the moment it is added.

const routes: RouteOptions[] = [];
let t: TestApp;
let revokedToken: string;
let expiredToken: string;
let driverId: number;
let adminId: number;

beforeAll(async () => {
  t = await buildTestApp({
    onRoute: (route) => {
      if (route.url.startsWith("/api/")) routes.push(route);
    },
  });
  const { db, repos } = t.app.services;
  driverId = (await repos.users.findUserByName(db, "driver1"))?.id ?? 0;
  adminId = (await repos.users.findUserByName(db, "admin"))?.id ?? 0;
  // A token whose end has passed, as the clock would make it, without ending the others'.
  const driver3 = await repos.users.findUserByName(db, "driver3");
  expiredToken = (await t.app.services.tokens.issue(driver3?.id ?? 0)).token;
  await queryOf(t.app).run("UPDATE auth_tokens SET expires_at = ? WHERE user_id = ?", [
    "2000-01-01T00:00:00.000Z",
    driver3?.id ?? 0,
  ]);
  revokedToken = await loginAs(t.app, "driver2");
  await t.app.inject({ method: "POST", url: "/api/v1/logout", headers: bearer(revokedToken) });
});

const ajv = new Ajv({ strict: false, allErrors: true });
const compiled = new WeakMap<object, ValidateFunction>();

/** What every refusal answers, whatever else its route adds: the app reads these two. */
const validateRefusal = ajv.compile({
  type: "object",
  required: ["success", "message"],
  properties: { success: { const: false }, message: { type: "string", minLength: 1 } },
});

/** The schema the route declares for `status`: its own, its class's ("4xx"), or its default. */
function responseSchema(route: RouteOptions, status: number): object | undefined {
  const response = (route.schema?.response ?? {}) as Record<string, object>;
  return response[String(status)] ?? response[`${String(status)[0]}xx`] ?? response.default;
}

function validatorFor(schema: object): ValidateFunction {
  const known = compiled.get(schema);
  if (known) return known;
  const validate = ajv.compile(schema);
  compiled.set(schema, validate);
  return validate;
}

const methodsOf = (route: RouteOptions) => [route.method].flat().filter((method) => method !== "HEAD");

const isAdminRoute = (route: RouteOptions) =>
  [route.onRequest, route.preHandler].flat().some((hook) => hook === requireAdmin);

/** A route anyone may call: its answer to a request without a valid token may well be a success. */
const isPublic = (route: RouteOptions) => [route.onRequest, route.preHandler].flat().every((hook) => !hook);

const takesBody = (method: string) => method === "POST" || method === "PUT" || method === "PATCH";

/** The route's URL with its parameters filled in: the driver's own name, a delivery or item id. */
function urlOf(route: RouteOptions): string {
  return route.url.replace(/:(\w+)/g, (_match, param: string) => (param === "name" ? "driver1" : "1"));
}

/** Fresh tokens for one request: one of the role the route is for, and a driver's. */
interface Tokens {
  own: string;
  driver: string;
}

interface Case {
  name: string;
  /** The request, or null where the case does not apply to the route. */
  request: (route: RouteOptions, method: string, tokens: Tokens) => InjectOptions | null;
  /** Whether a route refuses it however good the rest: a body it cannot read always, a missing token unless public. */
  refused?: (route: RouteOptions) => boolean;
}

const unlessPublic = (route: RouteOptions) => !isPublic(route);

/**
 * A token of its own for every request: a route that ignores a body it takes none of (sign-out)
 * may end the token, and a token shared by the later requests would then hide their faults.
 */
async function tokensFor(route: RouteOptions): Promise<Tokens> {
  const { tokens } = t.app.services;
  const driver = (await tokens.issue(driverId)).token;
  return { own: isAdminRoute(route) ? (await tokens.issue(adminId)).token : driver, driver };
}

/** The routes that read a body: any body they cannot read must be refused. */
const readsBody = (route: RouteOptions) => route.schema?.body !== undefined;

/** A body sent with the token of the route's own role, to every method that takes one. */
function bodyCase(name: string, contentType: string, payload: string): Case {
  return {
    name,
    request: (_route, method, { own }) =>
      takesBody(method) ? { headers: { ...bearer(own), "content-type": contentType }, payload } : null,
    refused: readsBody,
  };
}

const CASES: Case[] = [
  { name: "no token", request: () => ({}), refused: unlessPublic },
  {
    name: "a garbage token",
    request: () => ({ headers: { authorization: "Bearer not-a-token" } }),
    refused: unlessPublic,
  },
  { name: "a revoked token", request: () => ({ headers: bearer(revokedToken) }), refused: unlessPublic },
  { name: "an expired token", request: () => ({ headers: bearer(expiredToken) }), refused: unlessPublic },
  {
    name: "a driver's token on an admin route",
    request: (route, _method, tokens) => (isAdminRoute(route) ? { headers: bearer(tokens.driver) } : null),
    refused: () => true,
  },
  bodyCase("malformed JSON", "application/json", '{"deductions": ['),
  bodyCase("a multipart body without a boundary", "multipart/form-data", "phone=1"),
  bodyCase(
    "a multipart body cut short",
    "multipart/form-data; boundary=XyZ",
    '--XyZ\r\nContent-Disposition: form-data; name="phone"\r\n\r\n1',
  ),
  bodyCase("the wrong content type", "text/csv", "a,b\n1,2"),
];

describe("every API route", () => {
  it("is in the table", () => {
    // The table is the app's own: a route list that came out empty would pass every case below.
    expect(routes.map((route) => route.url)).toEqual(
      expect.arrayContaining(["/api/v1/items/deduct", "/api/v1/sign", "/api/v1/change_driver_on_delivery"]),
    );
  });

  it.each(CASES)("answers $name with a 4xx in the route's own answer shape", async ({ request, refused }) => {
    const faults: string[] = [];
    for (const route of routes) {
      for (const method of methodsOf(route)) {
        const options = request(route, method, await tokensFor(route));
        if (!options) continue;
        const response = await t.app.inject({
          method: method as InjectOptions["method"],
          url: urlOf(route),
          ...options,
        });
        const where = `${method} ${route.url}: ${response.statusCode} ${response.body}`;
        if (response.statusCode >= 500) {
          faults.push(where);
          continue;
        }
        const schema = responseSchema(route, response.statusCode);
        if (schema) {
          const validate = validatorFor(schema);
          if (!validate(response.json())) faults.push(`${where}\n  ${ajv.errorsText(validate.errors)}`);
        }
        if (response.statusCode < 400) {
          if (refused?.(route) ?? true) faults.push(`${where}\n  taken as a good request`);
        } else if (!/^application\/json/.test(String(response.headers["content-type"]))) {
          faults.push(`${where}\n  not JSON`);
        } else if (!validateRefusal(response.json())) {
          faults.push(`${where}\n  not the refusal envelope`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
