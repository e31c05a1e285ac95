/*
 * Checks that badly typed or unusable values are refused with 422 instead of being converted into
 * something acceptable. The first group covers numbers, on two real routes and on a probe route
 * that echoes what its handler received. The second sends JSON bodies with the wrong type in one
 * field and then reads the database to see that nothing was stored or changed.
 */
import { Type } from "typebox";
import { beforeAll, describe, expect, it } from "vitest";
import { addDelivery, freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs, queryOf, type TestApp } from "./helpers.js";

/**
 * `1e400` is written like an ordinary number but exceeds the largest double, about 1.8e308, so
 * JavaScript reads it as Infinity.
 */
const NON_FINITE = ["Infinity", "-Infinity", "1e400", "-1e400", "NaN"];

describe("numbers that are not finite", () => {
  let t: TestApp;
  let admin: string;
  let courier: { id: number; token: string };
  beforeAll(async () => {
    t = await buildTestApp();
    // A route of its own, to check the rule for every kind of input at once.
    t.app.post(
      "/api/v1/probe/number",
      {
        schema: {
          querystring: Type.Object({ q: Type.Optional(Type.Number()) }),
          body: Type.Object({ n: Type.Optional(Type.Number()) }),
        },
      },
      async (request) => ({ success: true, data: { query: request.query, body: request.body } }),
    );
    // Comes after the probe route, since Fastify takes no new routes once it is ready, and a first
    // injected request makes it so.
    admin = await loginAs(t.app, "admin");
    courier = await freshDriver(t.app);
  });

  it.each(NON_FINITE)("are refused with 422 in the item history's page and per_page: %s", async (value) => {
    for (const query of [`page=${value}`, `per_page=${value}`, `page=1&per_page=${value}`]) {
      const answer = await t.app.inject({
        url: `/api/v1/driver-items/${courier.id}/history/1?${query}`,
        headers: bearer(courier.token),
      });
      expect(answer.statusCode, `${query}: ${answer.body}`).toBe(422);
      expect(answer.json()).toMatchObject({ success: false });
    }
  });

  it.each(NON_FINITE)("are refused with 422 in the admin's delivery table: %s", async (value) => {
    for (const query of [`start=${value}&length=10`, `start=0&length=${value}`]) {
      const answer = await t.app.inject({
        url: `/api/v1/datatable-delivery?${query}`,
        headers: bearer(admin),
      });
      expect(answer.statusCode, `${query}: ${answer.body}`).toBe(422);
    }
  });

  it.each(NON_FINITE)("are refused in any query and any JSON body: %s", async (value) => {
    // The empty body is valid because `n` is optional, so the 422 can only come from `q`.
    const query = await t.app.inject({ method: "POST", url: `/api/v1/probe/number?q=${value}`, payload: {} });
    expect(query.statusCode, query.body).toBe(422);
    // `Infinity` and `NaN` aren't JSON at all and would fail in the parser, before the rule for
    // numbers. `1e400` parses, and becomes Infinity.
    if (value.includes("e400")) {
      // The payload is written as text because `JSON.stringify` would turn an infinite number into
      // `null`.
      const body = await t.app.inject({
        method: "POST",
        url: "/api/v1/probe/number",
        headers: { "content-type": "application/json" },
        payload: `{"n":${value}}`,
      });
      expect(body.statusCode, body.body).toBe(422);
    }
  });

  it("leave finite numbers as they were, converted from the query's text", async () => {
    const answer = await t.app.inject({
      method: "POST",
      url: "/api/v1/probe/number?q=-2.5e3",
      headers: { "content-type": "application/json" },
      payload: '{"n":1.5e300}',
    });
    expect(answer.statusCode, answer.body).toBe(200);
    // The text `-2.5e3` arrives as the number -2500, and 1.5e300 is large but still within a
    // double's range.
    expect(answer.json().data).toEqual({ query: { q: -2500 }, body: { n: 1.5e300 } });
  });

  // `Number` would read the first three as 16, 2 and 0. The last is a proper number, but not a
  // whole one.
  it.each([
    ["hexadecimal", "0x10"],
    ["surrounded by spaces", " 2 "],
    ["empty", ""],
    ["fractional where a whole number is due", "1.5"],
  ])("refuse a page that is %s, where a loose reading took it for a number", async (_, value) => {
    const answer = await t.app.inject({
      url: `/api/v1/driver-items/${courier.id}/history/1?page=${encodeURIComponent(value)}`,
      headers: bearer(courier.token),
    });
    expect(answer.statusCode, answer.body).toBe(422);
  });
});

describe("a JSON body's types", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  const json = (token: string | null, url: string, body: unknown) =>
    t.app.inject({
      method: "POST",
      url,
      headers: { "content-type": "application/json", ...(token ? bearer(token) : {}) },
      payload: JSON.stringify(body),
    });

  // A validator that coerces types, as Fastify's default one does, would turn `true` and 123 into
  // text and a list of one into its only element.
  it.each([
    ["true", true],
    ["a number", 123],
    ["a list", ["Тэмүүлэн"]],
  ])("are kept: a registration whose first name is %s is refused and not stored", async (_, firstname) => {
    const answer = await json(null, "/api/v1/driver/new/request", {
      firstname,
      lastname: "Батболд",
      email: "t@example.mn",
      phone: "99112233",
      city: "Дархан-Уул",
      address: "Дархан сум",
      password: "pass word 1",
    });
    expect(answer.statusCode, answer.body).toBe(422);
    const rows = await queryOf(t.app).get<{ n: number }>("SELECT COUNT(*) AS n FROM registration_requests");
    // Counts the whole table, which works because no test of this group makes a registration that
    // is accepted.
    expect(rows?.n).toBe(0);
  });

  // `false` matters here: a plain truth test would take it for a note that wasn't sent.
  it.each([
    ["false", false],
    ["a number", 123],
    ["a list", [1]],
  ])("are kept: a note that is %s is refused and the note stays", async (_, comm) => {
    const courier = await freshDriver(t.app);
    const id = await addDelivery(t.app, { status: 2, driver_id: courier.id, note: "before" });
    // The id goes as text and belongs to the driver's own delivery, which leaves the type of
    // `comm` as the reason for the refusal.
    const answer = await json(courier.token, "/api/v1/write", { id: String(id), comm });
    expect(answer.statusCode, answer.body).toBe(422);
    const row = await t.app.services.repos.deliveries.findDeliveryById(t.app.services.db, id);
    expect(row?.note).toBe("before");
  });
});
