/*
 * Serves one POST route that takes the goods of a handed-over delivery out of the driver's stock.
 * The handler first checks what the request alone can show: role, driver ids, one delivery, no
 * repeated item. Then deduct does the database checks and writes in one transaction and hands back
 * an Outcome, which the handler turns into the answer. Refusals found before the first write are
 * returned, while one found later is thrown as Shortfall so that the transaction is undone. A
 * UniqueViolation leads to one more attempt, and the remaining stock is read after the transaction
 * has ended.
 */
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../auth/access.js";
import { OUTCOMES, type OutcomeCode } from "../completion/outcomes.js";
import { canonicalLines, type DeductionLine } from "../db/deductions.js";
import type { Handle } from "../db/store.js";
import { UniqueViolation } from "../db/store.js";
import { signedInUser } from "./driver_access.js";

/** Most lines one deduction may have: far above the items a driver carries. */
const MAX_DEDUCTION_LINES = 200;

/** The comment of a movement that went out with a delivery, as the item history shows it. */
const DELIVERY_MOVEMENT_COMMENT = "Хүргэлтэд зарцуулсан";

/**
 * The upper bound is the largest integer a JavaScript number holds exactly; above it two different
 * ids could become the same number.
 */
const ID = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/**
 * The ids of driver and delivery are repeated on each line, and the schema cannot demand that they
 * agree, so the handler compares them. The minimum of one line is what lets it take the delivery
 * id from the first.
 */
const deductBody = Type.Object({
  deductions: Type.Array(
    Type.Object({
      item_id: ID,
      driver_id: ID,
      deduction_quantity: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
      delivery_id: ID,
    }),
    { minItems: 1, maxItems: MAX_DEDUCTION_LINES },
  ),
});

const DeductedLine = Type.Object({
  item_id: Type.Integer(),
  item_name: Type.String(),
  quantity: Type.Integer(),
  /** What the driver holds of the item after the deduction. */
  remaining: Type.Integer(),
});

/**
 * Successes and refusals share this shape: a refusal fills success, code and message, sometimes
 * detail, and leaves the other optional fields out.
 */
const deductAnswer = Type.Object({
  success: Type.Boolean(),
  code: Type.String(),
  message: Type.String(),
  already_deducted: Type.Optional(Type.Boolean()),
  delivery_id: Type.Optional(Type.Integer()),
  deductions: Type.Optional(Type.Array(DeductedLine)),
  detail: Type.Optional(Type.String()),
});

/**
 * The ok flag tells the two variants apart. In a refusal, message and status replace the defaults
 * that OUTCOMES holds for the code.
 */
type Outcome =
  | { ok: true; code: OutcomeCode; already: boolean; lines: DeductionLine[] }
  | { ok: false; code: OutcomeCode; message?: string; detail?: string; status?: number };

/** Thrown inside the transaction to undo the lines already taken when a later one cannot be. */
class Shortfall extends Error {
  constructor(readonly outcome: Outcome) {
    super("deduction refused");
  }
}

/**
 * Missing options fall back to the OUTCOMES entry of the code, so a caller passes just what
 * differs, such as 403 for a delivery of another driver.
 */
function refusal(
  reply: FastifyReply,
  code: OutcomeCode,
  options: { message?: string | undefined; detail?: string | undefined; status?: number | undefined } = {},
) {
  return reply.code(options.status ?? OUTCOMES[code].status).send({
    success: false,
    code,
    message: options.message ?? OUTCOMES[code].message,
    detail: options.detail,
  });
}

function deductionErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // Body validation errors become 422. Other client errors keep their own status, such as 413 for
  // a body that is too large, and an error without a status counts as 500.
  const status = error.validation ? 422 : (error.statusCode ?? 500);
  if (status >= 400 && status < 500)
    return refusal(reply, "VALIDATION_FAILED", { detail: error.message, status });
  // The cause of a server failure goes to the log, and the answer carries just the general message
  // of the code.
  request.log.error({ err: error }, "deduction failed");
  return refusal(reply, "DEDUCTION_FAILED");
}

