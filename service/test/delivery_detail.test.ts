/*
 * Drives three delivery endpoints through Fastify's inject, with no network socket: reading one
 * delivery, declining it and setting it delivered. One app, one clock, two couriers and an admin
 * token are built once and shared, so each test adds its own deliveries. Requests go through small
 * helpers, and deliveryRow then reads the stored row straight from the repository, which shows
 * what a refusal left unchanged as well as what the answer said. A delivery can be set delivered
 * only after a proof and a deduction are recorded, and the fixtures supply those steps.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import {
  completeBySignature,
  deductionBody,
  ezpayDelivery,
  plainDelivery,
  postDeduction,
  stockOf,
} from "./completion_fixtures.js";
import { formWithToken, freshDriver, recordProblems } from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs, type TestClock } from "./helpers.js";

let app: FastifyInstance;
/**
 * Stands still between calls to advance, which is what lets a test compare a stored time with
 * clock.now() for equality.
 */
let clock: TestClock;
let driver: Awaited<ReturnType<typeof freshDriver>>;
let other: Awaited<ReturnType<typeof freshDriver>>;
let admin: string;

// The app has to exist before the couriers and the admin login, which are all made through it. The
// parentheses are needed because a statement starting with a brace would be read as a block.
beforeAll(async () => {
  ({ app, clock } = await buildTestApp());
  driver = await freshDriver(app);
  other = await freshDriver(app);
  admin = await loginAs(app, "admin");
});

function deliveryRow(id: number) {
  return app.services.repos.deliveries.findDeliveryById(app.services.db, id);
}

/**
 * Takes text as well as a number, so that a malformed id can be sent.
 */
function detail(id: number | string, token: string) {
  return app.inject({ url: `/api/v1/deliverydetail/${id}`, headers: bearer(token) });
}

/**
 * The fields are form text, which is why callers wrap ids in String(). formWithToken's result is
 * spread into the request options and so brings the token along with the fields.
 */
function decline(token: string, fields: Record<string, string>) {
  return app.inject({ method: "POST", url: "/api/v1/decline_delivery", ...formWithToken(token, fields) });
}

/**
 * Sent as a GET, inject's default method, although it changes the delivery. The default token is
 * read at each call, after beforeAll has set the driver.
 */
function markDelivered(id: number, token = driver.token) {
  return app.inject({ url: `/api/v1/delivered_delivery/${id}`, headers: bearer(token) });
}

describe("a delivery's detail", () => {
  it("gives the driver his own delivery as a list of one record the app can read, with its merchant", async () => {
    const delivery = await ezpayDelivery(app, driver.id);
    const response = await detail(delivery.id, driver.token);
    expect(response.statusCode).toBe(200);
    const body = response.json() as { success: boolean; data: Record<string, unknown>[] };
    expect(body.success).toBe(true);
    expect(body.data).toHaveLength(1);
    const [record = {}] = body.data;
    // Comparing the list of problems with an empty one, rather than only its length, prints the
    // problems themselves on failure.
    expect(recordProblems(record)).toEqual([]);
    expect(record).toMatchObject({
      id: delivery.id,
      order_code: delivery.orderCode,
      driver: driver.name,
      merchant_id: 47,
      merchant: { merchantName: "EZPAY ХХК" },
    });
  });

  it("refuses a driver another's delivery and one that does not exist alike, and gives an admin any", async () => {
    const theirs = await plainDelivery(app, other.id);
    // Both answers are 403, so a driver can't learn from the status whether an id exists. The
    // admin, who may read any delivery, gets a 404 for the missing one.
    expect((await detail(theirs.id, driver.token)).statusCode).toBe(403);
    expect((await detail(999_999, driver.token)).statusCode).toBe(403);
    expect((await detail(theirs.id, admin)).json().data[0].id).toBe(theirs.id);
    expect((await detail(999_999, admin)).statusCode).toBe(404);
  });

  it("refuses a request without a token and an id that is no number", async () => {
    const delivery = await plainDelivery(app, driver.id);
    expect((await app.inject({ url: `/api/v1/deliverydetail/${delivery.id}` })).statusCode).toBe(401);
    // A lenient parse such as parseInt would read "12a" as 12 and look up a real id; the route
    // must reject the whole text.
    expect((await detail("12a", driver.token)).statusCode).toBe(422);
  });
});

