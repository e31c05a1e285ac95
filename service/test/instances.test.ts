/*
 * Runs several instances of the service on one PostgreSQL database and checks that they act as
 * one. A test typically writes through one instance and looks through another; their data folders
 * are separate, so what passes between them has to go through the database. The event stream tests
 * share one pair that listens on real ports, while the other tests start from a new database of
 * their own. Where news travels in the background a test polls for it, and where the other
 * instance must be right at once it reads a single time. The whole suite is skipped on the other
 * engine.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { DEVICE_KEY_FILE } from "../src/auth/device_tokens.js";
import type { JobRun } from "../src/db/job_lock.js";
import { EZPAY_MERCHANT_ID } from "../src/db/merchants.js";
import type { PostgresOptions } from "../src/db/postgres.js";
import { ReceiptQrCodec } from "../src/receipts/qr_payload.js";
import { RECEIPT_KEY_FILE } from "../src/receipts/receipt_key.js";
import { PositionRetention, RETENTION_JOB } from "../src/routes/position_retention.js";
import { addMerchant } from "./admin_fixtures.js";
import {
  ezpayDelivery,
  plainDelivery,
  postReceipt,
  postSignature,
  receiptFor,
  TINY_PNG,
} from "./completion_fixtures.js";
import { addDelivery, formWithToken, freshDriver } from "./driver_fixtures.js";
import { openEventStream } from "./event_stream_client.js";
import {
  bearer,
  buildTestApp,
  ENGINE,
  form,
  freshPostgresDatabase,
  loginAs,
  makeTempDir,
  queryOf,
  TestClock,
} from "./helpers.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The settings without the logger, in the form freshPostgresDatabase gives them and buildTestApp
 * takes them.
 */
type Database = Omit<PostgresOptions, "log">;

/**
 * Two instances of the service on one PostgreSQL database, each with a data folder of its own (as
 * on two machines) and the same clock. The first fills the new database with the demo data.
 */
async function twoInstances(
  options: Parameters<typeof buildTestApp>[0] = {},
): Promise<{ a: FastifyInstance; b: FastifyInstance; clock: TestClock; database: Database }> {
  const database = await freshPostgresDatabase();
  // One clock for both, so that advancing it moves time on the two instances together.
  const clock = options.clock ?? new TestClock();
  // The instances start one after the other, so the second finds the database already filled.
  // Starting together is tested separately, under the demo data and the signing keys.
  const a = (await buildTestApp({ ...options, clock, postgres: database })).app;
  const b = (await buildTestApp({ ...options, clock, postgres: database })).app;
  return { a, b, clock, database };
}

/**
 * The expect throws while the condition is false, and waitFor tries again on a throw: every 20 ms,
 * for up to 15 seconds. A condition that itself throws is tried again in the same way.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => expect(await condition()).toBe(true), { timeout: 15_000, interval: 20 });
}

/**
 * Creates the delivery through the admin route and not the repository, so that the instance
 * announces it to the event streams. The answer's body is the assertion's message, which shows the
 * reason if the request is refused.
 */
