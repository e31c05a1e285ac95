import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireUser } from "../auth/access.js";
import { DeliveryStatus } from "../db/deliveries.js";
import { fail } from "../http/replies.js";
import { isOpen, ulaanbaatarMinute } from "../rules/delivery_state.js";
import { DeliveryListResponse, deliveryToJson } from "./delivery_json.js";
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

type Refusal = { ok: false; message: string };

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
      return { success: true, data: [deliveryToJson(delivery)] };
    },
  );

  // Only the driver it is allocated to declines a delivery: the admin's screen has no such action,
  // and a dispatcher's cancellation is not a driver's refusal.
  app.post(
    "/decline_delivery",
    { schema: { body: declineBody, response: { 200: envelope } }, onRequest: requireUser },
    async (request, reply) => {
      const user = signedInUser(request);
      const deliveryId = Number(request.body.id);
      const reason = (request.body.comm ?? "").trim();
      const outcome = await db.transaction(async (tx): Promise<{ ok: true } | Refusal | "not_yours"> => {
        const delivery = await repos.deliveries.findDeliveryById(tx, deliveryId);
        if (!delivery || delivery.driver_id !== user.id || user.role !== "driver") return "not_yours";
        const completed = await repos.completions.findCompletionByDelivery(tx, deliveryId);
        if (delivery.status === DeliveryStatus.delivered || completed) {
          return { ok: false, message: TEXT.alreadyDelivered };
        }
        if (delivery.status === DeliveryStatus.cancelled) return { ok: false, message: TEXT.alreadyDeclined };
        if (!isOpen(delivery)) return { ok: false, message: TEXT.notDeclinable };
        const declined = await repos.deliveries.declineDelivery(tx, deliveryId, reason, now().toISOString());
        return declined ? { ok: true } : { ok: false, message: TEXT.notDeclinable };
      });
      if (outcome === "not_yours") return fail(reply, 403, NOT_YOURS);
      if (!outcome.ok) return { success: false, message: outcome.message };
      request.log.info({ delivery_id: deliveryId }, "delivery declined by its driver");
      return { success: true, message: TEXT.declined };
    },
  );

  // A GET that changes the status, because that is what the app sends. It changes it once: the
  // handing over must be proven and the items deducted first, and a repeat finds it delivered.
  app.get(
    "/delivered_delivery/:id",
    { schema: { params: idParams, response: { 200: deliveredAnswer } }, onRequest: requireUser },
    async (request, reply) => {
      const user = signedInUser(request);
      const deliveryId = Number(request.params.id);
      const at = now().toISOString();
      const outcome = await db.transaction(
        async (tx): Promise<{ ok: true; already: boolean } | Refusal | "not_yours"> => {
          const delivery = await repos.deliveries.findDeliveryById(tx, deliveryId);
          if (!delivery || delivery.driver_id !== user.id || user.role !== "driver") return "not_yours";
          if (delivery.status === DeliveryStatus.delivered) return { ok: true, already: true };
          if (!isOpen(delivery)) return { ok: false, message: TEXT.notOpen };
          if (!(await repos.completions.findCompletionByDelivery(tx, deliveryId))) {
            return { ok: false, message: TEXT.noProof };
          }
          if (!(await repos.deductions.findDeductionByDelivery(tx, deliveryId))) {
            return { ok: false, message: TEXT.noDeduction };
          }
          const marked = await repos.deliveries.markDelivered(tx, deliveryId, at, ulaanbaatarMinute(at));
          return marked ? { ok: true, already: false } : { ok: false, message: TEXT.notOpen };
        },
      );
      if (outcome === "not_yours") return fail(reply, 403, NOT_YOURS);
      if (!outcome.ok) return { success: false, already_delivered: false, message: outcome.message };
      if (!outcome.already) request.log.info({ delivery_id: deliveryId }, "delivery marked delivered");
      return {
        success: true,
        already_delivered: outcome.already,
        message: outcome.already ? TEXT.alreadyDelivered : TEXT.delivered,
      };
    },
  );
}
