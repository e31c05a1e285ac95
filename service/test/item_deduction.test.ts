/*
 * Drives the deduction endpoint through a real app and checks that the items a driver hands over
 * leave his stock once, are recorded with the delivery, and that refusals leave stock untouched.
 * The app is built once and shared, so the tests make their own drivers instead of relying on each
 * other's data. The usual path is to give stock, plan a delivery, complete it by signature and
 * post the deduction. Answers are read from HTTP, while stock and recorded lines are read straight
 * from the repositories through held and movementsOf. The last group posts deductions in parallel
 * and counts the outcomes.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { OUTCOMES } from "../src/rules/outcomes.js";
import {
  completeBySignature,
  deductionBody,
  plainDelivery,
  postDeduction,
  stockOf,
} from "./completion_fixtures.js";
import { freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs, queryOf } from "./helpers.js";

/**
 * Still unset while vitest collects the tests, so the it.each tables below hold functions that are
 * called only once a test is running.
 */
let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await buildTestApp());
});

/**
 * Taken from what freshDriver returns, so the case tables follow the fixture when it changes.
 */
type Driver = Awaited<ReturnType<typeof freshDriver>>;

/**
 * Asks the repository rather than the API, so that a wrong answer cannot hide a wrong stock. A
 * missing row gives undefined, which is not the same as 0: a driver who has used up an item is
 * expected to keep a row of 0.
 */
async function held(driverId: number, itemId: number): Promise<number | undefined> {
  return (await app.services.repos.items.findDriverStock(app.services.db, driverId, itemId))?.quantity;
}

/**
 * Null means that no deduction is recorded for the delivery. That is kept apart from a recorded
 * one, whose lines come back as item and quantity, and the refusal tests insist on null.
 */
async function movementsOf(deliveryId: number) {
  const { db, repos } = app.services;
  const deduction = await repos.deductions.findDeductionByDelivery(db, deliveryId);
  return deduction?.lines ?? null;
}

/** A driver holding items, with a delivery of `quantity` whose handing over he has proven. */
async function completedDelivery(quantities: number[], quantity: number) {
  // The two arguments are independent: ([5, 3], 3) gives a driver holding 5 of one item and 3 of
  // another, and a delivery of 3 in all. The ids in `items` follow the order of `quantities`.
  const driver = await freshDriver(app);
  const items = await stockOf(app, driver.id, quantities);
  const delivery = await plainDelivery(app, driver.id, { quantity });
  // Has to come before any deduction, which is otherwise refused with DEDUCTION_PROOF_MISSING. It
  // uses the driver's own token, so that token must still be valid here.
  await completeBySignature(app, driver.token, delivery.id);
  return { driver, items, delivery };
}

