/*
 * Starts two real service processes on one PostgreSQL database, kills one under load and checks
 * that no write it acknowledged was lost. `startInstance` resolves once a process prints its
 * address, and `started` keeps it so that `afterAll` can end it. The test sends uploads and
 * completions in waves to both, noting for each the instance, the status and whether it began
 * after the kill. Those notes are then compared with the tables, read through a store the test
 * opened itself.
 */
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { DeliveryStatusCode } from "../src/db/deliveries.js";
import { openStore, type Store } from "../src/db/index.js";
import type { PostgresOptions } from "../src/db/postgres.js";
import { TINY_PNG } from "./completion_fixtures.js";
import { ENGINE, freshPostgresDatabase, makeTempDir, queryOf, TEST_PASSWORDS } from "./helpers.js";

const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * `origin` is the base URL the process printed; `exited` resolves however the process ends and
 * never rejects, so it can be awaited more than once.
 */
interface Instance {
  child: ChildProcess;
  origin: string;
  exited: Promise<void>;
}

const started: Instance[] = [];

/** The service as `npm start` runs it, on PostgreSQL, on a port of its own, with a data folder of its own. */
async function startInstance(database: Omit<PostgresOptions, "log">): Promise<Instance> {
  // `env` replaces the parent's environment instead of adding to it, so the child gets only the
  // variables named here. Port 0 lets the system pick a free port, which is why the address has to
  // be read from the output.
  const child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
    cwd: SERVICE_DIR,
    env: {
      PATH: process.env.PATH,
      SETTINGS_FILE: "",
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: await makeTempDir("service-instance-"),
      DATABASE_URL: database.url,
      DATABASE_POOL_SIZE: "8",
      DEMO_ADMIN_PASSWORD: TEST_PASSWORDS.admin,
      DEMO_DRIVER_PASSWORD: TEST_PASSWORDS.driver,
      LOG_LEVEL: "warn",
      HASH_THREADS: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered right after the spawn because "exit" fires once: a listener added after the process
  // had ended would wait forever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      // Kept from both streams as one text, so that the errors below can show all that the process
      // printed before it failed.
      output += chunk.toString("utf8");
      const listening = /listening on (http:\/\/[0-9.:]+)/.exec(output);
      if (listening?.[1]) {
        clearTimeout(timer);
        resolve(listening[1]);
      }
    };
    // These listeners stay on after the start and keep draining the pipes; a child whose pipe
    // fills up could block on its own output.
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // An exit after the address was found also lands here, but a settled promise ignores the
    // rejection.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the service ended (${code}) before it listened:\n${output}`));
    });
  });
  const instance = { child, origin, exited };
  started.push(instance);
  return instance;
}