async function createDelivery(app: FastifyInstance, admin: string, receiver: string): Promise<number> {
  const response = await app.inject({
    method: "POST",
    url: "/api/v1/admin/deliveries",
    headers: bearer(admin),
    payload: {
      merchant_id: EZPAY_MERCHANT_ID,
      receiver_name: receiver,
      phone: "99001122",
      address: "Хаяг",
      price: 1,
    },
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data.id;
}

// Decided while the file is collected. On SQLite neither the tests nor the beforeAll below run,
// which matters because freshPostgresDatabase throws without a cluster.
describe.skipIf(ENGINE !== "postgres")("two instances on one PostgreSQL database", () => {
  describe("the kept list answers", () => {
    it("show a write through one instance at once on the other, which had kept the list before it", async () => {
      const { a, b } = await twoInstances();
      const courier = await freshDriver(a);
      const first = (await plainDelivery(a, courier.id)).id;
      const second = (await plainDelivery(a, courier.id)).id;
      // Keeps the order of the rows as served, since the check on reordering compares the ids in
      // sequence.
      const list = async (app: FastifyInstance) => {
        const response = await app.inject({
          url: `/api/v1/delivery/${courier.name}`,
          headers: bearer(courier.token),
        });
        expect(response.statusCode, response.body).toBe(200);
        return (response.json().data as { id: number; note: string }[]).map(({ id, note }) => ({ id, note }));
      };
      // Read twice on each, so that each instance serves the second from what it keeps.
      for (const app of [a, b, a, b]) expect(await list(app)).toHaveLength(2);
      const before = await list(b);

      const note = await a.inject({
        method: "POST",
        url: "/api/v1/write",
        ...formWithToken(courier.token, { id: String(first), comm: "Хаалганы код 12" }),
      });
      expect(note.statusCode, note.body).toBe(200);
      // Read once, without polling: the other instance may not serve its kept list even for a
      // moment after the write.
      expect(await list(b)).toContainEqual({ id: first, note: "Хаалганы код 12" });

      // Copied before reversing, as reverse works in place. The new position in the array becomes
      // the ordering: ids 4 and 7 turn into 7 with ordering 0 and 4 with ordering 1.
      const reversed = [...before].reverse().map((row) => row.id);
      const reorder = await a.inject({
        method: "POST",
        url: "/api/v1/updateindex",
        ...formWithToken(courier.token, {
          data: JSON.stringify(
            reversed.map((id, ordering) => ({ id: String(id), ordering: String(ordering) })),
          ),
        }),
      });
      expect(reorder.statusCode, reorder.body).toBe(200);
      expect((await list(b)).map((row) => row.id)).toEqual(reversed);

      const admin = await loginAs(a, "admin");
      // The earlier writes changed rows already in the list; the allocation changes which rows
      // belong to it.
      const third = await addDelivery(a, { status: 1 });
      const allocation = await a.inject({
        method: "POST",
        url: "/api/v1/change_driver_on_delivery",
        ...formWithToken(admin, { ids: String(third), driverselected: courier.name }),
      });
      expect(allocation.statusCode, allocation.body).toBe(200);
      // Compared as numbers, because the default sort compares text and would put 10 before 9.
      expect((await list(b)).map((row) => row.id).sort((x, y) => x - y)).toEqual([first, second, third]);
    });
  });

  describe("the admins' event stream", () => {
    let a: FastifyInstance;
    let b: FastifyInstance;
    let originA: string;
    let originB: string;
    let admin: string;

    // The pair is shared by this group, so a test closes the streams it leaves open and does not
    // sign out the shared admin token.
    beforeAll(async () => {
      ({ a, b } = await twoInstances());
      // A stream stays open while other requests are made, so it is read over a real connection.
      // Port 0 lets the system choose a free port, which keeps the two instances apart.
      originA = await a.listen({ host: "127.0.0.1", port: 0 });
      originB = await b.listen({ host: "127.0.0.1", port: 0 });
      admin = await loginAs(a, "admin");
    });

    /** The sessions of both instances that listen for the others' events. */
    const listeners = async () =>
      (
        await queryOf(a).all<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'delivery-service listening on delivery_events'",
        )
      ).length;

    it("gets a delivery created on the other instance, and each stream gets it once", async () => {
      const onA = await openEventStream(originA, admin);
      const onB = await openEventStream(originB, admin);
      // Both streams must be connected before the first delivery is made, since a new stream
      // without a last id cannot be counted on to get earlier ones.
      await until(() => onA.text.includes(": connected") && onB.text.includes(": connected"));
      const id = await createDelivery(a, admin, "Номин");
      await until(() => onB.ids.includes(id));
      expect(onB.text).toContain('"receiver_name":"Номин"');
      // Made on the other instance this time, so the news has to travel in both directions.
      const later = await createDelivery(b, admin, "Оюун");
      await until(() => onA.ids.includes(later) && onB.ids.includes(later));
      // Let any second copy arrive before counting.
      const marker = await createDelivery(a, admin, "Дуусгал");
      await until(() => onA.ids.includes(marker) && onB.ids.includes(marker));
      // The whole lists are compared, so a delivery that came twice or out of order would fail.
      // That includes the creating instance's own stream, which must not get its delivery again by
      // way of the database.
      expect(onA.ids).toEqual([id, later, marker]);
      expect(onB.ids).toEqual([id, later, marker]);
      onA.close();
      onB.close();
    });

    // The repeated word is 8 letters of two bytes and a space, 17 bytes in UTF-8, so 600 of them
    // make 10,200. PostgreSQL's NOTIFY takes a payload of less than 8,000 bytes by default.
    it("gets a delivery too long for a notification by its id, read from the database", async () => {
      // Its name alone is over 8,000 bytes.
      const merchant = await addMerchant(a, "Худалдаа ".repeat(600));
      const onB = await openEventStream(originB, admin);
      await until(() => onB.text.includes(": connected"));
      const response = await a.inject({
        method: "POST",
        url: "/api/v1/admin/deliveries",
        headers: bearer(admin),
        payload: {
          merchant_id: merchant,
          receiver_name: "Урт",
          phone: "99001122",
          address: "Хаяг",
          price: 1,
        },
      });
      expect(response.statusCode, response.body).toBe(200);
      const id = response.json().data.id as number;
      await until(() => onB.ids.includes(id));
      // The full name arrives, so nothing was cut to make the notification fit.
      expect(onB.text).toContain(`"merchant_name":"${"Худалдаа ".repeat(600)}"`);
      onB.close();
    });

    it("ends on the other instance when the admin signs out on one", async () => {
      // A session of its own, because signing out the shared admin token would break the tests
      // that follow.
      const token = await loginAs(a, "admin");
      const onB = await openEventStream(originB, token);
      await until(() => onB.text.includes(": connected"));
      const out = await a.inject({ method: "POST", url: "/api/v1/logout", headers: bearer(token) });
      expect(out.statusCode).toBe(200);
      // Nothing was asked of this instance; its stream ends because of the sign-out on the other.
      await until(() => onB.ended);
    });

    it("ends when its instance stops hearing the others, and the browser is sent what it missed", async () => {
      // Its id is the last one the browser is taken to have seen, and the point from which the new
      // stream catches up.
      const seen = await createDelivery(a, admin, "Өмнөх");
      const onB = await openEventStream(originB, admin);
      await until(() => onB.text.includes(": connected"));
      // One session for each instance. Checking it before the cut also shows that the query finds
      // them, so waiting for two again later means something.
      expect(await listeners()).toBe(2);
      // The listening sessions are cut, as a network failure or a restarted database would.
      await queryOf(a).all(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name LIKE 'delivery-service listening on %'",
      );
      // The stream is ended, not left open and silent, so that a browser connects again and can
      // ask for what it missed.
      await until(() => onB.ended);
      // Made after the old stream has ended and before the new one is opened, so it can reach the
      // browser only through the last event id.
      const missed = await createDelivery(a, admin, "Алдсан");
      // A browser's EventSource sends this header by itself when it reconnects; here the test
      // gives it.
      const again = await openEventStream(originB, admin, { "last-event-id": String(seen) });
      await until(() => again.ids.includes(missed));
      // Both instances listen again by themselves, and the streams are live again.
      await until(async () => (await listeners()) === 2);
      again.close();
      // Opened without a last id and connected before the next delivery is made, so that one has
      // to arrive live.
      const live = await openEventStream(originB, admin);
      await until(() => live.text.includes(": connected"));
      const next = await createDelivery(a, admin, "Дараах");
      await until(() => live.ids.includes(next));
      live.close();
    });
  });

  describe("the shared counters", () => {
    it("refuse a sign-in flood spread over the two instances as one", async () => {
      const { a, b } = await twoInstances({
        limits: { loginPerAccountAddress: { max: 4, windowMs: HOUR_MS } },
      });
      const wrong = form({ name: "driver1", password: "not the password" });
      const codes: number[] = [];
      // The six tries alternate, three on each instance. Counted separately, neither would reach
      // its limit of 4 and none would be refused.
      for (const app of [a, b, a, b, a, b]) {
        codes.push((await app.inject({ method: "POST", url: "/api/v1/login", ...wrong })).statusCode);
      }
      expect(codes).toEqual([401, 401, 401, 401, 429, 429]);
    });

    it("hold a driver's uploads over the two instances to one budget, which comes back with time", async () => {
      // A burst of 4 that refills at 60 a minute, so one upload comes back each second of the test
      // clock.
      const { a, b, clock } = await twoInstances({
        limits: { positionUploads: { burst: 4, perMinute: 60 } },
      });
      const courier = await freshDriver(a);
      const upload = (app: FastifyInstance) =>
        app.inject({
          method: "POST",
          url: "/api/v1/driver/location/update",
          headers: bearer(courier.token),
          payload: { latitude: 47.9, longitude: 106.9, accuracy: 5, recorded_at: clock.now().toISOString() },
        });
      const codes: number[] = [];
      // The clock stands still during these, so nothing refills: the first four use up the burst,
      // whichever instance they go to.
      for (const app of [a, b, a, b, a, b]) codes.push((await upload(app)).statusCode);
      expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
      const refused = await upload(a);
      expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      // A batch larger than what is left is refused whole, on either instance.
      const batch = await b.inject({
        method: "POST",
        url: "/api/v1/driver/location/batch",
        headers: bearer(courier.token),
        payload: {
          fixes: [1, 2].map(() => ({
            latitude: 47.9,
            longitude: 106.9,
            recorded_at: clock.now().toISOString(),
          })),
        },
      });
      expect(batch.statusCode).toBe(429);
      // One second gives back one upload. The first instance to ask takes it, and the other is
      // refused again.
      clock.advance(1000);
      expect((await upload(b)).statusCode).toBe(200);
      expect((await upload(a)).statusCode).toBe(429);
      const stored = await queryOf(a).get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM driver_positions WHERE driver_id = ?",
        [courier.id],
      );
      // Four from the burst and one after the second passed. The refused uploads and the refused
      // batch stored nothing.
      expect(stored?.n).toBe(5);
    });
  });

  describe("the pruning of old positions", () => {
    it("runs on one instance at a time", async () => {
      // The instances' own pruning (at their start) keeps every position here; the test's prunes.
      const { a, b, clock } = await twoInstances({ limits: { positionRetentionDays: 0 } });
      const courier = await freshDriver(a);
      // 200 days is well past the 90 that the test's own pruning keeps. The positions are a minute
      // apart, so one of them is clearly the latest.
      const old = new Date(clock.now().getTime() - 200 * DAY_MS).getTime();
      for (let i = 0; i < 12; i++) {
        const at = new Date(old + i * 60_000).toISOString();
        await a.services.repos.positions.recordPosition(a.services.db, {
          driver_id: courier.id,
          latitude: 47.9,
          longitude: 106.9,
          accuracy: null,
          speed: null,
          heading: null,
          recorded_at: at,
          received_at: at,
        });
      }
      const count = async () =>
        (await a.services.repos.positions.listPositions(a.services.db, courier.id)).length;
      // Copies the instance's services and changes only the retention limit, so the pruning still
      // uses that instance's database and job lock. The batch of 2 is far smaller than the 11 rows
      // to delete, yet one run must report them all.
      const pruning = (app: FastifyInstance) =>
        new PositionRetention(
          { ...app.services, limits: { ...app.services.limits, positionRetentionDays: 90 } },
          { batch: 2 },
        );
      const onA = pruning(a);
      const onB = pruning(b);

      // While one instance holds the job, the other's turn deletes nothing. (An instance's own
      // pruning at its start may hold it a moment: then the turn is taken again.)
      let held: JobRun<number>;
      do {
        // The other instance's run happens inside the callback, while this one still holds the
        // job. The count is taken there too, so it shows the rows before the job is let go.
        held = await a.services.jobs.runAlone(RETENTION_JOB, async () => {
          expect(await onB.runOnce()).toBe(0);
          return count();
        });
      } while (!held.ran);
      expect(held).toEqual({ ran: true, value: 12 });

      // Both at once: one deletes everything but the latest, the other nothing.
      let deleted: number[];
      // Both can report 0 when an instance's own pruning holds the job at that moment. Then
      // nothing has been deleted, and the turn can be taken again without changing the result.
      do deleted = await Promise.all([onA.runOnce(), onB.runOnce()]);
      while (deleted.every((n) => n === 0));
      // Sorted, because either instance may win. Work split between them, such as 4 and 7, would
      // fail, since the loser must do nothing.
      expect(deleted.sort((x, y) => x - y)).toEqual([0, 11]);
      expect(await count()).toBe(1);

      // The lock is let go after each run: the other instance takes the job the next time.
      let next: JobRun<string>;
      // If the last run had kept the lock, this would never get its turn and the test would end by
      // its timeout.
      do next = await b.services.jobs.runAlone(RETENTION_JOB, async () => "ran");
      while (!next.ran);
    });
  });

  describe("the demo data", () => {
    it("is seeded by one of the instances that start together on a new database", async () => {
      const database = await freshPostgresDatabase();
      // Started together, not in turn as twoInstances does it, so the three compete to fill the
      // empty database.
      const started = await Promise.all([1, 2, 3].map(() => buildTestApp({ postgres: database })));
      // Lists the names that occur more than once, as they would if two instances had seeded.
      const users = await queryOf(started[0]?.app as FastifyInstance).all<{ name: string; n: number }>(
        "SELECT name, COUNT(*) AS n FROM users GROUP BY name HAVING COUNT(*) > 1",
      );
      expect(users).toEqual([]);
      // An empty table would pass the check above as well, so a sign-in on each instance shows
      // that the data is there.
      for (const { app } of started) expect((await loginAs(app, "driver1")).length).toBeGreaterThan(0);
    });
  });

  describe("the signing keys", () => {
    it("are kept in the database, not in either data folder, and each instance reads what the other signed", async () => {
      const { a, b } = await twoInstances();
      const courier = await freshDriver(a);
      const delivery = await ezpayDelivery(a, courier.id);
      const receipt = await receiptFor(a, { orderCode: delivery.orderCode, amount: delivery.price });
      // The code was signed by the first instance and is read by the second, which works only if
      // both use the same receipt key.
      const answer = await postReceipt(b, courier.token, { delivery_id: delivery.id, qrcode: receipt.code });
      expect(answer.statusCode, answer.body).toBe(200);
      expect(answer.json()).toMatchObject({ code: "DELIVERY_COMPLETED" });

      const signIn = await a.inject({
        method: "POST",
        url: "/api/v1/login",
        ...form({ name: courier.name, password: "driver-test-pass" }),
      });
      const deviceToken = signIn.json().device_token as string;
      // The same for the device token: issued by one at sign-in, recognised by the other for the
      // same driver.
      expect(b.services.deviceTokens.deviceOf(deviceToken, courier.id)).not.toBeNull();

      for (const app of [a, b]) {
        for (const file of [RECEIPT_KEY_FILE, DEVICE_KEY_FILE]) {
          expect(existsSync(path.join(app.services.dataDir, file))).toBe(false);
        }
      }
      const kept = await queryOf(a).all<{ name: string }>("SELECT name FROM service_keys ORDER BY name");
      expect(kept.map((row) => row.name)).toEqual(["device-token", "receipt-qr"]);
    });

    it("are the same for instances that start together on a new database", async () => {
      const database = await freshPostgresDatabase();
      // Without demo data, as only the keys matter here, and at once, so that the three compete to
      // create them.
      const started = await Promise.all(
        [1, 2, 3].map(() => buildTestApp({ postgres: database, seed: false })),
      );
      // Each instance signs one code, and below each reads all three, nine reads in total. An
      // instance that went on with a key of its own would fail on the others' codes.
      const codes = started.map(({ app }) =>
        app.services.receiptQr.encode({ reference: "R1", orderCode: "UB1", amount: 5, merchantId: 1 }),
      );
      for (const { app } of started) {
        for (const code of codes) expect(app.services.receiptQr.read(code)).toMatchObject({ ok: true });
      }
    });

    it("carry the data folder's key of a service moved from its embedded database", async () => {
      const dataDir = await makeTempDir();
      const fileKey = Buffer.alloc(32, 9);
      // Written before the app is built, because the key has to be in the folder when the instance
      // starts.
      await writeFile(path.join(dataDir, RECEIPT_KEY_FILE), `${fileKey.toString("base64url")}\n`);
      const database = await freshPostgresDatabase();
      // Starts first, so that its folder's key is what the new database gets. The second has a
      // folder without a key and has to take this one from the database.
      const moved = (await buildTestApp({ dataDir, postgres: database })).app;
      const other = (await buildTestApp({ postgres: database })).app;
      // Signed with the file's key directly, as a receipt printed before the move would be.
      const printedBefore = new ReceiptQrCodec(fileKey).encode({
        reference: "R2",
        orderCode: "UB2",
        amount: 7,
        merchantId: 1,
      });
      for (const app of [moved, other])
        expect(app.services.receiptQr.read(printedBefore)).toMatchObject({ ok: true });
    });

    it("come from the settings when given, and then none is kept", async () => {
      const secret = "a receipt secret of at least thirty-two characters";
      vi.stubEnv("RECEIPT_QR_SECRET", secret);
      vi.stubEnv("DEVICE_TOKEN_SECRET", secret);
      // The settings are in place while both instances are built and are taken away straight
      // after, even if building fails, so they do not reach other tests.
      const { a, b } = await twoInstances().finally(() => vi.unstubAllEnvs());
      // The codec is given the secret's bytes as its key, so its code can be read only if the
      // instances took theirs from the setting.
      const code = new ReceiptQrCodec(Buffer.from(secret)).encode({
        reference: "R3",
        orderCode: "UB3",
        amount: 9,
        merchantId: 1,
      });
      for (const app of [a, b]) expect(app.services.receiptQr.read(code)).toMatchObject({ ok: true });
      expect(await queryOf(a).all("SELECT name FROM service_keys")).toEqual([]);
    });
  });

  describe("the signature images", () => {
    it("stored through one instance are served by the other, to the driver who took them and to admins", async () => {
      const { a, b } = await twoInstances();
      const courier = await freshDriver(a);
      const other = await freshDriver(a);
      const delivery = await plainDelivery(a, courier.id);
      const answer = await postSignature(a, courier.token, { phone: String(delivery.id), rating: "5" });
      expect(answer.statusCode, answer.body).toBe(200);
      // The image's path is read from the database, and it is the last part of the address the
      // image is served under.
      const completion = await queryOf(a).get<{ signature_path: string }>(
        "SELECT signature_path FROM completions WHERE delivery_id = ?",
        [delivery.id],
      );
      const url = `/storage/${completion?.signature_path}`;
      const admin = await loginAs(b, "admin");
      // The driver who took the signature and an admin get the image. Another driver gets a 404,
      // the same status as for an image that does not exist.
      for (const [token, status] of [
        [courier.token, 200],
        [admin, 200],
        [other.token, 404],
      ] as const) {
        const served = await b.inject({ url, headers: bearer(token) });
        expect(served.statusCode, served.body).toBe(status);
        // Checked before the status is looked at, so the refusal must carry the header as well.
        expect(served.headers["cache-control"]).toBe("private, no-store");
        if (status === 200) {
          // Compared as raw bytes, since reading a PNG as text would change it.
          expect(served.rawPayload.equals(TINY_PNG)).toBe(true);
          expect(served.headers["content-type"]).toBe("image/png");
        }
      }
      // Without a token the answer is 401, before the question of whose image it is.
      expect((await b.inject({ url })).statusCode).toBe(401);
      expect(
        (await b.inject({ url: "/storage/signatures/none.png", headers: bearer(admin) })).statusCode,
      ).toBe(404);
      // The instance that took the signature has no file of it either, so the image is not tied to
      // one machine's disk.
      expect(existsSync(path.join(a.services.storageDir, completion?.signature_path ?? ""))).toBe(false);
    });
  });
});