describe("deducting the items that went out with a delivery", () => {
  it("takes every line from the driver's stock and records the movements with the delivery, shown in the item's history", async () => {
    const { driver, items, delivery } = await completedDelivery([5, 3], 3);
    // The defaults turn a possibly undefined array element into a plain number for the type
    // checker; stockOf is expected to return one id for each quantity.
    const [cards = 0, chargers = 0] = items;
    // The lines add up to the delivery's 3, as they must, and stand in the reverse of the order in
    // which the stock was given. Cards go from 5 to 3 and chargers from 3 to 2.
    const response = await postDeduction(
      app,
      driver.token,
      deductionBody(driver.id, delivery.id, [
        [chargers, 1],
        [cards, 2],
      ]),
    );
    expect(response.statusCode, response.body).toBe(200);
    // arrayContaining leaves the order of the answered lines open, so the service may sort them as
    // it likes.
    expect(response.json()).toMatchObject({
      success: true,
      code: "DEDUCTION_RECORDED",
      already_deducted: false,
      deductions: expect.arrayContaining([
        expect.objectContaining({ item_id: cards, quantity: 2, remaining: 3 }),
        expect.objectContaining({ item_id: chargers, quantity: 1, remaining: 2 }),
      ]),
    });
    // The stored stock has to agree with the `remaining` figures just answered.
    expect([await held(driver.id, cards), await held(driver.id, chargers)]).toEqual([3, 2]);

    const history = await app.inject({
      url: `/api/v1/driver-items/${driver.id}/history/${cards}`,
      headers: bearer(driver.token),
    });
    // Comparing the whole array fixes its length: one deduction gives one history entry for the
    // item, and receiving the stock adds none here. The charger's line must not appear either, as
    // the history is asked for cards.
    expect(history.json().data).toEqual([
      expect.objectContaining({
        driver_type: "out",
        quantity: 2,
        delivery_display_id: delivery.id,
        operation_by: driver.name,
        comment: "Хүргэлтэд зарцуулсан",
      }),
    ]);
  });

  it("answers a repeat of the same deduction, in any order, as done and takes nothing more", async () => {
    const { driver, items, delivery } = await completedDelivery([5, 5], 2);
    const [a = 0, b = 0] = items;
    await postDeduction(
      app,
      driver.token,
      deductionBody(driver.id, delivery.id, [
        [a, 1],
        [b, 1],
      ]),
    );
    // The same two lines, swapped. They count as the same deduction because item and quantity
    // match, whatever their order.
    const again = await postDeduction(
      app,
      driver.token,
      deductionBody(driver.id, delivery.id, [
        [b, 1],
        [a, 1],
      ]),
    );
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({
      success: true,
      code: "DEDUCTION_ALREADY_RECORDED",
      already_deducted: true,
    });
    // 5 - 1 = 4 for both items; a second taking would show as 3.
    expect([await held(driver.id, a), await held(driver.id, b)]).toEqual([4, 4]);
  });

  it("takes only the goods a delivery names, each at most as many as it carries", async () => {
    const driver = await freshDriver(app);
    const [a = 0, b = 0, other = 0] = await stockOf(app, driver.id, [5, 5, 5]);
    // The deliveries below carry 2 of `a` and 1 of `b`. The lines of each case add up to 3, the
    // delivery's quantity, so a refusal can come only from the items and not from the total.
    const cases: [string, [number, number][], number][] = [
      ["an item it does not carry", [[other, 3]], 422],
      ["more of an item than it carries, the total right", [[a, 3]], 422],
      [
        "one of its items and one it does not carry",
        [
          [a, 2],
          [other, 1],
        ],
        422,
      ],
      [
        "exactly its goods",
        [
          [b, 1],
          [a, 2],
        ],
        200,
      ],
    ];
    for (const [what, lines, status] of cases) {
      // A completed delivery of its own for each case, because an accepted deduction would make
      // the next one on it a mismatch. The driver and his stock are shared by all the cases.
      const delivery = await plainDelivery(app, driver.id, { quantity: 3 });
      // These rows bind the delivery to named goods. Tests that skip this step can deduct whatever
      // items the driver holds, as long as the total fits.
      await app.services.repos.deliveries.insertDeliveryItem(app.services.db, delivery.id, a, 2);
      await app.services.repos.deliveries.insertDeliveryItem(app.services.db, delivery.id, b, 1);
      await completeBySignature(app, driver.token, delivery.id);
      // Read anew in each round, so the comparison does not depend on what earlier cases did to
      // the shared stock.
      const before = [await held(driver.id, a), await held(driver.id, b), await held(driver.id, other)];
      const response = await postDeduction(app, driver.token, deductionBody(driver.id, delivery.id, lines));
      expect(response.statusCode, what).toBe(status);
      // The accepted case does change the stock and record lines, so the checks for an untouched
      // state apply to the refusals only.
      if (status === 200) continue;
      expect(response.json(), what).toMatchObject({ success: false, code: "DEDUCTION_ITEM_NOT_CARRIED" });
      expect(
        [await held(driver.id, a), await held(driver.id, b), await held(driver.id, other)],
        what,
      ).toEqual(before);
      expect(await movementsOf(delivery.id), what).toBeNull();
    }
  });

  it("refuses a different deduction of a delivery already deducted, and changes nothing", async () => {
    const { driver, items, delivery } = await completedDelivery([5, 5], 2);
    const [a = 0, b = 0] = items;
    await postDeduction(app, driver.token, deductionBody(driver.id, delivery.id, [[a, 2]]));
    // This also totals 2, so it would pass as a first deduction; what makes it a mismatch is the
    // split, 1 and 1 against the recorded 2 of `a`.
    const other = await postDeduction(
      app,
      driver.token,
      deductionBody(driver.id, delivery.id, [
        [a, 1],
        [b, 1],
      ]),
    );
    expect(other.statusCode).toBe(409);
    expect(other.json()).toMatchObject({ success: false, code: "DEDUCTION_MISMATCH" });
    // Only the first deduction counts: `a` went from 5 to 3, and `b` still has its 5.
    expect([await held(driver.id, a), await held(driver.id, b)]).toEqual([3, 5]);
    expect(await movementsOf(delivery.id)).toEqual([{ item_id: a, quantity: 2 }]);
  });

  it.each<{
    cause: string;
    code: string;
    status: number;
    names?: boolean;
    /**
     * Called inside the test, when the ids and tokens exist. `items` holds the driver's two items
     * and then the stranger's one. Without a `token` the request is sent as the driver.
     */
    build: (setup: { driver: Driver; items: number[]; deliveryId: number; stranger: Driver }) => {
      token?: string;
      body: unknown;
    };
  }>([
    {
      cause: "more of an item than he holds",
      code: "INSUFFICIENT_DRIVER_STOCK",
      status: 409,
      names: true,
      // He holds 5 and 1, and the lines ask for 1 and 2. The total of 3 is right and the first
      // line could be met, so finding 5 still there afterwards shows that a deduction is not taken
      // in part.
      build: ({ driver, items, deliveryId }) => ({
        body: deductionBody(driver.id, deliveryId, [
          [items[0] ?? 0, 1],
          [items[1] ?? 0, 2],
        ]),
      }),
    },
    {
      cause: "an item he does not carry",
      code: "DRIVER_INVENTORY_NOT_FOUND",
      status: 409,
      names: true,
      // Index 2 is the stranger's item, which the driver has no stock row for. 2 + 1 again makes
      // the right total.
      build: ({ driver, items, deliveryId }) => ({
        body: deductionBody(driver.id, deliveryId, [
          [items[0] ?? 0, 2],
          [items[2] ?? 0, 1],
        ]),
      }),
    },
    {
      cause: "a total other than the delivery's quantity",
      code: "DELIVERY_LINE_QUANTITY_INVALID",
      status: 422,
      // 2 against a delivery of 3, with 5 in stock: the total is the only thing wrong.
      build: ({ driver, items, deliveryId }) => ({
        body: deductionBody(driver.id, deliveryId, [[items[0] ?? 0, 2]]),
      }),
    },
    {
      cause: "a line naming another driver",
      code: "DELIVERY_COMPLETION_NOT_ALLOWED",
      status: 403,
      // Both lines are for the same delivery and add up to 3, but the second carries the
      // stranger's id. One such line is enough to refuse the whole request.
      build: ({ driver, stranger, items, deliveryId }) => ({
        body: {
          deductions: [
            ...deductionBody(driver.id, deliveryId, [[items[0] ?? 0, 2]]).deductions,
            ...deductionBody(stranger.id, deliveryId, [[items[1] ?? 0, 1]]).deductions,
          ],
        },
      }),
    },
    {
      cause: "another driver's delivery",
      code: "DELIVERY_COMPLETION_NOT_ALLOWED",
      status: 403,
      // The stranger is consistent with himself, using his own token and id, but the delivery is
      // not his. He does not hold the item either, yet the expected answer is the 403 about the
      // delivery, so that check has to win over the one on stock.
      build: ({ stranger, items, deliveryId }) => ({
        token: stranger.token,
        body: deductionBody(stranger.id, deliveryId, [[items[0] ?? 0, 3]]),
      }),
    },
  ])("refuses $cause with $code and changes nothing", async ({ code, status, names, build }) => {
    const { driver, items, delivery } = await completedDelivery([5, 1], 3);
    // An item that exists, in someone else's stock only.
    const stranger = await freshDriver(app);
    const [foreign = 0] = await stockOf(app, stranger.id, [9]);
    // The stranger's item is appended last, which is what the `items[2]` in the table relies on.
    const { token, body } = build({ driver, stranger, items: [...items, foreign], deliveryId: delivery.id });
    const response = await postDeduction(app, token ?? driver.token, body);
    expect(response.statusCode, response.body).toBe(status);
    const answer = response.json() as { success: boolean; code: string; message: string };
    expect(answer).toMatchObject({ success: false, code });
    if (names) {
      // The name is looked up rather than written out, since the fixture chooses it. The item at
      // fault is the second one when stock is short, and the stranger's when the driver carries
      // none.
      const { name } = (await app.services.repos.items.findItemById(
        app.services.db,
        code === "INSUFFICIENT_DRIVER_STOCK" ? (items[1] ?? 0) : foreign,
      )) ?? { name: "?" };
      expect(answer.message).toContain(name);
    }
    // Both quantities are as completedDelivery set them, which covers the lines that would have
    // been acceptable on their own.
    expect([await held(driver.id, items[0] ?? 0), await held(driver.id, items[1] ?? 0)]).toEqual([5, 1]);
    expect(await movementsOf(delivery.id)).toBeNull();
  });

  it("refuses a deduction before the handing over was proven", async () => {
    const driver = await freshDriver(app);
    const [item = 0] = await stockOf(app, driver.id, [4]);
    // Planned but not completed. With 4 held and 1 asked for a delivery of 1, the absent signature
    // is the only reason to refuse.
    const delivery = await plainDelivery(app, driver.id, { quantity: 1 });
    const response = await postDeduction(
      app,
      driver.token,
      deductionBody(driver.id, delivery.id, [[item, 1]]),
    );
    expect(response.statusCode).toBe(409);
    expect(response.json()).toMatchObject({
      code: "DEDUCTION_PROOF_MISSING",
      message: OUTCOMES.DEDUCTION_PROOF_MISSING.message,
    });
    expect(await held(driver.id, item)).toBe(4);
  });

  // Each function receives the driver and gives back the token to send. Some spoil the driver's
  // real token first, so that a once valid token is what gets refused.
  it.each<[string, (driver: Driver) => Promise<string>]>([
    ["no token", async () => ""],
    ["a garbage token", async () => "not-a-token"],
    [
      "a revoked token",
      async (driver) => {
        await app.inject({ method: "POST", url: "/api/v1/logout", headers: bearer(driver.token) });
        return driver.token;
      },
    ],
    [
      "an expired token",
      async (driver) => {
        // Its end is moved into the past, as the clock would, without ending every other test's token.
        const ended = await queryOf(app).run("UPDATE auth_tokens SET expires_at = ? WHERE user_id = ?", [
          "2000-01-01T00:00:00.000Z",
          driver.id,
        ]);
        // With no row changed the token would still be valid, so the setup stops here instead of
        // failing later on a puzzling status.
        if (ended === 0) throw new Error("no token to expire");
        return driver.token;
      },
    ],
  ])("refuses a deduction with %s as 401 with a code, and takes nothing", async (_case, tokenOf) => {
    const { driver, items, delivery } = await completedDelivery([4], 1);
    // Runs after completedDelivery, which needs the driver's token to work for the signature.
    const token = await tokenOf(driver);
    // Injected directly because the case with no token must leave out the authorization header
    // altogether, while postDeduction is always given a token.
    const response = await app.inject({
      method: "POST",
      url: "/api/v1/items/deduct",
      headers: { ...(token === "" ? {} : bearer(token)), "content-type": "application/json" },
      payload: deductionBody(driver.id, delivery.id, [[items[0] ?? 0, 1]]),
    });
    expect(response.statusCode, response.body).toBe(401);
    // Compared in full: the four cases get the same body, which does not tell which of them
    // applied.
    expect(response.json()).toEqual({ success: false, code: "UNAUTHENTICATED", message: "Unauthenticated" });
    expect(await held(driver.id, items[0] ?? 0)).toBe(4);
  });

  it("refuses an admin, whose stock there is none", async () => {
    const { driver, items, delivery } = await completedDelivery([4], 1);
    const admin = await loginAs(app, "admin");
    // The body is the one the driver himself could send, so the refusal comes from who is asking.
    const response = await postDeduction(
      app,
      admin,
      deductionBody(driver.id, delivery.id, [[items[0] ?? 0, 1]]),
    );
    expect(response.statusCode).toBe(403);
    expect(await held(driver.id, items[0] ?? 0)).toBe(4);
  });

  // Each function spoils one field of a line that is otherwise valid. The first two show that
  // values are not converted: "1" and true are refused instead of being read as 1.
  it.each([
    ["a quantity as text", (line: Record<string, unknown>) => ({ ...line, deduction_quantity: "1" })],
    ["a quantity of true", (line: Record<string, unknown>) => ({ ...line, deduction_quantity: true })],
    ["a quantity of 0", (line: Record<string, unknown>) => ({ ...line, deduction_quantity: 0 })],
    ["a fractional quantity", (line: Record<string, unknown>) => ({ ...line, deduction_quantity: 1.5 })],
    ["no item id", ({ item_id: _, ...line }: Record<string, unknown>) => line],
  ])("refuses a line with %s as VALIDATION_FAILED", async (_case, change) => {
    const { driver, items, delivery } = await completedDelivery([4], 1);
    // Starts from a line that would be accepted, 1 of the 4 held for a delivery of 1, so the
    // change made to it is the sole cause of the 422.
    const [line] = deductionBody(driver.id, delivery.id, [[items[0] ?? 0, 1]]).deductions;
    const response = await postDeduction(app, driver.token, { deductions: [change(line ?? {})] });
    expect(response.statusCode, response.body).toBe(422);
    expect(response.json()).toMatchObject({ success: false, code: "VALIDATION_FAILED" });
    expect(await held(driver.id, items[0] ?? 0)).toBe(4);
  });

  // These are faults of the list as a whole. The repeated item adds up to 1 + 1 = 2, the
  // delivery's quantity, so the total does not give it away. For two deliveries, the neighbouring
  // ids `delivery + 1` and `item + 1` need not exist, as the expected answer is VALIDATION_FAILED
  // either way.
  it.each([
    ["no lines", () => ({ deductions: [] })],
    [
      "an item twice",
      (d: number, delivery: number, item: number) =>
        deductionBody(d, delivery, [
          [item, 1],
          [item, 1],
        ]),
    ],
    [
      "lines of two deliveries",
      (d: number, delivery: number, item: number) => ({
        deductions: [
          ...deductionBody(d, delivery, [[item, 1]]).deductions,
          ...deductionBody(d, delivery + 1, [[item + 1, 1]]).deductions,
        ],
      }),
    ],
  ])("refuses a deduction of %s as VALIDATION_FAILED", async (_case, make) => {
    const { driver, items, delivery } = await completedDelivery([4, 4], 2);
    const response = await postDeduction(app, driver.token, make(driver.id, delivery.id, items[0] ?? 0));
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ code: "VALIDATION_FAILED" });
  });
});

