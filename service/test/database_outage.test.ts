import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, ENGINE, freshPostgresDatabase, queryOf, type TestApp } from "./helpers.js";
import { type Cluster, startCluster } from "./postgres_cluster.js";

const FIX = { latitude: 47.9184, longitude: 106.9177, accuracy: 5, speed: 1.5, heading: 90 };

function upload(t: TestApp, token: string, at: Date) {
  return t.app.inject({
    method: "POST",
    url: "/api/v1/driver/location/update",
    headers: bearer(token),
    payload: { ...FIX, recorded_at: at.toISOString() },
  });
}

/** Answers of the service while its database is out of reach: 503, the JSON envelope, a time to come back. */
function expectOutOfReach(answer: Awaited<ReturnType<typeof upload>>): void {
  expect(answer.statusCode, answer.body).toBe(503);
  expect(answer.json()).toMatchObject({ success: false });
  expect(Number(answer.headers["retry-after"])).toBeGreaterThanOrEqual(1);
}

// A database server that stops and a pool that runs dry are PostgreSQL's: SQLite is a file in the process.
describe.skipIf(ENGINE !== "postgres")("PostgreSQL stopped and started again", () => {
  let cluster: Cluster;
  let t: TestApp;

  beforeAll(async () => {
    // A cluster of this test's own, stopped and started under the service.
    cluster = await startCluster({ durable: true });
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE outage");
    await admin.end();
    t = await buildTestApp({
      postgres: { url: cluster.urlOf("outage"), poolSize: 4, connectTimeoutMs: 1000, poolWaitMs: 1000 },
    });
  });

  afterAll(async () => {
    await t?.app.close();
    await cluster?.remove();
  });

  it("answers 503 meanwhile, serves again without a restart, and keeps every write it acknowledged", async () => {
    const courier = await freshDriver(t.app);
    // Recent fixes, on whole seconds: older ones would be the position pruning's to delete.
    const start = Math.floor(Date.now() / 1000) * 1000 - 3_600_000;
    const acknowledged: string[] = [];
    const send = async (n: number) => {
      const at = new Date(start + n * 1000);
      const answer = await upload(t, courier.token, at);
      if (answer.statusCode === 200) acknowledged.push(at.toISOString());
      return answer;
    };

    for (let n = 0; n < 5; n++) expect((await send(n)).statusCode).toBe(200);
    // Four phones keep uploading while the server dies under them: each upload is stored and
    // acknowledged, or refused; none hangs.
    let n = 5;
    let refused = 0;
    let killed = false;
    const phone = async () => {
      for (;;) {
        const answer = await send(n++);
        if (answer.statusCode === 200) continue;
        expectOutOfReach(answer);
        refused += 1;
        if (killed) return;
      }
    };
    const phones = Array.from({ length: 4 }, phone);
    while (acknowledged.length < 15) await new Promise((resolve) => setTimeout(resolve, 1));
    await cluster.kill();
    killed = true;
    await Promise.all(phones);
    expect(refused).toBeGreaterThanOrEqual(4);

    // With the server down, reads and writes are refused the same way, a route's own codes kept.
    expectOutOfReach(await send(100));
    expectOutOfReach(await t.app.inject({ url: "/api/v1/city" }));
    const signIn = await t.app.inject({
      method: "POST",
      url: "/api/v1/login",
      payload: { name: courier.name, password: "whatever" },
    });
    expectOutOfReach(signIn);

    await cluster.start();
    // The pool drops the connections that died and opens new ones by itself.
    expect((await send(200)).statusCode).toBe(200);
    expect((await t.app.inject({ url: "/api/v1/city" })).statusCode).toBe(200);

    const stored = await queryOf(t.app).all<{ recorded_at: string }>(
      "SELECT recorded_at FROM driver_positions WHERE driver_id = ? ORDER BY recorded_at",
      [courier.id],
    );
    const times = stored.map((row) => row.recorded_at);
    for (const at of acknowledged) expect(times).toContain(at);
  });
});

describe.skipIf(ENGINE !== "postgres")("a pool whose every connection is busy", () => {
  it("answers 503 with Retry-After once a request has waited its while, and serves when one is free", async () => {
    const t = await buildTestApp({
      postgres: { ...(await freshPostgresDatabase()), poolSize: 1, poolWaitMs: 50 },
    });
    const courier = await freshDriver(t.app);
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = () => {};
    const holding = new Promise<void>((resolve) => {
      held = resolve;
    });
    // A transaction that keeps the pool's one connection.
    const transaction = t.app.services.db.transaction(async (tx) => {
      await t.app.services.repos.users.findUserById(tx, courier.id);
      held();
      await released;
    });
    await holding;
    const busy = await upload(t, courier.token, new Date("2026-03-01T02:00:00.000Z"));
    expect(busy.statusCode, busy.body).toBe(503);
    expect(busy.json()).toMatchObject({ success: false });
    expect(busy.headers["retry-after"]).toBe("1");
    release();
    await transaction;
    expect((await upload(t, courier.token, new Date("2026-03-01T02:00:01.000Z"))).statusCode).toBe(200);
  });
});