describe("declining a delivery", () => {
  it("makes his delivery declined with the reason trimmed", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const response = await decline(driver.token, {
      id: String(delivery.id),
      status: "Цуцалсан",
      comm: "  Хүлээн авагч утсаа авахгүй  ",
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, message: "Хүргэлт цуцлагдлаа" });
    // Only the outer spaces are gone: the two on each side were sent, while those between the
    // words stay.
    expect(await deliveryRow(delivery.id)).toMatchObject({
      status: 4,
      decline_reason: "Хүлээн авагч утсаа авахгүй",
    });
  });

  it("takes an empty reason", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const response = await decline(driver.token, { id: String(delivery.id), status: "Цуцалсан", comm: "" });
    expect(response.json().success).toBe(true);
    // An empty reason is stored as empty text, not as null.
    expect(await deliveryRow(delivery.id)).toMatchObject({ status: 4, decline_reason: "" });
  });

  // The first column only fills the test's name. The const assertions keep each status a literal
  // type, as the fixture's options expect.
  it.each([
    ["already declined", { status: 4 as const }, "Энэ хүргэлт аль хэдийн цуцлагдсан байна."],
    ["already delivered", { status: 3 as const }, "Энэ хүргэлт аль хэдийн хүргэгдсэн байна."],
    ["returned", { status: 5 as const }, "Энэ хүргэлтийг цуцлах боломжгүй."],
  ])("refuses a delivery %s with a message and changes nothing", async (_case, options, message) => {
    const delivery = await plainDelivery(app, driver.id, options);
    // The whole row is kept for comparison, so a change to the reason or a time would show up as
    // well as one to the status.
    const before = await deliveryRow(delivery.id);
    const response = await decline(driver.token, { id: String(delivery.id), status: "Цуцалсан", comm: "x" });
    // A refusal because of the delivery's state is a 200 with success false and a message; 403 is
    // for who is asking and 422 for malformed fields.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, message });
    expect(await deliveryRow(delivery.id)).toEqual(before);
  });

  it("refuses a delivery whose handing over was proven, even before its status is set", async () => {
    const delivery = await plainDelivery(app, driver.id);
    // Records the proof but leaves the status at 2, as the last line here confirms. Declining must
    // therefore look for a proof too, since the status alone would still allow it.
    await completeBySignature(app, driver.token, delivery.id);
    const response = await decline(driver.token, { id: String(delivery.id), status: "Цуцалсан", comm: "" });
    expect(response.json()).toEqual({ success: false, message: "Энэ хүргэлт аль хэдийн хүргэгдсэн байна." });
    expect((await deliveryRow(delivery.id))?.status).toBe(2);
  });

  it("refuses another driver's delivery and an admin, and changes nothing", async () => {
    const theirs = await plainDelivery(app, other.id);
    // The admin is refused here although he may read any delivery's detail: declining belongs to
    // the assigned driver.
    for (const token of [driver.token, admin]) {
      const response = await decline(token, { id: String(theirs.id), status: "Цуцалсан", comm: "" });
      expect(response.statusCode).toBe(403);
    }
    expect((await deliveryRow(theirs.id))?.status).toBe(2);
  });

  it.each([
    ["another status text", { status: "Хүргэсэн", comm: "" }],
    ["a reason of 1001 characters", { status: "Цуцалсан", comm: "а".repeat(1001) }],
    ["no id", { id: "", status: "Цуцалсан" }],
  ])("refuses %s with 422", async (_case, fields) => {
    const delivery = await plainDelivery(app, driver.id);
    // The case's fields are spread last, so the empty id of the third case replaces the valid one.
    const response = await decline(driver.token, { id: String(delivery.id), ...fields });
    expect(response.statusCode).toBe(422);
    expect((await deliveryRow(delivery.id))?.status).toBe(2);
  });
});

