import { isJsonObject, textForm } from "../models/lenient_json";
import { ApiClient, type HeaderMap } from "../network/api_client";
import { errorText, log } from "../utils/log";

const tag = "AdminEventStream";

/** A delivery the service has just registered, as its event stream tells an open admin screen. */
export interface AdminDeliveryEvent {
  id: number | null;
  orderCode: string;
  merchantName: string;
  receiverName: string;
  address: string;
}

export interface AdminEventStreamOptions {
  client?: ApiClient;
  /** The first wait before a reconnection; it doubles after each failed attempt. */
  initialRetryMs?: number;
  maxRetryMs?: number;
}

/** One event of a `text/event-stream` body. */
export interface ServerSentEvent {
  type: string;
  data: string;
  id: string | null;
  /** A `retry:` field: the reconnection time the service asks for. */
  retryMs: number | null;
}

/**
 * Reads a `text/event-stream` body incrementally: `push` takes decoded text as it arrives and
 * returns the events it completed. Lines end with CR, LF or CRLF; a line starting with ":" is
 * a comment (a keep-alive); an event without data is not dispatched.
 */
export class EventStreamParser {
  private _buffer = "";
  private _type = "";
  private _data: string[] = [];
  private _id: string | null = null;
  private _retryMs: number | null = null;

  push(text: string): ServerSentEvent[] {
    this._buffer += text;
    const events: ServerSentEvent[] = [];
    for (;;) {
      const lineBreak = /\r\n|\r|\n/.exec(this._buffer);
      if (!lineBreak) break;
      // A CR at the very end may be the first half of a CRLF that the next chunk completes.
      if (lineBreak[0] === "\r" && lineBreak.index === this._buffer.length - 1) break;
      const line = this._buffer.slice(0, lineBreak.index);
      this._buffer = this._buffer.slice(lineBreak.index + lineBreak[0].length);
      const event = this._line(line);
      if (event) events.push(event);
    }
    return events;
  }

  private _line(line: string): ServerSentEvent | null {
    if (line === "") return this._dispatch();
    if (line.startsWith(":")) return null;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") this._type = value;
    else if (field === "data") this._data.push(value);
    else if (field === "id" && !value.includes("\0")) this._id = value;
    else if (field === "retry" && /^\d+$/.test(value)) this._retryMs = Number(value);
    return null;
  }

  private _dispatch(): ServerSentEvent | null {
    const type = this._type || "message";
    const data = this._data;
    this._type = "";
    this._data = [];
    const retryMs = this._retryMs;
    this._retryMs = null;
    if (data.length === 0) return null;
    return { type, data: data.join("\n"), id: this._id, retryMs };
  }
}

/** The event's data as a delivery, or null when it is not the object the service sends. */
function readDeliveryEvent(data: string): AdminDeliveryEvent | null {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const text = (value: unknown) => (value === undefined || value === null ? "" : textForm(value));
  return {
    id: typeof json.id === "number" && Number.isInteger(json.id) ? json.id : null,
    orderCode: text(json.order_code),
    merchantName: text(json.merchant_name),
    receiverName: text(json.receiver_name),
    address: text(json.address),
  };
}

/**
 * The service's stream of new deliveries (`GET /admin/events`) for an admin screen in a browser
 * without push. EventSource cannot send the bearer token, so the stream is read through the API
 * client with fetch; a dropped or refused connection is tried again after 1 s, 2 s, 4 s ... up
 * to 30 s, from the last event seen. A 401 or 403 stops it: the session's end takes it from there.
 */
export class AdminEventStream {
  private _running = false;
  // Each connection's own number: a connection that `stop` (or a newer one) replaced goes quiet.
  private _generation = 0;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs: number;
  private _serviceRetryMs: number | null = null;
  private _lastEventId: string | null = null;
  private readonly _initialRetryMs: number;
  private readonly _maxRetryMs: number;

  constructor(
    private readonly _onDelivery: (event: AdminDeliveryEvent) => void,
    private readonly _options: AdminEventStreamOptions = {},
  ) {
    this._initialRetryMs = _options.initialRetryMs ?? 1000;
    this._maxRetryMs = _options.maxRetryMs ?? 30_000;
    this._retryMs = this._initialRetryMs;
  }

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._retryMs = this._initialRetryMs;
    void this._connect();
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._generation += 1;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._reader?.cancel().catch(() => {});
    this._reader = null;
  }

  private get _client(): ApiClient {
    return this._options.client ?? ApiClient.instance;
  }

  private async _connect(): Promise<void> {
    const generation = ++this._generation;
    const current = () => this._running && generation === this._generation;
    try {
      const client = this._client;
      const headers: HeaderMap = { Accept: "text/event-stream", "Cache-Control": "no-cache" };
      if (this._lastEventId !== null) headers["Last-Event-ID"] = this._lastEventId;
      const response = await client.get(client.apiV1Uri("/admin/events"), headers);
      if (!current()) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      if (response.status === 401 || response.status === 403) {
        log.warn(tag, `the service refused the event stream (${response.status}); not trying again`);
        this.stop();
        return;
      }
      const type = response.headers.get("content-type") ?? "";
      if (response.status !== 200 || !type.toLowerCase().startsWith("text/event-stream") || !response.body) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`answered ${response.status} ${type || "without a content type"}`);
      }
      log.info(tag, "connected");
      this._retryMs = this._initialRetryMs;
      await this._read(response.body, current);
      if (current()) log.info(tag, "the service closed the stream");
    } catch (error) {
      if (current()) log.warn(tag, `stream failed: ${errorText(error)}`);
    }
    if (current()) this._scheduleReconnect();
  }

  private async _read(body: ReadableStream<Uint8Array>, current: () => boolean): Promise<void> {
    const reader = body.getReader();
    this._reader = reader;
    const decoder = new TextDecoder("utf-8");
    const parser = new EventStreamParser();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || !current()) return;
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (event.id !== null) this._lastEventId = event.id;
          if (event.retryMs !== null) this._serviceRetryMs = event.retryMs;
          if (event.type !== "delivery") continue;
          const delivery = readDeliveryEvent(event.data);
          if (!delivery) {
            log.warn(tag, "a delivery event without a readable delivery; ignored");
            continue;
          }
          try {
            this._onDelivery(delivery);
          } catch (error) {
            log.error(tag, `handling a delivery event failed: ${errorText(error)}`);
          }
        }
      }
    } finally {
      if (this._reader === reader) this._reader = null;
      reader.releaseLock();
    }
  }

  private _scheduleReconnect(): void {
    const delay = Math.min(this._serviceRetryMs ?? this._retryMs, this._maxRetryMs);
    this._retryMs = Math.min(this._retryMs * 2, this._maxRetryMs);
    log.info(tag, `reconnecting in ${delay} ms`);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._running) void this._connect();
    }, delay);
  }
}
