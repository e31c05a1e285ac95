/*
 * Checks how a delivery's completion time, as reported by the phone, is validated, stored beside
 * the arrival time and shown to the dispatcher. One app, clock, driver and admin token are set up
 * once and shared by the tests, so each test creates its own delivery and reads back only that
 * one. Times are built as offsets from the test clock, sent through the receipt or signature
 * route, then compared with the stored completion or with the refusal code. The exact comparisons
 * need the clock to stand still between the request and the assertion.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { OUTCOMES } from "../src/rules/outcomes.js";
import {
  ezpayDelivery,
  plainDelivery,
  postReceipt,
  postSignature,
  receiptFor,
} from "./completion_fixtures.js";
import { freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs, type TestClock } from "./helpers.js";

const MINUTE = 60_000;
const DAY = 86_400_000;

let app: FastifyInstance;
let clock: TestClock;
let driver: { id: number; token: string };
let adminToken: string;

beforeAll(async () => {
  // The refusal and acceptance cases below sit one minute either side of these 3 days, so changing
  // the setting means changing their offsets too.
  const t = await buildTestApp({ limits: { completionMaxAgeDays: 3 } });
  app = t.app;
  clock = t.clock;
  driver = await freshDriver(app);
  adminToken = await loginAs(app, "admin");
});

/** The clock's time `ms` from now, as the phone writes it: its own offset (Ulaanbaatar's +08:00). */
function phoneTime(ms: number): string {
  // Adding 8 hours before formatting makes the UTC digits read as local wall time: 04:00Z becomes
  // 12:00.
  const local = new Date(clock.now().getTime() + ms + 8 * 3_600_000).toISOString();
  // The first 23 characters run through the milliseconds and drop the "Z"; with the offset
  // appended, 12:00:00.000+08:00 is the same instant as 04:00Z.
  return `${local.slice(0, 23)}+08:00`;
}

function completionOf(deliveryId: number) {
  return app.services.repos.completions.findCompletionByDelivery(app.services.db, deliveryId);
}

async function scan(completedAt?: string) {
  const delivery = await ezpayDelivery(app, driver.id);
  const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
  // When no time is given, JSON.stringify in postReceipt drops the undefined key, so the service
  // receives a body without completed_at.
  const body = { delivery_id: delivery.id, qrcode: receipt.code, completed_at: completedAt };
  return { delivery, answer: await postReceipt(app, driver.token, body) };
}

/** What the dispatcher reads of the delivery: in his list of all deliveries, and in its detail. */
async function dispatcherViews(deliveryId: number) {
  const list = await app.inject({
    method: "GET",
    url: "/api/v1/datatable-delivery?length=100",
    headers: bearer(adminToken),
  });
  // The delivery has to be among the 100 rows requested; otherwise entry is undefined and the
  // callers' toMatchObject checks fail.
  const entry = (list.json() as { data: { id: number }[] }).data.find((row) => row.id === deliveryId);
  const detail = await app.inject({
    method: "GET",
    url: `/api/v1/deliverydetail/${deliveryId}`,
    headers: bearer(adminToken),
  });
  return { entry, detail: (detail.json() as { data: Record<string, unknown>[] }).data[0] };
}

describe("the completion's two times", () => {
  it("keeps the phone's completion time beside the arrival, and the dispatcher sees it late", async () => {
    const completedAt = phoneTime(-2 * DAY);
    const { delivery, answer } = await scan(completedAt);
    expect(answer.json()).toMatchObject({ code: "DELIVERY_COMPLETED" });
    const stored = await completionOf(delivery.id);
    // The phone sent a +08:00 time, but the stored value is the same instant in UTC form, so it is
    // compared as an ISO string ending in "Z".
    expect(stored?.completed_at).toBe(new Date(clock.now().getTime() - 2 * DAY).toISOString());
    expect(stored?.created_at).toBe(clock.now().toISOString());

    const times = { completed_at: stored?.completed_at, received_at: stored?.created_at, late: true };
    const { entry, detail } = await dispatcherViews(delivery.id);
    expect(entry).toMatchObject(times);
    expect(detail).toMatchObject(times);
    // The courier's own answers are as they were.
    const own = await app.inject({
      method: "GET",
      url: `/api/v1/deliverydetail/${delivery.id}`,
      headers: bearer(driver.token),
    });
    // This is the same detail route the dispatcher used; only the token differs, so the field
    // depends on who asks.
    expect(own.json().data[0]).not.toHaveProperty("completed_at");
  });

  it("takes the arrival as the completion time when the phone sends none, and that is not late", async () => {
    const { delivery } = await scan();
    const stored = await completionOf(delivery.id);
    expect(stored?.completed_at).toBe(stored?.created_at);
    expect((await dispatcherViews(delivery.id)).entry).toMatchObject({ late: false });
  });

  it("takes the signature's completion time too", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const completedAt = phoneTime(-30 * MINUTE);
    const answer = await postSignature(app, driver.token, {
      phone: String(delivery.id),
      rating: "5",
      completed_at: completedAt,
    });
    // The body is passed as the assertion message, so a failure shows the service's answer and not
    // just a status number.
    expect(answer.statusCode, answer.body).toBe(200);
    expect((await completionOf(delivery.id))?.completed_at).toBe(
      new Date(clock.now().getTime() - 30 * MINUTE).toISOString(),
    );
  });

  // Each as the phone would write it, made from the test clock's time once the test runs.
  it.each([
    ["6 minutes ahead of the service's clock", (): string => phoneTime(6 * MINUTE), "COMPLETION_TIME_AHEAD"],
    [
      "older than the setting's 3 days",
      (): string => phoneTime(-3 * DAY - MINUTE),
      "COMPLETION_TIME_TOO_OLD",
    ],
    ["without its offset", (): string => phoneTime(-MINUTE).slice(0, 23), "VALIDATION_FAILED"],
    ["no time at all", (): string => "yesterday", "VALIDATION_FAILED"],
  ] as const)("refuses a completion time %s, and completes nothing", async (_case, completedAt, code) => {
    // The time is built here, not in the table, because the table is evaluated before beforeAll
    // has set the clock.
    const { delivery, answer } = await scan(completedAt());
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toMatchObject({ success: false, code, message: OUTCOMES[code].message });
    // A refusal must leave no completion row behind, not merely answer 422.
    expect(await completionOf(delivery.id)).toBeUndefined();
  });

  it("refuses a signature completed in the future before keeping its image", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const answer = await postSignature(app, driver.token, {
      phone: String(delivery.id),
      rating: "5",
      completed_at: phoneTime(10 * MINUTE),
    });
    expect(answer.json()).toMatchObject({ code: "COMPLETION_TIME_AHEAD" });
    expect(await completionOf(delivery.id)).toBeUndefined();
  });

  // These are the accepted neighbours of the refused cases: 4 minutes ahead passes where 6 fails,
  // and 4,319 minutes old passes where 4,321 fails, the setting being 4,320.
  it.each([
    ["4 minutes ahead (the phone's clock drifts)", 4 * MINUTE],
    ["just within the 3 days", -3 * DAY + MINUTE],
  ])("takes a completion time %s", async (_case, offset) => {
    const { answer } = await scan(phoneTime(offset));
    expect(answer.json()).toMatchObject({ code: "DELIVERY_COMPLETED" });
  });
});
