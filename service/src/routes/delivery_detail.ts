import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../auth/access.js";
import { fail } from "../http/replies.js";
import { declineDelivery, setDelivered } from "../rules/delivered.js";
import { completionTimes, DeliveryListResponse, deliveryToJson } from "./delivery_json.js";
import { decimalId, signedInUser } from "./driver_access.js";

/** Longest decline reason kept; the app's field stops at 200. */
const MAX_DECLINE_REASON_LENGTH = 1000;

/** The one status text the app sends with a decline. */
const DECLINED_STATUS_TEXT = "Цуцалсан";

const idParams = Type.Object({ id: decimalId });

const declineBody = Type.Object({
  id: decimalId,
  status: Type.Optional(Type.Literal(DECLINED_STATUS_TEXT)),
  comm: Type.Optional(Type.String({ maxLength: MAX_DECLINE_REASON_LENGTH })),
});

const envelope = Type.Object({ success: Type.Boolean(), message: Type.String() });

const deliveredAnswer = Type.Object({
  success: Type.Boolean(),
  already_delivered: Type.Boolean(),
  message: Type.String(),
});

const NOT_YOURS = "The delivery is not yours";

// The texts a driver reads when a refusal is his to understand; the app shows `message` of a 200.
const TEXT = {
  declined: "Хүргэлт цуцлагдлаа",
  alreadyDelivered: "Энэ хүргэлт аль хэдийн хүргэгдсэн байна.",
  alreadyDeclined: "Энэ хүргэлт аль хэдийн цуцлагдсан байна.",
  notDeclinable: "Энэ хүргэлтийг цуцлах боломжгүй.",
  delivered: "Хүргэлт хүргэгдсэн төлөвт шилжлээ.",
  noProof: "Хүргэлтийн баталгаажуулалт (QR эсвэл гарын үсэг) хийгдээгүй байна.",
  noDeduction: "Барааны хасалт хийгдээгүй байна. Эхлээд хасалтаа хийнэ үү.",
  notOpen: "Энэ хүргэлтийг хүргэсэн төлөвт шилжүүлэх боломжгүй.",
} as const;

const DECLINE_REFUSALS = {
  already_delivered: TEXT.alreadyDelivered,
  already_declined: TEXT.alreadyDeclined,
  not_declinable: TEXT.notDeclinable,
} as const;

const DELIVERED_REFUSALS = {
  not_open: TEXT.notOpen,
  no_proof: TEXT.noProof,
  no_deduction: TEXT.noDeduction,
} as const;

/** The delivery's detail, its decline, and its status once it has been handed over. */
export async function deliveryDetailRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, repos, now } = app.services;

  app.get(
    "/deliverydetail/:id",
    { schema: { params: idParams, response: { 200: DeliveryListResponse } }, onRequest: requireUser },
    async (request, reply) => {
      const user = signedInUser(request);
      const delivery = await repos.deliveries.findDeliveryById(db, Number(request.params.id));
      // A driver is told the same whether the delivery is someone else's or does not exist.
      if (user.role !== "admin" && (!delivery || delivery.driver_id !== user.id)) {
        return fail(reply, 403, NOT_YOURS);
      }
      if (!delivery) return fail(reply, 404, "Delivery not found");
      if (user.role !== "admin") return { success: true, data: [deliveryToJson(delivery)] };
      const completion = await repos.completions.findCompletionByDelivery(db, delivery.id);
      const times = completion ? completionTimes(completion.completed_at, completion.created_at) : {};
      return { success: true, data: [{ ...deliveryToJson(delivery), ...times }] };
    },
  );

  app.post(
    "/decline_delivery",
    {
      schema: { body: declineBody, response: { 200: envelope } },
      onRequest: requireUser,
      config: { idempotent: "request" },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const deliveryId = Number(request.body.id);
      const reason = (request.body.comm ?? "").trim();
      const outcome = await declineDelivery(app.services, user, deliveryId, reason, now().toISOString());
      if (!outcome.ok) {
        if (outcome.reason === "not_yours") return fail(reply, 403, NOT_YOURS);
        return { success: false, message: DECLINE_REFUSALS[outcome.reason] };
      }
      request.log.info({ delivery_id: deliveryId }, "delivery declined by its driver");
      return { success: true, message: TEXT.declined };
    },
  );

  // A GET that changes the status, because that is what the app sends.
  app.get(
    "/delivered_delivery/:id",
    {
      schema: { params: idParams, response: { 200: deliveredAnswer } },
      onRequest: requireUser,
      config: { idempotent: "request" },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const deliveryId = Number(request.params.id);
      const outcome = await setDelivered(app.services, user, deliveryId, now().toISOString());
      if (!outcome.ok) {
        if (outcome.reason === "not_yours") return fail(reply, 403, NOT_YOURS);
        return { success: false, already_delivered: false, message: DELIVERED_REFUSALS[outcome.reason] };
      }
      if (!outcome.already) request.log.info({ delivery_id: deliveryId }, "delivery marked delivered");
      return {
        success: true,
        already_delivered: outcome.already,
        message: outcome.already ? TEXT.alreadyDelivered : TEXT.delivered,
      };
    },
  );
}
