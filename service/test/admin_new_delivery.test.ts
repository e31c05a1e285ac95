/*
 * Tests how an admin registers a delivery over the API and how the other admins hear of it. The
 * first group posts variations of one valid body and checks the stored record, the table, the
 * dashboard and the refusals. The second swaps the push sender, signs users in with push tokens
 * and looks at what was sent and logged. All tests share one app, so counts are compared before
 * and after instead of with fixed numbers. Notifications outlast the response, so `idle` has to be
 * awaited before their effects are read.
 */
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { EZPAY_MERCHANT_ID } from "../src/db/merchants.js";
import { FcmPushSender, readServiceAccount } from "../src/push/fcm.js";
import { LoggingPushSender } from "../src/push/sender.js";
import { addMerchant, getAs } from "./admin_fixtures.js";
import { recordProblems } from "./driver_fixtures.js";
import { bearer, buildTestApp, form, loginAs, TEST_PASSWORDS } from "./helpers.js";
import { fakeGoogle, serviceAccountFile, UNREGISTERED } from "./push_fixtures.js";

let app: FastifyInstance;
let admin: string;
/**
 * Filled by the logger's stream below, which holds on to this very array. Tests therefore empty it
 * by setting its length to 0.
 */
const logLines: string[] = [];

/**
 * A complete, valid body. The tests spread one change over it, so a refusal can be traced to that
 * change alone.
 */
const NEW = {
  merchant_id: EZPAY_MERCHANT_ID,
  receiver_name: "Сараа",
  phone: "99887766",
  address: "Баянгол дүүрэг, 3-р хороо, 12-р байр",
  district: "Баянгол",
  price: 45_000,
  delivery_price: 6000,
};

beforeAll(async () => {
  ({ app } = await buildTestApp({
    logger: {
      level: "info",
      stream: new Writable({
        // `done` has to be called for each chunk, or the stream would hold back all later log
        // lines.
        write(chunk, _encoding, done) {
          logLines.push(String(chunk));
          done();
        },
      }),
    },
  }));
  admin = await loginAs(app, "admin");
});

/**
 * The default token is read at call time, after beforeAll has set it. The body is `unknown` so
 * that invalid ones can be sent too.
 */
function create(body: unknown, token = admin) {
  return app.inject({
    method: "POST",
    url: "/api/v1/admin/deliveries",
    headers: bearer(token),
    payload: body as object,
  });
}

/** Signs a user in from a phone with this push token. */
async function signInWithPush(name: string, password: string, fcmToken: string): Promise<string> {
  const response = await app.inject({
    method: "POST",
    url: "/api/v1/login",
    ...form({ name, password, fcm_token: fcmToken }),
  });
  // Checked here so that a failed sign-in shows up as such and not later as a missing push.
  expect(response.statusCode, response.body).toBe(200);
  return response.json().token as string;
}

async function pushTokenOf(name: string): Promise<string | null | undefined> {
  // Null means a user without a push token, undefined a user who does not exist; the tests use
  // toBeNull to accept just the first.
  return (await app.services.repos.users.findUserByName(app.services.db, name))?.fcm_token;
}

