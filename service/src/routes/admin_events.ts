import type { FastifyInstance } from "fastify";
import { requireAdmin } from "../auth/access.js";
import { fail } from "../http/replies.js";
import type { DeliveryEvent } from "../push/event_streams.js";
import { signedInUser } from "./driver_access.js";

/** Most deliveries sent again to a browser that reconnects: the newest it missed. */
const MAX_MISSED_EVENTS = 20;

const CLOSE_GRACE_MS = 5000;

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

function lastEventId(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && /^[0-9]{1,15}$/.test(value.trim()) ? Number(value.trim()) : null;
}

/**
 * New deliveries as a `text/event-stream`, for an admin's browser without push: `event: delivery`
 * with the delivery as JSON, its id as the event id, and a comment line as heartbeat. A browser
 * that reconnects with `Last-Event-ID` is first sent what it missed.
 */
export async function adminEventRoutes(app: FastifyInstance): Promise<void> {
  const { db, repos, notifications } = app.services;
  const streams = notifications.streams;

  // The other instances' deliveries and revocations reach this instance's streams from its start.
  app.addHook("onReady", async () => {
    await notifications.start(app.log);
  });

  // Open streams would keep the server from closing: they end first. Pushes under way get a few
  // seconds to finish, since they forget unregistered tokens in the database about to close.
  app.addHook("preClose", async () => {
    await notifications.stop();
    streams.closeAll();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      notifications.idle(),
      new Promise((resolve) => {
        timer = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
  });

  app.get("/admin/events", { onRequest: requireAdmin }, async (request, reply) => {
    const user = signedInUser(request);
    // requireAdmin has read this header already: the stream checks the same token again later.
    const token = BEARER.exec(request.headers.authorization ?? "")?.[1] ?? "";
    const stream = streams.open(user.id, token);
    if (!stream) {
      reply.header("retry-after", "30");
      return fail(reply, 503, "Too many event streams are open; try again later");
    }
    request.raw.on("close", () => {
      stream.close();
      // The browser has gone (its side of the socket is closed): nobody reads the rest of the
      // answer, and the half-closed socket would otherwise stay open.
      if (!reply.raw.writableEnded) reply.raw.destroy();
    });

    const since = lastEventId(request.headers["last-event-id"]);
    let missed: DeliveryEvent[] = [];
    if (since !== null) {
      const rows = await repos.adminDeliveries.listDeliveriesAfter(db, since, MAX_MISSED_EVENTS);
      missed = rows.map((row) => ({ ...row, merchant_name: row.merchant_name ?? "" }));
    }
    // The first bytes go out at once, so that the browser knows the stream is open.
    stream.comment("connected");
    stream.ready(missed);
    return reply
      .header("content-type", "text/event-stream; charset=utf-8")
      .header("cache-control", "no-store, no-transform")
      .header("x-accel-buffering", "no")
      .send(stream.body);
  });
}
