/*
 * Sends writes to the service more than once under one Idempotency-Key and checks that a repeat
 * gets the first answer back while the effect happens once. One app, one hand-moved clock and two
 * drivers are built at the start and shared, so tests make their own deliveries and keys, and time
 * moved forward in one test stays moved for those after it. The usual path is to send a request,
 * send it again with the same header object, compare the raw bodies, then read the repositories to
 * see what was stored. A small route that fails on demand stands for answers that must not be
 * kept.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { requireUser } from "../src/auth/access.js";
import { PositionRetention } from "../src/routes/position_retention.js";
import {
  deductionBody,
  ezpayDelivery,
  plainDelivery,
  postDeduction,
  postReceipt,
  postSignature,
  receiptFor,
  stockOf,
  TINY_PNG,
} from "./completion_fixtures.js";
import { freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, queryOf, type TestClock } from "./helpers.js";

/**
 * Assigned in beforeAll, so these can be used inside tests and the helpers they call, but not
 * while the describe bodies are being collected.
 */
let app: FastifyInstance;
let clock: TestClock;
let driver: { id: number; name: string; token: string };
let other: { id: number; name: string; token: string };
/** How often the flaky route below ran its handler, and how its next run fails, if it does. */
const flaky: { runs: number; next: "fail" | "too many" | null } = { runs: 0, next: null };

// The app comes back not yet ready, and Fastify takes no new routes once it is, so the flaky route
// is added before the first request is injected.
beforeAll(async () => {
  const t = await buildTestApp();
  app = t.app;
  clock = t.clock;
  // A write that fails as the service may, or is put off: neither may be kept for the repeat.
  app.post(
    "/api/v1/test/flaky",
    { onRequest: requireUser, config: { idempotent: "request" } },
    async (_request, reply) => {
      // Counted before the outcome is chosen, so a failed run counts too. A replayed answer never
      // reaches the handler and leaves the count as it was.
      flaky.runs += 1;
      const next = flaky.next;
      // Cleared before the failure happens, so a planned failure hits one run and the repeat after
      // it succeeds.
      flaky.next = null;
      if (next === "fail") throw new Error("the disk is full");
      if (next === "too many") {
        return reply.code(429).header("retry-after", "30").send({ success: false, message: "Too many" });
      }
      // The run number makes each success body different, so two equal bodies mean a replay and
      // not a second run.
      return { success: true, run: flaky.runs };
    },
  );
  driver = await freshDriver(app);
  other = await freshDriver(app);
});

/**
 * Passing one returned object to two requests repeats the key; calling this again without an
 * argument gives a new one.
 */
const keyed = (key: string = randomUUID()) => ({ "idempotency-key": key });

/**
 * Reads the stored row directly, whatever the HTTP answer said. It gives undefined for a delivery
 * with no completion, which the refusal tests check for.
 */
function completionOf(deliveryId: number) {
  return app.services.repos.completions.findCompletionByDelivery(app.services.db, deliveryId);
}

/**
 * The receipt takes its order code and amount from the delivery just made, so the body is a valid
 * proof and a refusal in a test comes from the key.
 */
async function qrProof(driverId: number) {
  const delivery = await ezpayDelivery(app, driverId);
  const receipt = await receiptFor(app, { orderCode: delivery.orderCode, amount: delivery.price });
  return { delivery, receipt, body: { delivery_id: delivery.id, qrcode: receipt.code } };
}

function positionsOf(driverId: number) {
  return app.services.repos.positions.listPositions(app.services.db, driverId);
}

function postBatch(token: string, fixes: unknown[], headers: Record<string, string>) {
  return app.inject({
    method: "POST",
    url: "/api/v1/driver/location/batch",
    headers: { ...bearer(token), ...headers },
    payload: { fixes },
  });
}

/**
 * Counts back from the test clock, not the real one, because other tests move it: fix(3) lies
 * 180,000 ms before its present time. Tests that repeat a batch build the fixes once, so the body
 * stays the same.
 */
const fix = (minutesAgo: number) => ({
  latitude: 47.91,
  longitude: 106.92,
  recorded_at: new Date(clock.now().getTime() - minutesAgo * 60_000).toISOString(),
});

