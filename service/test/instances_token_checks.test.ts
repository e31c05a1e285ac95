import type { FastifyInstance } from "fastify";
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, ENGINE, freshPostgresDatabase, queryOf, TestClock } from "./helpers.js";

// Two instances on one PostgreSQL database keep their token checks between requests (auth/
// tokens.ts): a change through one counts there from the very next request, and on the other as
// soon as the triggers' notice reaches it; an instance that may have missed a notice keeps nothing.

const PAST = "2000-01-01T00:00:00.000Z";

async function twoInstances() {
  const database = await freshPostgresDatabase();
  const clock = new TestClock();
  const a = (await buildTestApp({ clock, postgres: database })).app;
  const b = (await buildTestApp({ clock, postgres: database })).app;
  return { a, b, database };
}

const todeliver = (app: FastifyInstance, name: string, token: string) =>
  app.inject({ url: `/api/v1/todeliver/${encodeURIComponent(name)}`, headers: bearer(token) });

async function eventually(condition: () => Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => expect(await condition()).toBe(true), { timeout: 10_000, interval: 5 });
}

/** A write past every trigger (as a restore with triggers off would make it): nobody is told. */
async function silently(url: string, sql: string, params: unknown[]): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("BEGIN");
    await client.query("SET LOCAL session_replication_role = replica");
    await client.query(sql, params);
    await client.query("COMMIT");
  } finally {
    await client.end();
  }
}

describe.skipIf(ENGINE !== "postgres")("token checks kept by two instances on one database", () => {
  it.each([
    {
      change: "signed out",
      status: 401,
      apply: (a: FastifyInstance, driver: { token: string }) =>
        a.inject({ method: "POST", url: "/api/v1/logout", headers: bearer(driver.token) }),
    },
    {
      change: "at its end",
      status: 401,
      apply: (a: FastifyInstance, driver: { id: number }) =>
        queryOf(a).run("UPDATE auth_tokens SET expires_at = ? WHERE user_id = ?", [PAST, driver.id]),
    },
    {
      change: "of a user disabled",
      status: 401,
      apply: (a: FastifyInstance, driver: { id: number }) =>
        queryOf(a).run("UPDATE users SET active = 0 WHERE id = ?", [driver.id]),
    },
    {
      // An admin passes for no one as a driver: the list of a driver of that name is not there.
      change: "of a user made an admin",
      status: 404,
      apply: (a: FastifyInstance, driver: { id: number }) =>
        queryOf(a).run("UPDATE users SET role = 'admin' WHERE id = ?", [driver.id]),
    },
    {
      change: "of a user renamed",
      status: 403,
      apply: (a: FastifyInstance, driver: { id: number; name: string }) =>
        queryOf(a).run("UPDATE users SET name = ? WHERE id = ?", [`${driver.name}-2`, driver.id]),
    },
  ])(
    "count a token $change through one from its next request there, and on the other once told",
    async ({ status, apply }) => {
      const { a, b } = await twoInstances();
      const driver = await freshDriver(a);
      // Checked twice on each, so that each answers the second from what it kept.
      for (const app of [a, b, a, b])
        expect((await todeliver(app, driver.name, driver.token)).statusCode).toBe(200);
      await apply(a, driver);
      expect((await todeliver(a, driver.name, driver.token)).statusCode).toBe(status);
      await eventually(async () => (await todeliver(b, driver.name, driver.token)).statusCode === status);
    },
  );

  it("keep nothing while an instance does not hear the others, and keep and hear again once it does", async () => {
    const { a, b, database } = await twoInstances();
    const driver = await freshDriver(a);
    for (const app of [b, b]) expect((await todeliver(app, driver.name, driver.token)).statusCode).toBe(200);
    // A write that tells nobody is not heard: what B answers is what it kept.
    await silently(database.url, "UPDATE users SET active = 0 WHERE id = $1", [driver.id]);
    expect((await todeliver(b, driver.name, driver.token)).statusCode).toBe(200);

    // The listening sessions are cut, as a network failure or a restarted database would: from
    // then on B reads every token, and so finds the silent change.
    await queryOf(a).all(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND application_name LIKE 'delivery-service listening on %'`,
    );
    await eventually(async () => (await todeliver(b, driver.name, driver.token)).statusCode === 401);

    // Listening again by itself, B keeps checks again (a silent change is not seen once more), and
    // hears a change that A makes.
    let kept: { id: number; name: string; token: string } | undefined;
    await eventually(async () => {
      const other = await freshDriver(a);
      for (const _ of [1, 2]) expect((await todeliver(b, other.name, other.token)).statusCode).toBe(200);
      await silently(database.url, "UPDATE users SET active = 0 WHERE id = $1", [other.id]);
      kept = other;
      return (await todeliver(b, other.name, other.token)).statusCode === 200;
    });
    const { id, name, token } = kept as { id: number; name: string; token: string };
    await queryOf(a).run("UPDATE auth_tokens SET expires_at = ? WHERE user_id = ?", [PAST, id]);
    await eventually(async () => (await todeliver(b, name, token)).statusCode === 401);
  });
});
