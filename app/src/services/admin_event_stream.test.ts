/*
 * Checks the event stream code at two levels: the parser on raw text, and the reconnecting stream
 * over a fake fetch. Each stream test installs its answers first and then calls `follow`, which
 * starts the stream and collects the deliveries it hands over. `settle` lets reads and promises
 * run, while the fake timeouts move only when a test advances them, so the reconnection waits can
 * be checked to the millisecond. The hooks share `stream` with `follow` so that each test's stream
 * is stopped afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import { captureLog } from "../utils/log";
import { type AdminDeliveryEvent, AdminEventStream, EventStreamParser } from "./admin_event_stream";

describe("event stream parser", () => {
  it("completes events across chunks, whatever the line ends, and skips comments", () => {
    const parser = new EventStreamParser();
    // The CR that ends the second chunk and the LF that opens the third are one line end. Taken as
    // two, they would form an empty line that dispatches without data and clears the type, so the
    // first event would come out as "message".
    const chunks = [
      ": keep-alive\n",
      "event: delivery\r",
      '\ndata: {"id"',
      ":1}\r\nid: 7\r\n\r\n",
      "data: first line\ndata: second line\n\n",
    ];
    const events = chunks.flatMap((chunk) => parser.push(chunk));
    // The second event has no `id:` line yet carries "7", because the parser keeps the last id
    // across events while type, data and retry time start afresh.
    expect(events).toEqual([
      { type: "delivery", data: '{"id":1}', id: "7", retryMs: null },
      { type: "message", data: "first line\nsecond line", id: "7", retryMs: null },
    ]);
  });

  it("dispatches no event without data, and reads the service's retry time", () => {
    const parser = new EventStreamParser();
    // The first blank line drops the type "delivery" along with the empty event, so the next one
    // falls back to "message". `data:x` also shows that the space after the colon is optional.
    expect(parser.push("event: delivery\n\nretry: 5000\ndata:x\n\n")).toEqual([
      { type: "message", data: "x", id: null, retryMs: 5000 },
    ]);
  });
});

/** A streamed answer whose body the test writes to. */
function streamedAnswer(status = 200, type = "text/event-stream") {
  // The ReadableStream constructor calls `start` synchronously, so this is set before `write` or
  // `close` can be used.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    // Runs when the reading side cancels, not when the test calls `close`, so the flag proves that
    // the client let go of the body.
    cancel() {
      cancelled = true;
    },
  });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status, headers: { "content-type": type } }),
    write: (text: string) => controller.enqueue(encoder.encode(text)),
    close: () => controller.close(),
    // A getter, because a plain property would keep the value false from the moment the object was
    // built.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * The closing blank line is what dispatches the event; without it the parser would go on waiting.
 */
const deliveryEvent = (id: number) =>
  `event: delivery\nid: ${id}\ndata: {"id":${id},"order_code":"A-${id}","merchant_name":"Номин","receiver_name":"Бат","address":"БЗД 3"}\n\n`;

/** Lets every pending promise settle; only timers are fake, so a real macrotask still runs. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("admin event stream", () => {
  let restoreLog: () => void = () => {};
  let stream: AdminEventStream | null = null;

  beforeEach(() => {
    installFakePorts({ secureStore: { api_token: "tok" } });
    restoreLog = captureLog(() => {});
    // `setImmediate` stays real, since `settle` would hang if it were faked too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  afterEach(() => {
    // Stopped while the timeouts are still fake, so a pending reconnection is cleared by the same
    // clock that holds it.
    stream?.stop();
    restoreLog();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function follow() {
    const seen: AdminDeliveryEvent[] = [];
    stream = new AdminEventStream((event) => seen.push(event));
    stream.start();
    return seen;
  }

  it("reads new deliveries with the bearer token and asks for an event stream", async () => {
    const answer = streamedAnswer();
    const fetch = installFakeFetch(() => answer.response);
    const seen = follow();
    await settle();
    expect(fetch.requests).toHaveLength(1);
    answer.write(deliveryEvent(5));
    // Another event type is read but not handed on, so the count below stays at one.
    answer.write("event: other\ndata: {}\n\n");
    await settle();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toEqual({
      id: 5,
      orderCode: "A-5",
      merchantName: "Номин",
      receiverName: "Бат",
      address: "БЗД 3",
    });
    const request = fetch.requests[0];
    expect(request?.url.href).toBe(`${config.serviceOrigin}/api/v1/admin/events`);
    expect(request?.headers.authorization).toBe("Bearer tok");
    expect(request?.headers.accept).toBe("text/event-stream");
  });

  it("reconnects after 1 s, then 2 s, from the last event it saw", async () => {
    const first = streamedAnswer();
    const answers = [first.response, jsonResponse({}, 502), streamedAnswer().response];
    const fetch = installFakeFetch(() => answers.shift() ?? jsonResponse({}, 502));
    follow();
    await settle();
    expect(fetch.requests).toHaveLength(1);
    // The event is queued before the close, so it is still read and its id 9 kept for the next
    // request.
    first.write(deliveryEvent(9));
    first.close();

    await vi.advanceTimersByTimeAsync(999);
    expect(fetch.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fetch.requests).toHaveLength(2);
    expect(fetch.requests[1]?.headers["last-event-id"]).toBe("9");

    // The 502 never reached a good connection, so the wait was not reset and the doubled 1000 ms
    // applies.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetch.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(fetch.requests).toHaveLength(3);
  });

  it.each([401, 403])("stops for good when the service refuses it with %i", async (status) => {
    const fetch = installFakeFetch(() => jsonResponse({}, status));
    follow();
    await settle();
    expect(stream?.running).toBe(false);
    // Longer than the 30 s ceiling on the wait, so a scheduled retry would have shown up by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch.requests).toHaveLength(1);
  });

  it("drops the connection when stopped, and connects no more", async () => {
    const answer = streamedAnswer();
    const fetch = installFakeFetch(() => answer.response);
    const seen = follow();
    await settle();
    expect(fetch.requests).toHaveLength(1);
    stream?.stop();
    await settle();
    expect(answer.cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch.requests).toHaveLength(1);
    expect(seen).toHaveLength(0);
  });

  it("does not take a JSON answer for a stream", async () => {
    // The status is 200, so it is the content type alone that makes this a failed attempt, retried
    // after the usual 1 s.
    const fetch = installFakeFetch(() => jsonResponse({ success: true }));
    const seen = follow();
    await settle();
    expect(fetch.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(fetch.requests).toHaveLength(2);
    expect(seen).toHaveLength(0);
  });
});