describe("a write repeated under its Idempotency-Key", () => {
  it("answers what the first answered, marked as a repeat, and completes the delivery once", async () => {
    const { delivery, body } = await qrProof(driver.id);
    const headers = keyed();
    const first = await postReceipt(app, driver.token, body, headers);
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({ code: "DELIVERY_COMPLETED" });
    expect(first.headers["idempotent-replayed"]).toBeUndefined();
    // Read before the repeat, so the comparison after it shows that the row was not written again.
    const completion = await completionOf(delivery.id);

    const repeat = await postReceipt(app, driver.token, body, headers);
    expect(repeat.statusCode).toBe(200);
    // The same answer to the byte, its trace id too: not "already completed", as a new request gets.
    expect(repeat.body).toBe(first.body);
    expect(repeat.headers["idempotent-replayed"]).toBe("true");
    expect(await completionOf(delivery.id)).toEqual(completion);

    // Without a key the same body reaches the route and finds the delivery done. This is the
    // answer the repeat would have had if it had run.
    const unkeyed = await postReceipt(app, driver.token, body);
    expect(unkeyed.json()).toMatchObject({ code: "DELIVERY_ALREADY_COMPLETED" });
  });

  it("stores a backlog of fixes once however often it is sent", async () => {
    const courier = await freshDriver(app);
    const fixes = [fix(3), fix(2), fix(1)];
    const headers = keyed();
    const answers = [];
    // Sent one after another, so each repeat finds a finished answer; repeats that overlap are
    // tested under the racing repeats.
    for (let i = 0; i < 3; i += 1) answers.push(await postBatch(courier.token, fixes, headers));
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    expect(answers[2]?.body).toBe(answers[0]?.body);
    // Three sends of three fixes leave three rows, not nine.
    expect(await positionsOf(courier.id)).toHaveLength(3);
  });

  it("takes the items of a deduction once", async () => {
    const delivery = await plainDelivery(app, driver.id, { quantity: 2 });
    const [item = 0] = await stockOf(app, driver.id, [5]);
    // The signature has to come first: a deduction without one is refused with
    // DEDUCTION_PROOF_MISSING.
    const signed = await postSignature(app, driver.token, { phone: String(delivery.id), rating: "5" });
    expect(signed.statusCode, signed.body).toBe(200);
    const body = deductionBody(driver.id, delivery.id, [[item, 2]]);
    const headers = keyed();
    const first = await postDeduction(app, driver.token, body, headers);
    const repeat = await postDeduction(app, driver.token, body, headers);
    expect(first.json()).toMatchObject({ code: "DEDUCTION_RECORDED" });
    expect(repeat.body).toBe(first.body);
    const stock = await app.services.repos.items.findDriverStock(app.services.db, driver.id, item);
    // The driver held 5 and the deduction takes 2, which leaves 3; applied twice it would leave 1.
    expect(stock?.quantity).toBe(3);
  });

  it("answers a signature sent again with another boundary as the first, and one with other bytes as a reused key", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const fields = { phone: String(delivery.id), rating: "4" };
    const headers = keyed();
    const first = await postSignature(app, driver.token, fields, TINY_PNG, headers);
    expect(first.json()).toMatchObject({ code: "DELIVERY_COMPLETED" });
    const repeat = await postSignature(app, driver.token, fields, TINY_PNG, headers);
    expect(repeat.body).toBe(first.body);
    expect(repeat.headers["idempotent-replayed"]).toBe("true");
    // One more byte, with the same fields and key, so the image's content alone makes this another
    // request.
    const otherImage = Buffer.concat([TINY_PNG, Buffer.from([0])]);
    const changed = await postSignature(app, driver.token, fields, otherImage, headers);
    expect(changed.statusCode).toBe(422);
    expect(changed.json()).toMatchObject({ success: false, code: "IDEMPOTENCY_KEY_REUSED" });
  });

  it("gives the delivered status's first answer again, not 'already delivered'", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const [item = 0] = await stockOf(app, driver.id, [1]);
    await postSignature(app, driver.token, { phone: String(delivery.id), rating: "5" });
    await postDeduction(app, driver.token, deductionBody(driver.id, delivery.id, [[item, 1]]));
    // This route changes the delivery although it is a GET, so it takes a key as the POST routes
    // do.
    const headers = { ...bearer(driver.token), ...keyed() };
    const url = `/api/v1/delivered_delivery/${delivery.id}`;
    const first = await app.inject({ method: "GET", url, headers });
    expect(first.json()).toMatchObject({ success: true, already_delivered: false });
    const repeat = await app.inject({ method: "GET", url, headers });
    expect(repeat.body).toBe(first.body);
    // The key covers the path: the same key on another delivery is another request.
    const elsewhere = await app.inject({ method: "GET", url: `${url}0`, headers });
    // The added 0 turns a path ending in 12, for example, into one ending in 120. The test makes
    // no such delivery; the mismatch with the first request gives the 422.
    expect(elsewhere.statusCode).toBe(422);
  });
});

