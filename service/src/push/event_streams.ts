import { PassThrough } from "node:stream";
import { hashToken, type Revocation } from "../auth/tokens.js";

/** A new delivery as the admin's browser is told of it. */
export interface DeliveryEvent {
  id: number;
  order_code: string;
  merchant_name: string;
  receiver_name: string;
  address: string;
}

/**
 * The bounds of one instance's streams. They hold per instance, not across instances: with N
 * instances behind a load balancer, up to N times `maxStreams` streams are open in all, and an
 * admin may keep `maxPerUser` on each instance his reconnects land on. They bound what one
 * process holds (sockets and buffers), which is what they are for.
 */
export interface EventStreamLimits {
  /** Streams open at once on this instance over all admins; one more is refused until one closes. */
  maxStreams: number;
  /** Streams of one admin on this instance (tabs, reloads); one more closes his oldest here. */
  maxPerUser: number;
  /** Period of the comment line that keeps idle connections and proxies from timing out. */
  heartbeatMs: number;
  /** Unread bytes a stream may hold before its reader counts as gone. */
  maxBufferedBytes: number;
}

const DEFAULT_STREAM_LIMITS: EventStreamLimits = {
  maxStreams: 100,
  maxPerUser: 5,
  heartbeatMs: 25_000,
  maxBufferedBytes: 256 * 1024,
};

function eventText(event: DeliveryEvent): string {
  // JSON.stringify escapes line breaks, so the data is always one line of the stream.
  return `id: ${event.id}\nevent: delivery\ndata: ${JSON.stringify(event)}\n\n`;
}

/** One admin's open `text/event-stream` answer. */
export class EventStream {
  /** The answer's body: what is written here goes to the browser. */
  readonly body = new PassThrough();
  /** The stored form of `token`, as a revocation names it. */
  readonly tokenHash: string;
  private _held: DeliveryEvent[] | null = [];
  /** The events written by `ready`: one of them broadcast later is not written again. */
  private _missed = new Set<number>();
  private _closed = false;

  constructor(
    readonly userId: number,
    /** The bearer token the stream was opened with, checked again before each event and heartbeat. */
    readonly token: string,
    private readonly _maxBufferedBytes: number,
    private readonly _onClose: (stream: EventStream) => void,
  ) {
    this.tokenHash = hashToken(token);
    this.body.on("close", () => this.close());
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Writes the events the browser missed while it was away, then those that came meanwhile, and
   * from then on every event as it comes. Until this is called, events are held.
   */
  ready(missed: readonly DeliveryEvent[]): void {
    const held = this._held ?? [];
    this._held = null;
    for (const event of missed) {
      this._missed.add(event.id);
      this._write(eventText(event));
    }
    for (const event of held) this.send(event);
  }

  send(event: DeliveryEvent): void {
    if (this._closed || this._missed.has(event.id)) return;
    if (this._held) this._held.push(event);
    else this._write(eventText(event));
  }

  comment(text: string): void {
    this._write(`: ${text}\n\n`);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._held = null;
    this.body.end();
    this._onClose(this);
  }

  private _write(text: string): void {
    if (this._closed) return;
    // A reader that stopped reading (a frozen tab, a dead link) would otherwise make the service
    // hold every later event for it.
    if (this.body.writableLength > this._maxBufferedBytes) {
      this.close();
      return;
    }
    this.body.write(text);
  }
}

/**
 * The admins' open event streams: a bounded set, a heartbeat on each, and every stream closed when
 * its token stops being valid. A revocation (sign-out, every token of a user revoked) ends its
 * streams at once through `revoked`; before each event every stream's token is checked again, so
 * that no event reaches a token revoked elsewhere, expired, or of a user no longer an admin; the
 * heartbeat checks the idle ones.
 */
export class AdminEventStreams {
  private readonly _streams = new Set<EventStream>();
  private _timer: NodeJS.Timeout | null = null;
  private readonly _limits: EventStreamLimits;
  /** The broadcasts in order: each waits for its checks, and the next for it. */
  private _sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly _stillAdmin: (token: string) => Promise<boolean>,
    limits: Partial<EventStreamLimits> = {},
  ) {
    this._limits = { ...DEFAULT_STREAM_LIMITS, ...limits };
  }

  get size(): number {
    return this._streams.size;
  }

  /** A new stream for the admin, or null when the service holds as many as it allows. */
  open(userId: number, token: string): EventStream | null {
    const own = [...this._streams].filter((stream) => stream.userId === userId);
    // His oldest first: the tab he reloaded or left is the one that goes.
    for (const stream of own.slice(0, Math.max(0, own.length - this._limits.maxPerUser + 1))) {
      stream.close();
    }
    if (this._streams.size >= this._limits.maxStreams) return null;
    const stream = new EventStream(userId, token, this._limits.maxBufferedBytes, (closed) => {
      this._streams.delete(closed);
      if (this._streams.size === 0) this._stopHeartbeat();
    });
    this._streams.add(stream);
    this._timer ??= this._startHeartbeat();
    return stream;
  }

  /**
   * Sends the event to every stream open now whose token still lets an admin read it, after the
   * events broadcast before it; a stream whose token does not (or cannot be checked) ends, and its
   * browser, reconnecting with Last-Event-ID under a valid token, is sent what it missed.
   * Settles once the event is written.
   */
  broadcast(event: DeliveryEvent): Promise<void> {
    const streams = [...this._streams];
    const send = async () => {
      const allowed = await Promise.all(
        streams.map((stream) => this._stillAdmin(stream.token).catch(() => false)),
      );
      streams.forEach((stream, index) => {
        if (allowed[index]) stream.send(event);
        else stream.close();
      });
    };
    this._sending = this._sending.then(send, send);
    return this._sending;
  }

  /**
   * Ends at once the streams of a revoked token, or of every token of a user. With several
   * instances the revocation reaches each one's streams the same way: the instance that revokes
   * publishes it (push/event_fanout.ts), and each other instance calls this when it hears it; the
   * check before each event covers a message that is lost.
   */
  revoked(revocation: Revocation): void {
    for (const stream of [...this._streams]) {
      const matches =
        "tokenHash" in revocation
          ? stream.tokenHash === revocation.tokenHash
          : stream.userId === revocation.userId;
      if (matches) stream.close();
    }
  }

  closeAll(): void {
    for (const stream of [...this._streams]) stream.close();
  }

  private _startHeartbeat(): NodeJS.Timeout {
    const timer = setInterval(() => {
      for (const stream of [...this._streams]) {
        stream.comment("heartbeat");
        this._stillAdmin(stream.token).then(
          (allowed) => {
            if (!allowed) stream.close();
          },
          () => {
            // The check could not run (the database closing); the next heartbeat checks again.
          },
        );
      }
    }, this._limits.heartbeatMs);
    timer.unref();
    return timer;
  }

  private _stopHeartbeat(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