describe("a new delivery", () => {
  it("is registered with no driver and shows first in the table and on the dashboard", async () => {
    // Taken before the creation, because the app's database already holds deliveries and only the
    // difference is predictable.
    const before = (await getAs(app, admin, "/api/v1/dashboard")).json().data;
    const response = await create({
      ...NEW,
      items: [{ item_id: 1, quantity: 2 }],
      latitude: 47.91,
      longitude: 106.88,
    });
    expect(response.statusCode, response.body).toBe(200);
    const { success, data } = response.json();
    expect(success).toBe(true);
    expect(recordProblems(data)).toEqual([]);
    // The record gives status and amounts as strings, so 45_000 comes back as "45000", while the
    // merchant id and the coordinates stay numbers. An unassigned driver is an empty string, not
    // null.
    expect(data).toMatchObject({
      status: "1",
      shop: "EZPAY",
      receivername: "Сараа",
      phone: "99887766",
      address: NEW.address,
      district: "Баянгол",
      price: "45000",
      deliveryprice: "6000",
      driver: "",
      merchant_id: EZPAY_MERCHANT_ID,
      latitude: 47.91,
      longitude: 106.88,
    });
    // No order code was sent, so the service makes one: UB and nine digits.
    expect(data.order_code).toMatch(/^UB\d{9}$/);
    expect(await app.services.repos.deliveries.listDeliveryItems(app.services.db, data.id)).toEqual([
      expect.objectContaining({ item_id: 1, quantity: 2 }),
    ]);

    // A page of one row from the start, so the new delivery has to be the very first. Here the
    // status is a number and the order code is called `track`, unlike in the record above.
    const first = (await getAs(app, admin, "/api/v1/datatable-delivery?start=0&length=1")).json().data[0];
    expect(first).toMatchObject({ id: data.id, status: 1, track: data.order_code });
    const after = (await getAs(app, admin, "/api/v1/dashboard")).json().data;
    expect(after.total_deliveries).toBe(before.total_deliveries + 1);
    expect(after.new_deliveries).toBe(before.new_deliveries + 1);
    // Grows by the price of the goods alone; the delivery price of 6000 is not part of it.
    expect(after.total_price).toBe(before.total_price + 45_000);
    // On the dashboard `shop` is the merchant's name, while the created record has the provider's
    // name there.
    expect(after.recent_deliveries[0]).toMatchObject({ id: data.id, shop: "EZPAY ХХК", latitude: 47.91 });
  });

  it("keeps the merchant's own order code, and refuses it a second time", async () => {
    const first = await create({ ...NEW, order_code: "EZ-2026-0001" });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json().data.order_code).toBe("EZ-2026-0001");
    const again = await create({ ...NEW, order_code: "EZ-2026-0001" });
    // The body is valid in itself and clashes with a stored delivery, hence 409 and not the 422 of
    // invalid input.
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ success: false, message: expect.any(String) });
  });

  // A field set to undefined disappears when the body is turned into JSON, so those cases send no
  // such field at all.
  it.each([
    ["a merchant that does not exist", { merchant_id: 999_999 }],
    ["no receiver", { receiver_name: undefined }],
    ["a receiver of spaces only", { receiver_name: "   " }],
    ["no address", { address: undefined }],
    ["a negative amount", { price: -1 }],
    ["an amount that is not a number", { price: "much" }],
    ["a latitude without a longitude", { latitude: 47.9 }],
    ["a latitude beyond the pole", { latitude: 95, longitude: 106 }],
    ["a priority that does not exist", { type: 7 }],
    ["goods that do not exist", { items: [{ item_id: 999_999, quantity: 1 }] }],
    [
      "the same goods twice",
      {
        items: [
          { item_id: 1, quantity: 1 },
          { item_id: 1, quantity: 2 },
        ],
      },
    ],
    ["an order code with spaces", { order_code: "A B" }],
  ])("refuses %s with 422, storing nothing", async (_, change) => {
    const count = await app.services.repos.deliveries.countDeliveries(app.services.db);
    const response = await create({ ...NEW, ...change });
    expect(response.statusCode, response.body).toBe(422);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    // A status alone would not show a half-finished creation. With goods that do not exist, for
    // instance, a delivery row stored before its items were checked would raise this count.
    expect(await app.services.repos.deliveries.countDeliveries(app.services.db)).toBe(count);
  });

  it("belongs to its merchant's provider: the shop defaults to it, and one naming another is refused", async () => {
    const golomt = await addMerchant(app, "Голомт дэлгүүр", "GOLOMT");
    // Each case is the change, the expected status and the expected shop, null where it is
    // refused. The shop is trimmed and compared without regard to case but kept as typed: " golomt
    // " becomes "golomt". The whole name has to match, so "golomt bank" is refused.
    const cases: [unknown, number, string | null][] = [
      [{ merchant_id: golomt }, 200, "GOLOMT"],
      [{ merchant_id: golomt, shop: " golomt " }, 200, "golomt"],
      [{ merchant_id: golomt, shop: "EZPAY" }, 422, null],
      [{ merchant_id: golomt, shop: "NOMIN" }, 422, null],
      [{ merchant_id: golomt, shop: "golomt bank" }, 422, null],
      [{ merchant_id: EZPAY_MERCHANT_ID }, 200, "EZPAY"],
    ];
    for (const [change, status, shop] of cases) {
      const response = await create({ ...NEW, ...(change as object) });
      expect(response.statusCode, JSON.stringify(change)).toBe(status);
      // A refusal carries no record, so there is no shop to compare.
      if (shop !== null) expect(response.json().data.shop).toBe(shop);
    }
  });

  it("of a merchant without a delivery provider is refused, whatever shop it names", async () => {
    // The null has to be passed explicitly: leaving the argument out would give the merchant the
    // default provider.
    const nomin = await addMerchant(app, "Номин маркет", null);
    const count = await app.services.repos.deliveries.countDeliveries(app.services.db);
    for (const shop of [undefined, "", "NOMIN", "GOLOMT"]) {
      const response = await create({ ...NEW, merchant_id: nomin, shop });
      expect(response.statusCode, String(shop)).toBe(422);
      // The message has to mention the provider, which tells this refusal apart from a 422 for
      // some other field.
      expect(response.json()).toEqual({ success: false, message: expect.stringContaining("provider") });
    }
    expect(await app.services.repos.deliveries.countDeliveries(app.services.db)).toBe(count);
  });

  it("is created by admins only", async () => {
    const driver = await loginAs(app, "driver1");
    // The body is valid, so the role is the one thing that can cause the 403.
    const response = await create(NEW, driver);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  });
});

