import { randomUUID } from "node:crypto";
import type { Revocation } from "../auth/tokens.js";
import { type ChannelLog, type ChannelReceiver, MAX_NOTIFY_BYTES } from "../db/postgres_channel.js";
import type { DeliveryEvent } from "./event_streams.js";

/** What the admins' streams of one instance must hear of what another instance did. */
export type InstanceMessage =
  { kind: "delivery"; event: DeliveryEvent } | { kind: "revoked"; revocation: Revocation };

export interface FanOutReceiver {
  /** A message another instance published. */
  message(message: InstanceMessage): void;
  /** Messages may have been missed: what was built from them must catch up from the database. */
  gap(): void;
}

/**
 * How the instances of the service on one database tell each other's admins' streams. The
 * instance that publishes has already told its own streams: `publish` reaches the others only.
 */
export interface EventFanOut {
  /** Starts hearing the others; settles once it does (or has failed and goes on trying). */
  start(receiver: FanOutReceiver, log: ChannelLog): Promise<void>;
  publish(message: InstanceMessage): Promise<void>;
  close(): Promise<void>;
}

/** The embedded database has one instance: there is nobody else to tell. */
export class InProcessFanOut implements EventFanOut {
  async start(): Promise<void> {}
  async publish(): Promise<void> {}
  async close(): Promise<void> {}
}

/** What the fan-out over a channel needs of it (db/postgres_channel.ts). */
export interface Channel {
  send(payload: string): Promise<void>;
  listen(receiver: ChannelReceiver, log: ChannelLog): Promise<void>;
  close(): Promise<void>;
}

/** On the wire: the sender's origin, and the event, only its id, or a revocation. */
type Payload =
  | { o: string; d: DeliveryEvent }
  | { o: string; i: number }
  | { o: string; r: { tokenHash: string } | { userId: number } };

function isDeliveryEvent(value: unknown): value is DeliveryEvent {
  const event = value as Record<string, unknown> | null;
  return (
    typeof event === "object" &&
    event !== null &&
    Number.isSafeInteger(event.id) &&
    ["order_code", "merchant_name", "receiver_name", "address"].every((key) => typeof event[key] === "string")
  );
}

function revocationOf(value: unknown): Revocation | null {
  const revocation = value as Record<string, unknown> | null;
  if (typeof revocation !== "object" || revocation === null) return null;
  if (typeof revocation.tokenHash === "string") return { tokenHash: revocation.tokenHash };
  if (Number.isSafeInteger(revocation.userId)) return { userId: revocation.userId as number };
  return null;
}

/**
 * The fan-out over a NOTIFY channel. Each payload names the instance that sent it, which skips its
 * own (its streams had the event first hand). A delivery goes whole when it fits the channel's
 * payload; a larger one (long names and addresses) goes as its id, and each receiver reads it.
 */
export class ChannelFanOut implements EventFanOut {
  /** This instance among those on the channel. */
  readonly origin = randomUUID();

  constructor(
    private readonly _channel: Channel,
    /** Reads a delivery announced by its id alone; undefined when it is not there. */
    private readonly _readDelivery: (id: number) => Promise<DeliveryEvent | undefined>,
    private readonly _maxPayloadBytes = MAX_NOTIFY_BYTES,
  ) {}

  start(receiver: FanOutReceiver, log: ChannelLog): Promise<void> {
    return this._channel.listen(
      {
        message: (payload) => this._heard(payload, receiver, log),
        gap: () => receiver.gap(),
      },
      log,
    );
  }

  async publish(message: InstanceMessage): Promise<void> {
    let payload: string;
    if (message.kind === "revoked") {
      payload = JSON.stringify({ o: this.origin, r: message.revocation } satisfies Payload);
    } else {
      payload = JSON.stringify({ o: this.origin, d: message.event } satisfies Payload);
      if (Buffer.byteLength(payload, "utf8") > this._maxPayloadBytes) {
        payload = JSON.stringify({ o: this.origin, i: message.event.id } satisfies Payload);
      }
    }
    await this._channel.send(payload);
  }

  close(): Promise<void> {
    return this._channel.close();
  }

  private _heard(text: string, receiver: FanOutReceiver, log: ChannelLog): void {
    let payload: Partial<Record<"o" | "d" | "i" | "r", unknown>>;
    try {
      payload = JSON.parse(text) as typeof payload;
    } catch {
      return;
    }
    if (typeof payload !== "object" || payload === null || payload.o === this.origin) return;
    if (isDeliveryEvent(payload.d)) {
      receiver.message({ kind: "delivery", event: payload.d });
    } else if (Number.isSafeInteger(payload.i)) {
      this._readDelivery(payload.i as number).then(
        (event) => {
          if (event) receiver.message({ kind: "delivery", event });
        },
        (error: unknown) => {
          log.warn(
            { message: error instanceof Error ? error.message : String(error) },
            "an announced delivery could not be read",
          );
        },
      );
    } else {
      const revocation = revocationOf(payload.r);
      if (revocation) receiver.message({ kind: "revoked", revocation });
    }
  }
}