describe("a key used wrongly", () => {
  // Both proofs are valid on their own deliveries, so only the key stands between the second and
  // its completion.
  it("refuses another body under a key already applied, and changes nothing", async () => {
    const first = await qrProof(driver.id);
    const second = await qrProof(driver.id);
    const headers = keyed();
    expect((await postReceipt(app, driver.token, first.body, headers)).statusCode).toBe(200);
    const reused = await postReceipt(app, driver.token, second.body, headers);
    expect(reused.statusCode).toBe(422);
    expect(reused.json()).toMatchObject({
      success: false,
      code: "IDEMPOTENCY_KEY_REUSED",
      message: expect.stringMatching(/\S/),
    });
    expect(await completionOf(second.delivery.id)).toBeUndefined();
  });

  it("refuses the same key on another route", async () => {
    const headers = keyed();
    const note = await app.inject({
      method: "POST",
      url: "/api/v1/write",
      headers: { ...bearer(driver.token), ...headers },
      payload: { id: String((await plainDelivery(app, driver.id)).id), comm: "Хаалганы код 12" },
    });
    // The note has to be accepted first, as that is what ties the key to this route before the
    // batch tries it.
    expect(note.statusCode).toBe(200);
    const batch = await postBatch(driver.token, [fix(1)], headers);
    expect(batch.statusCode).toBe(422);
  });

  it.each([
    ["not a UUID", "abc"],
    ["a UUID in braces", `{${randomUUID()}}`],
    ["empty", ""],
  ])("refuses a key that is %s before doing anything, in the route's envelope", async (_case, key) => {
    // The proof itself would complete the delivery, so the missing completion at the end shows
    // that the key was checked before the route did its work. The empty key is refused too, not
    // taken as no key.
    const { delivery, body } = await qrProof(driver.id);
    const refused = await postReceipt(app, driver.token, body, { "idempotency-key": key });
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toMatchObject({ success: false, code: "VALIDATION_FAILED" });
    expect(await completionOf(delivery.id)).toBeUndefined();
  });

  it("answers 409 while the key's first request is under way, and lets a repeat run once that was abandoned", async () => {
    const { delivery, body } = await qrProof(driver.id);
    const key = randomUUID();
    expect((await postReceipt(app, driver.token, body, keyed(key))).statusCode).toBe(200);
    // The first request's claim as a process that ended before answering leaves it.
    await queryOf(app).run("UPDATE idempotency_keys SET status = NULL, body = NULL WHERE key = ?", [key]);
    // The claim has no answer yet and the clock has not moved, so the first request counts as
    // still running.
    const waiting = await postReceipt(app, driver.token, body, keyed(key));
    expect(waiting.statusCode).toBe(409);
    expect(waiting.headers["retry-after"]).toBe("1");
    expect(waiting.json()).toMatchObject({ success: false, code: "IDEMPOTENCY_KEY_IN_FLIGHT" });

    // Three minutes are enough for the unanswered claim to count as abandoned, so the next request
    // takes the key over and runs.
    clock.advance(3 * 60_000);
    const retried = await postReceipt(app, driver.token, body, keyed(key));
    // The first request had completed the delivery before its answer was erased, so the new run
    // finds it done. That new answer is then the one kept, as the last repeat shows.
    expect(retried.json()).toMatchObject({ code: "DELIVERY_ALREADY_COMPLETED" });
    expect(retried.headers["idempotent-replayed"]).toBeUndefined();
    expect((await postReceipt(app, driver.token, body, keyed(key))).body).toBe(retried.body);
    expect(await completionOf(delivery.id)).toMatchObject({ driver_id: driver.id });
  });

  it("is each user's own: another courier's same key runs his own request", async () => {
    const key = randomUUID();
    const mine = await qrProof(driver.id);
    // His body differs from the first courier's, so a key shared between users would give a 422
    // here.
    const his = await qrProof(other.id);
    expect((await postReceipt(app, driver.token, mine.body, keyed(key))).statusCode).toBe(200);
    const answer = await postReceipt(app, other.token, his.body, keyed(key));
    expect(answer.json()).toMatchObject({ code: "DELIVERY_COMPLETED" });
    expect(answer.headers["idempotent-replayed"]).toBeUndefined();
    expect((await completionOf(his.delivery.id))?.driver_id).toBe(other.id);
  });
});

