import type { FastifyBaseLogger } from "fastify";
import type { TokenService } from "../auth/tokens.js";
import type { Database } from "../db/store.js";
import type { UsersRepository } from "../db/users.js";
import { type EventFanOut, InProcessFanOut, type InstanceMessage } from "./event_fanout.js";
import { AdminEventStreams, type DeliveryEvent, type EventStreamLimits } from "./event_streams.js";
import { LoggingPushSender, type PushMessage, type PushSender } from "./sender.js";

/** The texts a new delivery is announced with: the same as the app's own for its event stream. */
function newDeliveryMessage(event: DeliveryEvent): PushMessage {
  const route = [event.merchant_name, event.receiver_name].filter((part) => part !== "").join(" → ");
  const body = [route, event.address].filter((part) => part !== "").join(", ");
  const title = event.order_code === "" ? "Шинэ хүргэлт" : `Шинэ хүргэлт: ${event.order_code}`;
  return {
    title,
    body,
    data: {
      type: "new_delivery",
      delivery_id: String(event.id),
      order_code: event.order_code,
      merchant_name: event.merchant_name,
      receiver_name: event.receiver_name,
      address: event.address,
      title,
      body,
    },
  };
}

export interface NotificationDeps {
  db: Database;
  users: UsersRepository;
  tokens: TokenService;
  now: () => Date;
}

/**
 * Tells the admins of each new delivery: at once on their open event streams (a browser without
 * push), and by push to every admin device whose token the service holds. A token that the push
 * service reports as unregistered is forgotten. Nothing here throws into the caller, and the push
 * runs after the caller's answer: a slow or failing push service never delays a delivery.
 *
 * With several instances on one database, the instance where a delivery is created tells its own
 * streams, sends the push (once, from there), and publishes the event through the fan-out to the
 * other instances, which tell their streams; revocations travel the same way. When the fan-out
 * may have missed messages, the streams of this instance end, and the browsers, reconnecting with
 * Last-Event-ID, are sent from the database what they missed.
 */
export class DeliveryNotifications {
  readonly streams: AdminEventStreams;
  private _sender: PushSender;
  private readonly _pending = new Set<Promise<void>>();
  private readonly _fanOut: EventFanOut;
  private _log: FastifyBaseLogger | null = null;

  constructor(
    private readonly _deps: NotificationDeps,
    sender: PushSender = new LoggingPushSender(),
    limits: Partial<EventStreamLimits> = {},
    fanOut: EventFanOut = new InProcessFanOut(),
  ) {
    this._sender = sender;
    this._fanOut = fanOut;
    this.streams = new AdminEventStreams(async (token) => {
      const user = await _deps.tokens.authenticate(token);
      return user?.role === "admin";
    }, limits);
    _deps.tokens.onRevoke((revocation) => {
      this.streams.revoked(revocation);
      this._publish({ kind: "revoked", revocation });
    });
  }

  /** Starts hearing the other instances (the app's start); their events reach the streams here. */
  start(log: FastifyBaseLogger): Promise<void> {
    this._log = log;
    return this._fanOut.start(
      {
        message: (message) => {
          if (message.kind === "delivery") void this.streams.broadcast(message.event);
          else this.streams.revoked(message.revocation);
        },
        gap: () => this.streams.closeAll(),
      },
      log,
    );
  }

  /** Stops hearing the other instances (the app's close). */
  stop(): Promise<void> {
    return this._fanOut.close();
  }

  get pushSender(): PushSender {
    return this._sender;
  }

  /** Replaces the push sender (the service's start-up when credentials are set; tests). */
  usePushSender(sender: PushSender): void {
    this._sender = sender;
  }

  announce(event: DeliveryEvent, log: FastifyBaseLogger): void {
    void this.streams.broadcast(event);
    this._publish({ kind: "delivery", event }, log);
    const task = this._push(event, log).catch((error: unknown) => {
      log.error({ err: error }, "new-delivery push failed");
    });
    this._pending.add(task);
    void task.finally(() => this._pending.delete(task));
  }

  /** Settles once every push started so far has ended (tests; a graceful close). */
  async idle(): Promise<void> {
    while (this._pending.size > 0) await Promise.all([...this._pending]);
  }

  /**
   * Tells the other instances. A failure (the database out of reach) costs their streams this message;
   * their browsers get it from the database when they reconnect.
   */
  private _publish(message: InstanceMessage, log: FastifyBaseLogger | null = this._log): void {
    this._fanOut.publish(message).catch((error: unknown) => {
      log?.error({ err: error }, "telling the other instances failed");
    });
  }

  private async _push(event: DeliveryEvent, log: FastifyBaseLogger): Promise<void> {
    const { db, users, now } = this._deps;
    const devices = await users.listAdminPushTokens(db);
    if (devices.length === 0) return;
    const message = newDeliveryMessage(event);
    const sender = this._sender;
    // One device may be signed in to two admin accounts: it is told once.
    const seen = new Set<string>();
    const targets = devices.filter((device) => !seen.has(device.fcm_token) && seen.add(device.fcm_token));
    const outcomes = await Promise.all(
      targets.map((device) => sender.send({ userId: device.id, token: device.fcm_token }, message, log)),
    );
    let forgotten = 0;
    for (const [index, outcome] of outcomes.entries()) {
      const token = targets[index]?.fcm_token;
      if (outcome !== "unregistered" || token === undefined) continue;
      for (const device of devices) {
        if (device.fcm_token !== token) continue;
        if (await users.removeFcmToken(db, device.id, token, now().toISOString())) forgotten += 1;
      }
    }
    const sent = outcomes.filter((outcome) => outcome === "sent").length;
    if (sent > 0 || forgotten > 0) {
      log.info(
        `new delivery ${event.id}: pushed to ${sent} of ${targets.length} admin devices, ${forgotten} tokens forgotten`,
      );
    }
  }
}
