/*
 * Sends one table of driver1's routes as five kinds of caller: another driver, nobody, a bad
 * token, an admin and driver1 himself. The setup signs the three accounts in and looks up the ids
 * that some paths need. The app is shared, so order matters: the runs in which driver1's actions
 * are refused come before the one in which they go through and may change his data. The last tests
 * cover names and ids that belong to no driver.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { bearer, buildTestApp, loginAs } from "./helpers.js";

let app: FastifyInstance;
/**
 * Filled by the setup under the account names used below.
 */
const tokens: Record<string, string> = {};
let driver1Id: number;
let openDeliveryId: number;
let itemId: number;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  for (const name of ["driver1", "driver2", "admin"]) tokens[name] = await loginAs(app, name);
  const { db, repos } = app.services;
  // A missing row becomes 0 and the setup goes on. The paths then contain 0, so a gap in the
  // seeded data appears as a failing route test further down and not here.
  driver1Id = (await repos.users.findUserByName(db, "driver1"))?.id ?? 0;
  openDeliveryId = (await repos.deliveries.listOpenDeliveries(db, driver1Id))[0]?.id ?? 0;
  itemId = (await repos.items.listDriverStock(db, driver1Id))[0]?.item_id ?? 0;
});

/**
 * The request is a function because the table is built before beforeAll runs. Built directly,
 * `/driver-items/${driver1Id}` would have the text "undefined" in its path; called inside a test,
 * it reads the id.
 */
type Route = [label: string, request: () => InjectOptions, adminStatus: number];

/** Every route that names driver1 in its path, with what an admin gets from it. */
const ROUTES: Route[] = [
  ["GET /delivery", () => ({ url: "/api/v1/delivery/driver1" }), 200],
  ["GET /delivery/new/status", () => ({ url: "/api/v1/delivery/new/status/driver1" }), 200],
  ["GET /donedelivery", () => ({ url: "/api/v1/donedelivery/driver1" }), 200],
  ["GET /todeliver", () => ({ url: "/api/v1/todeliver/driver1" }), 200],
  ["GET /donedeliver", () => ({ url: "/api/v1/donedeliver/driver1" }), 200],
  ["GET /declinedeliver", () => ({ url: "/api/v1/declinedeliver/driver1" }), 200],
  ["GET /totaldeliver", () => ({ url: "/api/v1/totaldeliver/driver1" }), 200],
  ["GET /driver (income)", () => ({ url: "/api/v1/driver/driver1" }), 200],
  ["GET /driver/rating", () => ({ url: "/api/v1/driver/rating/driver1" }), 200],
  ["GET /driver-items", () => ({ url: `/api/v1/driver-items/${driver1Id}` }), 200],
  [
    "GET /driver-items/history",
    () => ({ url: `/api/v1/driver-items/${driver1Id}/history/${itemId}?page=1&per_page=10` }),
    200,
  ],
  // Actions of the driver himself: an admin may read his data but not act for him.
  ["PUT /driver/income", () => ({ method: "PUT", url: "/api/v1/driver/income/driver1" }), 403],
  [
    "POST /driver/request",
    () => ({ method: "POST", url: `/api/v1/driver/request/${openDeliveryId}/driver1` }),
    403,
  ],
];

/**
 * Without a token no header is added, which is how the 401 case is made.
 */
function send(request: InjectOptions, token?: string) {
  return app.inject({ ...request, headers: { ...request.headers, ...(token ? bearer(token) : {}) } });
}

describe("access to a driver's routes", () => {
  it.each(ROUTES)("%s: another driver gets 403 and a JSON message", async (_, request) => {
    const response = await send(request(), tokens.driver2);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it.each(ROUTES)("%s: no token gets 401", async (_, request) => {
    const response = await send(request());
    expect(response.statusCode).toBe(401);
    expect(response.json().success).toBe(false);
  });

  it.each(ROUTES)("%s: an invalid token gets 401", async (_, request) => {
    expect((await send(request(), "not-a-token")).statusCode).toBe(401);
  });

  it.each(ROUTES)("%s: an admin gets what the route allows him", async (_, request, adminStatus) => {
    const response = await send(request(), tokens.admin);
    expect(response.statusCode, response.body).toBe(adminStatus);
  });

  it.each(ROUTES)("%s: the driver himself gets 200", async (_, request) => {
    const response = await send(request(), tokens.driver1);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().success).toBe(true);
  });

  // The third case names an account that exists, since the admin signs in with it, but is no
  // driver; finding a user by that name is therefore not enough for a 200.
  it.each([
    ["a name", "/api/v1/delivery/nobody-by-this-name"],
    ["an id", "/api/v1/driver-items/999999"],
    ["the admin's own name", "/api/v1/todeliver/admin"],
  ])("answers an admin 404 for %s that is no driver, saying so in Mongolian", async (_, url) => {
    const response = await send({ url }, tokens.admin);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: "Жолооч олдсонгүй" });
  });

  it("gives a driver 403 for a name that does not exist, telling him nothing of other accounts", async () => {
    // The table above expects the same 403 when driver2 asks for driver1, a name that exists. A
    // 404 here would let a driver tell the two apart.
    expect((await send({ url: "/api/v1/delivery/nobody-by-this-name" }, tokens.driver1)).statusCode).toBe(
      403,
    );
  });
});