describe("racing repeats", () => {
  it("give one effect when sent at once", async () => {
    // A courier of his own starts without positions, so the count at the end is of this batch
    // alone.
    const courier = await freshDriver(app);
    const fixes = [fix(2), fix(1)];
    const headers = keyed();
    // The four requests start before any answer is awaited, so they compete for the same key.
    const answers = await Promise.all([1, 2, 3, 4].map(() => postBatch(courier.token, fixes, headers)));
    const statuses = answers.map((answer) => answer.statusCode).sort();
    // Each one either ran, was told the first is under way, or got the first's answer.
    expect(statuses.every((status) => status === 200 || status === 409)).toBe(true);
    // A replay is a 200 with the mark and a waiting request is a 409, so an unmarked 200 is a real
    // run. Answers of 200, marked 200, 409 and 409 would leave one.
    expect(
      answers.filter(
        (answer) => answer.headers["idempotent-replayed"] === undefined && answer.statusCode === 200,
      ),
    ).toHaveLength(1);
    expect(await positionsOf(courier.id)).toHaveLength(2);
  });

  it("complete a delivery once when a receipt races its own repeat", async () => {
    const { delivery, body } = await qrProof(driver.id);
    const headers = keyed();
    const answers = await Promise.all([
      postReceipt(app, driver.token, body, headers),
      postReceipt(app, driver.token, body, headers),
    ]);
    const codes = answers.map((answer) => (answer.json() as { code: string }).code).sort();
    // Which of the two is first is open, and the loser may get a replay or a 409. This code alone
    // would mean that both had run the route.
    expect(codes).not.toContain("DELIVERY_ALREADY_COMPLETED");
    expect(codes).toContain("DELIVERY_COMPLETED");
    expect(await completionOf(delivery.id)).toMatchObject({ driver_id: driver.id });
  });
});

describe("the answers kept", () => {
  it("keep a refusal for the repeat, even once the request would pass", async () => {
    const delivery = await plainDelivery(app, driver.id);
    const [item = 0] = await stockOf(app, driver.id, [2]);
    const body = deductionBody(driver.id, delivery.id, [[item, 1]]);
    const headers = keyed();
    const refused = await postDeduction(app, driver.token, body, headers);
    expect(refused.json()).toMatchObject({ code: "DEDUCTION_PROOF_MISSING" });
    // Supplies the proof that was missing, so the deduction would now pass under a new key; under
    // the old one the refusal still comes back.
    await postSignature(app, driver.token, { phone: String(delivery.id), rating: "5" });
    const repeat = await postDeduction(app, driver.token, body, headers);
    expect(repeat.statusCode).toBe(refused.statusCode);
    expect(repeat.body).toBe(refused.body);
  });

  it.each([
    ["a failure of the service", "fail", 500],
    ["a 'too many' that says when to try again", "too many", 429],
  ] as const)("keep no %s: the repeat runs again, and its success is kept", async (_case, next, status) => {
    const headers = { ...bearer(driver.token), ...keyed() };
    const send = () => app.inject({ method: "POST", url: "/api/v1/test/flaky", headers, payload: { n: 1 } });
    flaky.next = next;
    // The counter is shared by the tests, so the checks go from its present value. From 2, the
    // failure is run 3, the success run 4, and the third send is a replay that leaves it at 4.
    const runs = flaky.runs;
    expect((await send()).statusCode).toBe(status);
    const second = await send();
    expect(second.json()).toEqual({ success: true, run: runs + 2 });
    expect((await send()).body).toBe(second.body);
    expect(flaky.runs).toBe(runs + 2);
  });

  it("are pruned by the background job once older than their days", async () => {
    const headers = keyed();
    const send = () =>
      app.inject({
        method: "POST",
        url: "/api/v1/test/flaky",
        headers: { ...bearer(driver.token), ...headers },
        payload: {},
      });
    const first = await send();
    // Six days are within the time answers are kept, and within the 30 days of a test app's
    // tokens, so the repeat is still signed in.
    clock.advance(6 * 86_400_000);
    // The job that prunes old positions prunes the kept answers too. It is run by hand here, so
    // the test waits for no schedule.
    await new PositionRetention(app.services).runOnce();
    expect((await send()).body).toBe(first.body);
    // Now eight days since the first send but two since the replay. The key is gone after this
    // run, so its age counts from the first request and a replay does not renew it.
    clock.advance(2 * 86_400_000);
    await new PositionRetention(app.services).runOnce();
    const key = headers["idempotency-key"];
    expect(await app.services.repos.idempotency.findKey(app.services.db, driver.id, key)).toBeUndefined();
  });
});