describe("setting a delivery delivered", () => {
  /** A delivery of the driver's, proven and deducted as the delivered flow leaves it. */
  async function provenAndDeducted() {
    const [item = 0] = await stockOf(app, driver.id, [5]);
    const delivery = await plainDelivery(app, driver.id, { quantity: 2 });
    await completeBySignature(app, driver.token, delivery.id);
    // Deducts 2 of the item, matching the delivery's quantity of 2.
    const deducted = await postDeduction(
      app,
      driver.token,
      deductionBody(driver.id, delivery.id, [[item, 2]]),
    );
    // Checked inside the helper so that a broken setup fails here and not later as a puzzling
    // refusal.
    expect(deducted.statusCode).toBe(200);
    return delivery;
  }

  it("sets it delivered once the proof and the deduction are recorded, with the time it was", async () => {
    const delivery = await provenAndDeducted();
    // Moves a minute past the setup, so a time left over from the proof or the deduction can't
    // pass for the time of delivery.
    clock.advance(60_000);
    const at = clock.now().toISOString();
    const response = await markDelivered(delivery.id);
    expect(response.json()).toEqual({
      success: true,
      already_delivered: false,
      message: "Хүргэлт хүргэгдсэн төлөвт шилжлээ.",
    });
    const row = await deliveryRow(delivery.id);
    expect(row).toMatchObject({ status: 3, delivered_at: at });
    // The received text is local time, eight hours ahead of UTC. Shifting the instant and slicing
    // its ISO form gives it: 2026-01-05T18:30Z becomes 2026-01-06T02:30, hence "2026-01-06 02:30".
    const local = new Date(Date.parse(at) + 8 * 3_600_000).toISOString();
    expect(row?.received).toBe(`${local.slice(0, 10)} ${local.slice(11, 16)}`);
  });

  it("answers a repeat, and many at once, as already delivered without changing it again", async () => {
    const delivery = await provenAndDeducted();
    // Ten requests overlap, and exactly one may report that it made the change; the other nine
    // must succeed with already_delivered true.
    const answers = await Promise.all(Array.from({ length: 10 }, () => markDelivered(delivery.id)));
    const bodies = answers.map((answer) => answer.json() as { success: boolean; already_delivered: boolean });
    expect(bodies.every((body) => body.success)).toBe(true);
    expect(bodies.filter((body) => !body.already_delivered)).toHaveLength(1);
    const deliveredAt = (await deliveryRow(delivery.id))?.delivered_at;
    // Without this step a repeat that wrote the time again would store the same value and go
    // unnoticed.
    clock.advance(60_000);
    expect((await markDelivered(delivery.id)).json()).toMatchObject({
      success: true,
      already_delivered: true,
    });
    expect((await deliveryRow(delivery.id))?.delivered_at).toBe(deliveredAt);
  });

  it("refuses without a proof, and with a proof but no deduction, in Mongolian, and leaves it open", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const unproven = await markDelivered(delivery.id);
    expect(unproven.statusCode).toBe(200);
    expect(unproven.json()).toEqual({
      success: false,
      already_delivered: false,
      message: "Хүргэлтийн баталгаажуулалт (QR эсвэл гарын үсэг) хийгдээгүй байна.",
    });
    // With the proof in place the message moves on to the missing deduction, so the driver is told
    // the next step he has to do.
    await completeBySignature(app, driver.token, delivery.id);
    expect((await markDelivered(delivery.id)).json()).toMatchObject({
      success: false,
      message: "Барааны хасалт хийгдээгүй байна. Эхлээд хасалтаа хийнэ үү.",
    });
    expect((await deliveryRow(delivery.id))?.status).toBe(2);
  });

  it("refuses a declined delivery, another driver's and an admin", async () => {
    const declined = await plainDelivery(app, driver.id, { status: 4 });
    expect((await markDelivered(declined.id)).json()).toMatchObject({ success: false });
    expect((await deliveryRow(declined.id))?.status).toBe(4);
    const theirs = await plainDelivery(app, other.id);
    // The driver's own token is the default here; the next call passes the admin's, which is
    // refused just the same.
    expect((await markDelivered(theirs.id)).statusCode).toBe(403);
    expect((await markDelivered(theirs.id, admin)).statusCode).toBe(403);
    expect((await deliveryRow(theirs.id))?.status).toBe(2);
  });
});