/**
 * The items that went out with a delivery, taken from the driver's stock in one transaction after
 * the handing over was proven. One deduction per delivery: its repeat is answered as done, and a
 * different one is refused.
 */
export async function itemDeductionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now } = app.services;

  // The checks run from ownership through an earlier deduction, proof and total to stock, all
  // before the first write. From the write loop on, a refusal has to be thrown, because a normal
  // return would commit the lines already taken.
  async function deduct(
    tx: Handle,
    driver: { id: number; name: string },
    deliveryId: number,
    lines: DeductionLine[],
    at: string,
  ): Promise<Outcome> {
    const delivery = await repos.deliveries.findDeliveryById(tx, deliveryId);
    // An unknown delivery and one of another driver get the same answer.
    if (!delivery || delivery.driver_id !== driver.id) {
      return {
        ok: false,
        code: "DELIVERY_COMPLETION_NOT_ALLOWED",
        message: "Энэ хүргэлт танд хуваарилагдаагүй байна.",
        status: 403,
      };
    }
    // This comes before the stock check because a repeat meets stock that the first call already
    // lowered: a driver who held 2 and handed over 2 now holds 0 and would be refused as short.
    const recorded = await repos.deductions.findDeductionByDelivery(tx, deliveryId);
    if (recorded) {
      return canonicalLines(recorded.lines) === canonicalLines(lines)
        ? { ok: true, code: "DEDUCTION_ALREADY_RECORDED", already: true, lines: recorded.lines }
        : { ok: false, code: "DEDUCTION_MISMATCH" };
    }
    if (!(await repos.completions.findCompletionByDelivery(tx, deliveryId))) {
      return { ok: false, code: "DEDUCTION_PROOF_MISSING" };
    }
    // The lines must add up to the delivery's quantity: for 3 pieces, lines of 2 and 1 pass, while
    // a single line of 2 is refused.
    const total = lines.reduce((sum, line) => sum + line.quantity, 0);
    if (total !== delivery.quantity) {
      return {
        ok: false,
        code: "DELIVERY_LINE_QUANTITY_INVALID",
        message: `Хүргэлтийн тоо хэмжээ буруу байна: нийт ${total}, хүргэлтийн тоо ${delivery.quantity}.`,
      };
    }
    // All lines are checked before any is taken, so an ordinary shortage is answered without a
    // rollback.
    for (const line of lines) {
      const stock = await repos.items.findDriverStock(tx, driver.id, line.item_id);
      if (!stock) {
        const item = await repos.items.findItemById(tx, line.item_id);
        const name = item ? item.name : `#${line.item_id}`;
        return {
          ok: false,
          code: "DRIVER_INVENTORY_NOT_FOUND",
          message: `Таны үлдэгдэлд "${name}" бараа алга.`,
          detail: `item ${line.item_id} is not in the driver's stock`,
        };
      }
      if (stock.quantity < line.quantity) return shortfall(stock.item_name, stock.quantity, line);
    }
    for (const line of lines) {
      // Checked above; the update checks again, so that stock never falls below zero however the
      // engine orders concurrent transactions.
      if (!(await repos.items.changeDriverStock(tx, driver.id, line.item_id, -line.quantity, at))) {
        // Read again for the message, since the amount seen in the first loop no longer holds. A
        // row that is gone counts as 0 held.
        const stock = await repos.items.findDriverStock(tx, driver.id, line.item_id);
        throw new Shortfall(shortfall(stock?.item_name ?? `#${line.item_id}`, stock?.quantity ?? 0, line));
      }
      await repos.items.insertMovement(tx, {
        driver_id: driver.id,
        item_id: line.item_id,
        direction: "out",
        quantity: line.quantity,
        comment: DELIVERY_MOVEMENT_COMMENT,
        operation_by: driver.name,
        delivery_id: deliveryId,
        created_at: at,
      });
    }
    // Stored in the same transaction as the stock changes, so a UniqueViolation here undoes them
    // too and the second attempt starts from untouched stock.
    await repos.deductions.insertDeduction(tx, {
      delivery_id: deliveryId,
      driver_id: driver.id,
      lines,
      created_at: at,
    });
    return { ok: true, code: "DEDUCTION_RECORDED", already: false, lines };
  }

  app.post(
    "/items/deduct",
    {
      schema: {
        body: deductBody,
        response: { "2xx": deductAnswer, "4xx": deductAnswer, "5xx": deductAnswer },
      },
      // Quantities must arrive as JSON integers: `true` or "2" is refused, not converted.
      validatorCompiler: TypeBoxValidatorCompiler,
      onRequest: requireUser,
      errorHandler: deductionErrorHandler,
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (user.role !== "driver") {
        return refusal(reply, "DELIVERY_COMPLETION_NOT_ALLOWED", {
          message: "Зөвхөн жолооч өөрийн бараанаас хасалт хийнэ.",
          status: 403,
        });
      }
      const { deductions } = request.body;
      // The ids in the body are just compared with the signed-in user; the stock is later changed
      // under user.id.
      if (deductions.some((line) => line.driver_id !== user.id)) {
        return refusal(reply, "DELIVERY_COMPLETION_NOT_ALLOWED", {
          message: "Зөвхөн өөрийн бараанаас хасалт хийх боломжтой.",
          detail: "every line's driver_id must be the signed-in driver",
          status: 403,
        });
      }
      const deliveryId = deductions[0]?.delivery_id ?? 0;
      if (deductions.some((line) => line.delivery_id !== deliveryId)) {
        return refusal(reply, "VALIDATION_FAILED", { detail: "every line must name the same delivery" });
      }
      // The stock check looks at each line by itself, so two lines of 3 for one item would both
      // pass against 5 held. Refusing repeated items keeps that check sound.
      const itemIds = new Set(deductions.map((line) => line.item_id));
      if (itemIds.size !== deductions.length) {
        return refusal(reply, "VALIDATION_FAILED", { detail: "an item is listed twice" });
      }
      const lines = deductions.map((line) => ({ item_id: line.item_id, quantity: line.deduction_quantity }));
      const driver = { id: user.id, name: user.name };

      // The catch sits outside the transaction, so a Shortfall becomes an ordinary outcome after
      // the rollback. Each attempt reads the clock anew.
      const attempt = () =>
        db
          .transaction((tx) => deduct(tx, driver, deliveryId, lines, now().toISOString()))
          .catch((error: unknown) => {
            if (error instanceof Shortfall) return error.outcome;
            throw error;
          });
      let outcome: Outcome;
      try {
        outcome = await attempt();
      } catch (error) {
        // Another deduction of the delivery was stored between the check and the insert; the
        // second attempt finds it and answers as for any repeat.
        if (!(error instanceof UniqueViolation)) throw error;
        // A second failure is not caught here and reaches the route's error handler.
        outcome = await attempt();
      }

      if (!outcome.ok) {
        return refusal(reply, outcome.code, outcome);
      }
      // Read outside the transaction, so a repeated request reports what the driver holds now, not
      // what he held after the first deduction.
      const stock = new Map(
        (await repos.items.listDriverStock(db, user.id)).map((row) => [row.item_id, row]),
      );
      if (!outcome.already) {
        request.log.info({ delivery_id: deliveryId, lines: outcome.lines.length }, "items deducted");
      }
      return {
        success: true,
        code: outcome.code,
        message: OUTCOMES[outcome.code].message,
        already_deducted: outcome.already,
        delivery_id: deliveryId,
        deductions: outcome.lines.map((line) => ({
          item_id: line.item_id,
          item_name: stock.get(line.item_id)?.item_name ?? "",
          quantity: line.quantity,
          remaining: stock.get(line.item_id)?.quantity ?? 0,
        })),
      };
    },
  );
}

function shortfall(name: string, held: number, line: DeductionLine): Outcome {
  return {
    ok: false,
    code: "INSUFFICIENT_DRIVER_STOCK",
    message: `Барааны үлдэгдэл хүрэлцэхгүй байна: "${name}" танд ${held} байна, ${line.quantity} хасах боломжгүй.`,
    detail: `item ${line.item_id}: holds ${held}, asked ${line.quantity}`,
  };
}
