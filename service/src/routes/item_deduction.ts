/*
 * Serves the request by which a signed-in driver takes delivered items off his own stock. The body
 * schema bounds each line by itself; the handler then checks what spans lines or depends on the
 * user: the role, the owner, a single delivery and no repeated item. Only a request that passes
 * them all reaches `deductItems`, whose outcome is turned into the reply. Refusals made in the
 * handler go through `refuseDeduction`, so they carry a code from the same `OUTCOMES` table as the
 * successes.
 */
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../auth/access.js";
import type { OutcomeAnswers } from "../http/errors.js";
import { fail } from "../http/replies.js";
import { deductItems } from "../rules/deduction.js";
import { OUTCOMES, type OutcomeCode } from "../rules/outcomes.js";
import { signedInUser } from "./driver_access.js";

/** Most lines one deduction may have: far above the items a driver carries. */
const MAX_DEDUCTION_LINES = 200;

/**
 * Above this bound a JSON number loses precision when parsed, and two different ids could become
 * equal.
 */
const ID = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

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
 * Only the first three fields are required, since refusals carry no delivery or lines. Fastify
 * serializes replies by this schema and leaves out fields it doesn't list, so a new reply field
 * must be added here too.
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

/** The answers of the error handler and the access rules here, coded as every answer of this route is. */
const deductionOutcomes: OutcomeAnswers = {
  invalid: { code: "VALIDATION_FAILED", message: OUTCOMES.VALIDATION_FAILED.message },
  failed: { code: "DEDUCTION_FAILED", message: OUTCOMES.DEDUCTION_FAILED.message },
  unauthenticated: "UNAUTHENTICATED",
};

/**
 * Status and message default to the code's entry in `OUTCOMES`; an option that is set replaces its
 * default, as the 403s below do.
 */
function refuseDeduction(
  reply: FastifyReply,
  code: OutcomeCode,
  options: { message?: string | undefined; detail?: string | undefined; status?: number | undefined } = {},
): FastifyReply {
  return fail(reply, options.status ?? OUTCOMES[code].status, options.message ?? OUTCOMES[code].message, {
    code,
    detail: options.detail,
  });
}

/**
 * The items that went out with a delivery, taken from the driver's stock once the handing over
 * was proven (rules/deduction.ts).
 */
export async function itemDeductionRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { now } = app.services;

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
      config: { outcomes: deductionOutcomes, idempotent: "request" },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      if (user.role !== "driver") {
        return refuseDeduction(reply, "DELIVERY_COMPLETION_NOT_ALLOWED", {
          message: "Зөвхөн жолооч өөрийн бараанаас хасалт хийнэ.",
          status: 403,
        });
      }
      const { deductions } = request.body;
      // One foreign line refuses the whole request: for driver 7, lines of drivers 7 and 8 deduct
      // nothing.
      if (deductions.some((line) => line.driver_id !== user.id)) {
        return refuseDeduction(reply, "DELIVERY_COMPLETION_NOT_ALLOWED", {
          message: "Зөвхөн өөрийн бараанаас хасалт хийх боломжтой.",
          detail: "every line's driver_id must be the signed-in driver",
          status: 403,
        });
      }
      // The schema's `minItems: 1` guarantees a first line, so the 0 only satisfies the type
      // checker.
      const deliveryId = deductions[0]?.delivery_id ?? 0;
      if (deductions.some((line) => line.delivery_id !== deliveryId)) {
        return refuseDeduction(reply, "VALIDATION_FAILED", {
          detail: "every line must name the same delivery",
        });
      }
      // A set drops repeats: items 4, 9, 4 give size 2 against 3 lines, and the request is
      // refused.
      const itemIds = new Set(deductions.map((line) => line.item_id));
      if (itemIds.size !== deductions.length) {
        return refuseDeduction(reply, "VALIDATION_FAILED", { detail: "an item is listed twice" });
      }
      // The driver and delivery are the same on every line by now, so they are passed once, beside
      // the lines.
      const lines = deductions.map((line) => ({ item_id: line.item_id, quantity: line.deduction_quantity }));
      const outcome = await deductItems(
        app.services,
        { id: user.id, name: user.name },
        deliveryId,
        lines,
        now().toISOString(),
      );
      // The failed outcome doubles as the options: a message, detail or status it has replaces the
      // default.
      if (!outcome.ok) return refuseDeduction(reply, outcome.code, outcome);
      if (!outcome.already) {
        request.log.info({ delivery_id: deliveryId, lines: outcome.lines.length }, "items deducted");
      }
      // A repeated deduction also answers with success, told apart by `already_deducted`.
      return {
        success: true,
        code: outcome.code,
        message: OUTCOMES[outcome.code].message,
        already_deducted: outcome.already,
        delivery_id: deliveryId,
        deductions: outcome.lines,
      };
    },
  );
}