describe("the admins' notification of a new delivery", () => {
  it("without push credentials is only logged, never with the push token", async () => {
    app.services.notifications.usePushSender(new LoggingPushSender());
    // The admin needs a push token, or there would be nothing to notify and nothing that could
    // slip into the log.
    await signInWithPush("admin", TEST_PASSWORDS.admin, "admin-phone-token-logged");
    // Emptied after the sign-in, so the lines examined come from the creation onwards.
    logLines.length = 0;
    expect((await create(NEW)).statusCode).toBe(200);
    // Notifying goes on after the response has been sent; reading the log without this wait could
    // miss its lines.
    await app.services.notifications.idle();
    const log = logLines.join("");
    expect(log).toContain("push not configured");
    expect(log).not.toContain("admin-phone-token-logged");
    // A push that was merely logged says nothing about the token's validity, so the token stays
    // stored.
    expect(await pushTokenOf("admin")).toBe("admin-phone-token-logged");
  });

  it("goes by push to every admin device once, not to drivers, and forgets a token FCM no longer knows", async () => {
    // The account file and the public key come as a pair: the sender uses the one, the fake
    // service the other. The two URLs direct the sender's requests to the fake.
    const { file, publicKey } = await serviceAccountFile();
    const google = await fakeGoogle(publicKey);
    app.services.notifications.usePushSender(
      new FcmPushSender(readServiceAccount(file), { apiUrl: google.apiUrl, oauthUrl: google.oauthUrl }),
    );
    const { db, repos, passwords, now } = app.services;
    // Two more admins are needed to share a phone. Their passwords are hashed by the app's own
    // service, since they sign in through the real login below.
    for (const name of ["dispatcher2", "dispatcher3"]) {
      await repos.users.insertUser(db, {
        name,
        role: "admin",
        passwordHash: await passwords.hash(TEST_PASSWORDS.admin),
        createdAt: now().toISOString(),
      });
    }
    // Replaces the token this admin was given in the previous test; a user has one push token at a
    // time.
    await signInWithPush("admin", TEST_PASSWORDS.admin, "phone-of-admin");
    // One phone used by two admin accounts: told once.
    await signInWithPush("dispatcher2", TEST_PASSWORDS.admin, "shared-phone");
    await signInWithPush("dispatcher3", TEST_PASSWORDS.admin, "shared-phone");
    // The driver has a token too, so his absence from the sent messages is due to his role and not
    // to a missing device.
    await signInWithPush("driver1", TEST_PASSWORDS.driver, "phone-of-driver");
    // Answers are set per token, so one device fails while the admin's own phone still succeeds.
    google.answers.set("shared-phone", UNREGISTERED);

    logLines.length = 0;
    const response = await create({ ...NEW, receiver_name: "Туяа" });
    expect(response.statusCode, response.body).toBe(200);
    await app.services.notifications.idle();
    const delivery = response.json().data;

    // Four accounts hold three different tokens; leaving out the driver's gives two messages. They
    // are sorted because the order of sending is not part of the rule.
    expect(google.sent.map((sent) => sent.message.token).sort()).toEqual(["phone-of-admin", "shared-phone"]);
    const message = google.sent.find((sent) => sent.message.token === "phone-of-admin")?.message;
    expect(message?.notification).toEqual({
      title: `Шинэ хүргэлт: ${delivery.order_code}`,
      body: `EZPAY ХХК → Туяа, ${NEW.address}`,
    });
    expect(message?.data).toMatchObject({ type: "new_delivery", delivery_id: String(delivery.id) });
    // FCM accepts only strings as data values, which is why the delivery's id is sent as text.
    expect(Object.values(message?.data ?? {}).every((value) => typeof value === "string")).toBe(true);

    expect(await pushTokenOf("admin")).toBe("phone-of-admin");
    // The shared token was tried once but has to be cleared from both accounts that held it. The
    // tokens of the admin and the driver must survive.
    expect(await pushTokenOf("dispatcher2")).toBeNull();
    expect(await pushTokenOf("dispatcher3")).toBeNull();
    expect(await pushTokenOf("driver1")).toBe("phone-of-driver");
    // Covers the delivered token and the rejected one, as a failed push is a likely place for a
    // token to end up in the log.
    expect(logLines.join("")).not.toMatch(/phone-of-admin|shared-phone/);
  });
});
