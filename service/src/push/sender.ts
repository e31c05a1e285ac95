import type { FastifyBaseLogger } from "fastify";

/** A notification as the admins' phones show it, with its data for the app. */
export interface PushMessage {
  title: string;
  body: string;
  /** Text values only: the push service carries data as strings. */
  data: Record<string, string>;
}

/** One device: the user it belongs to (the only part that may be logged) and its push token. */
export interface PushTarget {
  userId: number;
  token: string;
}

/**
 * What became of one message to one device. `unregistered`: the push service says the token no
 * longer reaches any device, so it should be forgotten; `failed`: it may work another time.
 */
export type PushOutcome = "sent" | "logged" | "unregistered" | "failed";

export interface PushSender {
  /** What the sender does, for the start-up log. */
  readonly description: string;
  send(target: PushTarget, message: PushMessage, log: FastifyBaseLogger): Promise<PushOutcome>;
}

/** The sender when no push credentials are configured: each message is only logged, never the token. */
export class LoggingPushSender implements PushSender {
  readonly description = "push not configured: new-delivery notifications are only logged";

  async send(target: PushTarget, message: PushMessage, log: FastifyBaseLogger): Promise<PushOutcome> {
    log.info(
      { pushUser: target.userId },
      `push not configured; notification "${message.title}" for admin ${target.userId} not sent`,
    );
    return "logged";
  }
}