afterAll(async () => {
  for (const { child, exited } of started) {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so only both being
    // null means it is still running. For the killed instance `exited` has already resolved.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  }
});

async function signIn(origin: string, name: string): Promise<string> {
  const response = await fetch(`${origin}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ name, password: TEST_PASSWORDS.driver }).toString(),
  });
  const body = (await response.json()) as { token?: string };
  if (!body.token) throw new Error(`sign-in of ${name} failed: ${response.status}`);
  return body.token;
}

/** A delivery of the driver, open for his completion (GOLOMT: by signature). */
async function allocatedDelivery(store: Store, driverId: number, serial: number): Promise<number> {
  // Each caller's `serial` must differ to give a distinct order code: 7 becomes K00000007.
  const at = new Date().toISOString();
  return store.repos.deliveries.insertDelivery(store.db, {
    order_code: `K${String(serial).padStart(8, "0")}`,
    parcel_info: "",
    image: "",
    shop: "GOLOMT",
    merchant_id: 12,
    receiver_name: "Болд",
    phone: "99110000",
    address: "Баянгол дүүрэг",
    district: "Баянгол",
    latitude: null,
    longitude: null,
    type: 1,
    comment: "",
    price: 30_000,
    delivery_price: 0,
    received: "",
    quantity: 1,
    point: 0,
    size: "",
    terminal: "",
    customer_image: "",
    note: "",
    additional: "0",
    estimated: 0,
    driver_id: driverId,
    driver_ordering: null,
    decline_reason: "",
    created_at: at,
    delivered_at: null,
    status: 2 as DeliveryStatusCode,
  });
}

/** The status of a request, or 0 when it got no answer (the instance gone). */
async function statusOf(request: Promise<Response>): Promise<number> {
  try {
    const response = await request;
    // Reading the whole body matters: a connection cut after the headers rejects here and counts
    // as 0, not as the status already received.
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

describe.skipIf(ENGINE !== "postgres")("two service processes on one PostgreSQL database", () => {
  it("keep every write answered 2xx when one is killed mid-load, and the other goes on serving", async () => {
    const database = await freshPostgresDatabase();
    // The first fills the new database with the demo data; the second finds it filled.
    const a = await startInstance(database);
    const b = await startInstance(database);
    const store = await openStore(database);
    try {
      const oracle = queryOf(store);
      const driver = await oracle.get<{ id: number }>("SELECT id FROM users WHERE name = 'driver1'");
      const driverId = driver?.id ?? 0;
      const tokens = { a: await signIn(a.origin, "driver1"), b: await signIn(b.origin, "driver1") };
      const deliveries: number[] = [];
      // Six waves of ten completions use each of these 60 deliveries once.
      for (let i = 0; i < 60; i++) deliveries.push(await allocatedDelivery(store, driverId, i));

      // Each upload is told apart by its longitude, each completion by its delivery.
      const uploads: { longitude: number; on: "a" | "b"; status: number; afterKill: boolean }[] = [];
      const completions: { delivery: number; on: "a" | "b"; status: number; afterKill: boolean }[] = [];
      let killed = false;
      let serial = 0;
      const upload = async (on: "a" | "b") => {
        // Runs before the first await, so concurrent uploads get different numbers: the first is
        // sent with longitude 100.0001, the second with 100.0002.
        serial += 1;
        const longitude = 100 + serial / 10_000;
        // Taken before the request goes out, so a request already under way when the instance dies
        // stays marked as sent before the kill.
        const afterKill = killed;
        const status = await statusOf(
          fetch(`${(on === "a" ? a : b).origin}/api/v1/driver/location/update`, {
            method: "POST",
            headers: { authorization: `Bearer ${tokens[on]}`, "content-type": "application/json" },
            body: JSON.stringify({ latitude: 47.9, longitude, recorded_at: new Date().toISOString() }),
          }),
        );
        uploads.push({ longitude, on, status, afterKill });
      };
      const complete = async (on: "a" | "b", delivery: number) => {
        const form = new FormData();
        // The delivery's id travels in the `phone` field.
        form.set("phone", String(delivery));
        form.set("rating", "5");
        form.set("image", new Blob([TINY_PNG]), "signature.png");
        const afterKill = killed;
        const status = await statusOf(
          fetch(`${(on === "a" ? a : b).origin}/api/v1/sign`, {
            method: "POST",
            headers: { authorization: `Bearer ${tokens[on]}` },
            body: form,
          }),
        );
        completions.push({ delivery, on, status, afterKill });
      };

      // Waves of uploads and completions on both; A dies during the third wave.
      const waves = 6;
      for (let wave = 0; wave < waves; wave++) {
        const work: Promise<void>[] = [];
        for (let i = 0; i < 10; i++) {
          // Wave 2 with `i` 3 takes `deliveries[23]`, so no delivery is completed twice.
          const delivery = deliveries[wave * 10 + i] as number;
          const on = i % 2 === 0 ? "a" : "b";
          // Each pass uploads once to both instances and completes on one of them in turn, which
          // makes 15 requests per instance and wave. All are begun before the kill below, since
          // nothing in this loop awaits.
          work.push(upload(on), upload(on === "a" ? "b" : "a"), complete(on, delivery));
        }
        if (wave === 2) {
          // In the middle of the wave's requests, some answered and some not yet.
          await new Promise((resolve) => setTimeout(resolve, 5));
          a.child.kill("SIGKILL");
          // Set in the same step as the kill, so the uploads and completions of waves 3 to 5 carry
          // `afterKill` and those of wave 2 do not.
          killed = true;
        }
        // `statusOf` turns a failed request into 0, so a dead instance does not reject the wave.
        await Promise.all(work);
      }
      await a.exited;

      // Every write answered 2xx is in the database.
      const stored = new Set(
        (
          await oracle.all<{ longitude: number }>(
            "SELECT longitude FROM driver_positions WHERE driver_id = ?",
            [driverId],
          )
        ).map((row) => row.longitude),
      );
      // Only a 2xx answer is a promise to check. A request that got 0 may or may not have been
      // stored, and a row without an acknowledgement is no failure.
      const acknowledged = uploads.filter((u) => u.status >= 200 && u.status < 300);
      expect(acknowledged.filter((u) => !stored.has(u.longitude))).toEqual([]);
      // A completion counts only if exactly one signature image is stored under its path, so a row
      // saved without its image shows up as lost.
      const done = new Set(
        (
          await oracle.all<{ delivery_id: number; image: number }>(
            `SELECT c.delivery_id, (SELECT COUNT(*) FROM signature_images s WHERE s.path = c.signature_path) AS image
               FROM completions c WHERE c.driver_id = ?`,
            [driverId],
          )
        )
          .filter((row) => row.image === 1)
          .map((row) => row.delivery_id),
      );
      const completed = completions.filter((c) => c.status >= 200 && c.status < 300);
      expect(completed.filter((c) => !done.has(c.delivery))).toEqual([]);

      // The instance killed had answered some before; the other answered all, before and after.
      expect(acknowledged.some((u) => u.on === "a")).toBe(true);
      const onB = [...uploads, ...completions].filter((r) => r.on === "b");
      expect(onB.filter((r) => r.status !== 200)).toEqual([]);
      // Three waves after the kill send 3 × 15 = 45 requests to B, well over the 20 asked for.
      expect(onB.filter((r) => r.afterKill).length).toBeGreaterThan(20);
      // A is gone: what was sent to it after the kill got no answer at all.
      expect(
        [...uploads, ...completions].filter((r) => r.on === "a" && r.afterKill && r.status !== 0),
      ).toEqual([]);
    } finally {
      // Closes only the test's own store; the service processes are left to `afterAll`.
      await store.db.close();
    }
  }, 90_000);
});