describe("deductions at the same moment", () => {
  it("never take a driver's stock below zero", async () => {
    const driver = await freshDriver(app);
    const [item = 0] = await stockOf(app, driver.id, [3]);
    const deliveries = [];
    // The deliveries are prepared one after another, so that only the deductions compete. Eight
    // deliveries of 1 ask for 8 in all, from a stock of 3.
    for (let n = 0; n < 8; n++) {
      const delivery = await plainDelivery(app, driver.id, { quantity: 1 });
      await completeBySignature(app, driver.token, delivery.id);
      deliveries.push(delivery.id);
    }
    // All eight requests are started before any answer is awaited. Which of them win is not fixed,
    // so the checks below count codes and do not look at particular deliveries.
    const answers = await Promise.all(
      deliveries.map((id) => postDeduction(app, driver.token, deductionBody(driver.id, id, [[item, 1]]))),
    );
    const codes = answers.map((answer) => (answer.json() as { code: string }).code);
    // 3 held means 3 recorded and 8 - 3 = 5 refused, leaving exactly 0. A stock read and written
    // back without protection could let more than three through.
    expect(codes.filter((code) => code === "DEDUCTION_RECORDED")).toHaveLength(3);
    expect(codes.filter((code) => code === "INSUFFICIENT_DRIVER_STOCK")).toHaveLength(5);
    expect(await held(driver.id, item)).toBe(0);
  });

  it("record one deduction of a delivery sent many times at once", async () => {
    const { driver, items, delivery } = await completedDelivery([10], 2);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        postDeduction(app, driver.token, deductionBody(driver.id, delivery.id, [[items[0] ?? 0, 2]])),
      ),
    );
    // The eleven that come too late are answered 200 as well, as repeats; only the code tells the
    // one that was recorded.
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
    const codes = answers.map((answer) => (answer.json() as { code: string }).code);
    expect(codes.filter((code) => code === "DEDUCTION_RECORDED")).toHaveLength(1);
    // 10 - 2 = 8, so the quantity was taken once and not twelve times.
    expect(await held(driver.id, items[0] ?? 0)).toBe(8);
  });
});
