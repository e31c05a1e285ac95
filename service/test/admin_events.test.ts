/*
 * Exercises the admins' delivery event stream at two levels. The first tests go over real HTTP to
 * one listening app: they create deliveries through the API and read the frames that arrive on
 * open connections. The next group drives AdminEventStreams objects directly, with a stub in place
 * of the token check and small limits, so timing, ordering and bounds can be forced. The HTTP
 * tests share the app, its stream registry and the `admin` token, so each has to close its streams
 * and leave a working token behind. The last test closes an app of its own.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { hashToken } from "../src/auth/tokens.js";
import { EZPAY_MERCHANT_ID } from "../src/db/merchants.js";
import { AdminEventStreams, type DeliveryEvent } from "../src/push/event_streams.js";
import { openEventStream } from "./event_stream_client.js";
import { bearer, buildTestApp, loginAs } from "./helpers.js";

let app: FastifyInstance;
let origin: string;
let admin: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  // An open event stream has no finished response for inject to return, so the app listens on a
  // real socket. Port 0 lets the system pick a free one.
  origin = await app.listen({ host: "127.0.0.1", port: 0 });
  admin = await loginAs(app, "admin");
});

const openStream = (token: string, headers: Record<string, string> = {}) =>
  openEventStream(origin, token, headers);

function events(text: string): { id: string; data: DeliveryEvent }[] {
  // Matches complete frames alone: the closing blank line is part of the pattern, so comments and
  // a frame still arriving are skipped. JSON escapes line breaks, which keeps the data on the
  // single line that `.*` can match.
  return [...text.matchAll(/id: (\d+)\nevent: delivery\ndata: (.*)\n\n/g)].map((match) => ({
    id: match[1] as string,
    data: JSON.parse(match[2] as string) as DeliveryEvent,
  }));
}

async function createDelivery(receiver: string): Promise<{ id: number; order_code: string }> {
  const response = await app.inject({
    method: "POST",
    url: "/api/v1/admin/deliveries",
    headers: bearer(admin),
    payload: {
      merchant_id: EZPAY_MERCHANT_ID,
      receiver_name: receiver,
      phone: "99001122",
      address: "Хаяг 1",
      price: 1000,
    },
  });
  // The body is passed as the assertion's message, so a refused creation shows the service's
  // answer and not just a wrong status.
  expect(response.statusCode, response.body).toBe(200);
  return response.json().data;
}

/**
 * Waits for what the service does once a socket has closed, for as long as the test may run: how
 * soon a closed socket is noticed depends on how busy the machine is, not on the service.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 15_000, interval: 10 });
}

describe("the admins' event stream", () => {
  it("sends each new delivery as an event, its id as the event id", async () => {
    const stream = await openStream(admin);
    expect(stream.response.statusCode).toBe(200);
    expect(stream.response.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(stream.response.headers["cache-control"]).toBe("no-store, no-transform");
    // The text so far is exactly the opening comment: without a Last-Event-ID header no stored
    // delivery is replayed. Waiting for it also means the stream is open before the deliveries are
    // created.
    expect(await stream.readUntil(/: connected\n\n/)).toBe(": connected\n\n");
    const one = await createDelivery("Номин");
    // A raw line break in the name would split the data line and break the frame, so this name
    // proves that it travels escaped and comes back unchanged.
    const two = await createDelivery("Оюун\n<b>");
    const received = events(await stream.readUntil(/Оюун/));
    // toEqual is exact for the first event, so a further field in the payload, such as the phone
    // or the price, would fail here.
    expect(received).toEqual([
      {
        id: String(one.id),
        data: {
          id: one.id,
          order_code: one.order_code,
          merchant_name: "EZPAY ХХК",
          receiver_name: "Номин",
          address: "Хаяг 1",
        },
      },
      {
        id: String(two.id),
        data: expect.objectContaining({ id: two.id, receiver_name: "Оюун\n<b>" }),
      },
    ]);
    stream.close();
  });

  it("sends a browser that comes back with Last-Event-ID what it missed, then what comes", async () => {
    const seen = await createDelivery("Өмнөх");
    const missed = [await createDelivery("Алдсан 1"), await createDelivery("Алдсан 2")];
    const stream = await openStream(admin, { "last-event-id": String(seen.id) });
    const later = await createDelivery("Дараах");
    const received = events(await stream.readUntil(/Дараах/));
    // Replay starts strictly after the id in the header: if `seen` were 10, the events would be 11
    // and 12 from storage and then 13 live, with neither a repeat of 10 nor a gap.
    expect(received.map((event) => Number(event.id))).toEqual([...missed.map((d) => d.id), later.id]);
    stream.close();
  });

  it("ends at the sign-out of its token, and at the revocation of every token of its admin", async () => {
    // A second token of the same admin, so that signing it out can be told apart from ending all
    // of the admin's streams.
    const signingOut = await loginAs(app, "admin");
    const staying = await openStream(admin);
    const stream = await openStream(signingOut);
    await stream.readUntil(/connected/);
    const out = await app.inject({ method: "POST", url: "/api/v1/logout", headers: bearer(signingOut) });
    expect(out.statusCode).toBe(200);
    await until(() => stream.ended);
    await createDelivery("Гарсны дараа");
    // The other stream receiving this delivery proves that it was broadcast. Without that, the
    // empty result on the signed-out stream would prove nothing.
    expect(await staying.readUntil(/Гарсны дараа/)).toContain("Гарсны дараа");
    // The pattern does not occur in the text. As the stream has already ended, the read returns
    // whatever had arrived, and that holds no event.
    expect(events(await stream.readUntil(/never/))).toEqual([]);

    const revokedAll = await app.inject({
      method: "POST",
      url: "/api/v1/admin/logout/admin",
      headers: bearer(admin),
    });
    expect(revokedAll.json().data.revoked).toBeGreaterThan(0);
    await until(() => staying.ended);
    // The revocation also hit the shared token, so later tests need a fresh one.
    admin = await loginAs(app, "admin");
  });

  it("is for admins only", async () => {
    const driver = await loginAs(app, "driver1");
    // A refusal is an ordinary JSON answer that ends, so plain fetch can read it. A known user of
    // the wrong role gets 403, a request without a token 401.
    const asDriver = await fetch(`${origin}/api/v1/admin/events`, { headers: bearer(driver) });
    expect(asDriver.status).toBe(403);
    expect(await asDriver.json()).toEqual({ success: false, message: expect.any(String) });
    expect((await fetch(`${origin}/api/v1/admin/events`)).status).toBe(401);
  });

  it("forgets a stream whose browser went away", async () => {
    const streams = app.services.notifications.streams;
    const before = streams.size;
    const stream = await openStream(admin);
    await stream.readUntil(/connected/);
    expect(streams.size).toBe(before + 1);
    stream.close();
    // Closing happens on the client's side, and the service learns of it from the socket, so the
    // count is polled instead of checked at once.
    await until(() => streams.size === before);
  });

  it("refuses a stream beyond the bound with 503, and an admin's sixth closes his oldest", async () => {
    const streams = app.services.notifications.streams;
    const own = [];
    // Opened one after another, so the first is certainly the oldest and is the one given up for
    // the sixth.
    for (let i = 0; i < 6; i++) own.push(await openStream(admin));
    // His first stream has ended; the other five are open.
    expect(await own[0]?.readUntil(/never/)).toBe(": connected\n\n");
    expect(streams.size).toBe(5);
    for (const stream of own) stream.close();
    // The next loop fills the registry to the bound of 100, and the admin must hold no stream by
    // then, or his next request would replace one of his own instead of being refused.
    await until(() => streams.size === 0);
    const others = [];
    // Each stream gets its own user id, 1000 to 1099, so the bound per user never applies. Opening
    // them on the registry avoids a hundred connections.
    for (let userId = 1000; streams.size < 100; userId++) others.push(streams.open(userId, "t"));
    const refused = await fetch(`${origin}/api/v1/admin/events`, { headers: bearer(admin) });
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("30");
    expect(((await refused.json()) as { success: boolean }).success).toBe(false);
    for (const stream of others) stream?.close();
    expect(streams.size).toBe(0);
  });
});

describe("the event streams", () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into the tests that follow.
    vi.useRealTimers();
  });

  // Returns a function because the text grows after this call. Listening for data also makes the
  // body flow; a stream without a listener piles up its text, which the test of the stalled reader
  // relies on.
  function read(stream: { body: NodeJS.ReadableStream }): () => string {
    let text = "";
    stream.body.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    return () => text;
  }

  it("send a heartbeat comment every 25 s and close a stream whose token is no longer an admin's", async () => {
    // Faked before the registry exists, so that its interval is a fake one. Only the interval
    // functions are replaced; promises and stream callbacks keep running normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const allowed = new Set(["good"]);
    const streams = new AdminEventStreams(async (token) => allowed.has(token));
    const kept = streams.open(1, "good");
    // This token is not in `allowed`, yet the stream opens: `open` does not consult the check,
    // which first matters at the heartbeat.
    const revoked = streams.open(2, "soon-revoked");
    if (!kept || !revoked) throw new Error("not opened");
    kept.ready([]);
    revoked.ready([]);
    const text = read(kept);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(text()).toBe("");
    // 24,999 + 1 = 25,000 ms, so the heartbeat is pinned to the exact millisecond. The async form
    // lets the token check's promise settle before the assertions.
    await vi.advanceTimersByTimeAsync(1);
    expect(text()).toBe(": heartbeat\n\n");
    expect(revoked.closed).toBe(true);
    expect(kept.closed).toBe(false);
    expect(streams.size).toBe(1);
    kept.close();
    expect(streams.size).toBe(0);
  });

  it("hold events until the missed ones are written, and never write one twice", async () => {
    const streams = new AdminEventStreams(async () => true);
    const stream = streams.open(1, "t");
    if (!stream) throw new Error("not opened");
    const text = read(stream);
    const event = (id: number): DeliveryEvent => ({
      id,
      order_code: `C${id}`,
      merchant_name: "",
      receiver_name: "",
      address: "",
    });
    streams.broadcast(event(3));
    streams.broadcast(event(4));
    // Events 3 and 4 were broadcast before `ready`, so they are held. Event 3 is among the missed
    // ones as well and must come out once: 2 and 3 from this list, then 4 from the held ones, then
    // 5 live.
    stream.ready([event(2), event(3)]);
    await streams.broadcast(event(5));
    expect([...text().matchAll(/^id: (\d+)$/gm)].map((match) => match[1])).toEqual(["2", "3", "4", "5"]);
    stream.close();
  });

  it("close a stream whose reader stopped reading", async () => {
    const streams = new AdminEventStreams(async () => true, { maxBufferedBytes: 1000 });
    const stream = streams.open(1, "t");
    if (!stream) throw new Error("not opened");
    stream.ready([]);
    // Nothing reads this body, and each event is over 100 bytes, so about ten of them pass the
    // limit of 1000. The bound of 100 rounds makes the test fail instead of looping forever if the
    // stream stays open.
    for (let i = 0; i < 100 && !stream.closed; i++) {
      await streams.broadcast({
        id: i,
        order_code: "X".repeat(100),
        merchant_name: "",
        receiver_name: "",
        address: "",
      });
    }
    expect(stream.closed).toBe(true);
    expect(streams.size).toBe(0);
  });

  it("write an event only to streams whose token is still an admin's, in the order broadcast", async () => {
    const allowed = new Set(["good", "other"]);
    const streams = new AdminEventStreams(async (token) => allowed.has(token));
    const opened = ["good", "other", "elsewhere-revoked"].map((token, userId) => streams.open(userId, token));
    const [kept, dropped, revoked] = opened;
    if (!kept || !dropped || !revoked) throw new Error("not opened");
    for (const stream of opened) stream?.ready([]);
    const texts = opened.map((stream) => read(stream as NonNullable<typeof stream>));
    const event = (id: number): DeliveryEvent => ({
      id,
      order_code: `C${id}`,
      merchant_name: "",
      receiver_name: "Бат",
      address: "БЗД",
    });
    void streams.broadcast(event(1));
    // Withdrawn right after event 1 was handed over and before anything was awaited. The stream is
    // still expected to get neither event, so permission counts at the time of writing, not at the
    // time of opening.
    allowed.delete("other");
    // Awaiting the second broadcast is enough for both, because events are written in the order
    // they were broadcast.
    await streams.broadcast(event(2));
    const ids = (text: string) => [...text.matchAll(/^id: (\d+)$/gm)].map((match) => match[1]);
    expect(texts.map((text) => ids(text()))).toEqual([["1", "2"], [], []]);
    expect([kept.closed, dropped.closed, revoked.closed]).toEqual([false, true, true]);
    kept.close();
  });

  it("end at once the streams of a revoked token, or of every token of a user", () => {
    const streams = new AdminEventStreams(async () => true);
    const a = streams.open(1, "token-a");
    const b = streams.open(1, "token-b");
    const c = streams.open(2, "token-c");
    // Streams are opened with the plain token but revoked by its hash, the form hashToken gives.
    // Only `a` ends here; `b` belongs to the same user and lasts until the revocation by user id.
    streams.revoked({ tokenHash: hashToken("token-a") });
    expect([a?.closed, b?.closed, c?.closed]).toEqual([true, false, false]);
    streams.revoked({ userId: 1 });
    expect([b?.closed, c?.closed]).toEqual([true, false]);
    streams.closeAll();
  });

  it("refuse a stream beyond the bound and end them all on close", () => {
    const streams = new AdminEventStreams(async () => true, { maxStreams: 2, maxPerUser: 1 });
    const first = streams.open(1, "a");
    const replaced = streams.open(2, "b");
    // Both bounds are reached at this point: two streams in all, and one for user 2. The user's
    // own oldest is closed first, which frees the place. User 3 has none to give up and gets null.
    const second = streams.open(2, "c");
    expect(replaced?.closed).toBe(true);
    expect(streams.open(3, "d")).toBeNull();
    streams.closeAll();
    expect([first?.closed, second?.closed, streams.size]).toEqual([true, true, 0]);
  });
});

describe("closing the service", () => {
  it("ends the open streams instead of waiting for them", async () => {
    // An app of its own, because the test shuts it down.
    const { app: closing } = await buildTestApp();
    const url = await closing.listen({ host: "127.0.0.1", port: 0 });
    const token = await loginAs(closing, "admin");
    const response = await fetch(`${url}/api/v1/admin/events`, { headers: bearer(token) });
    const reader = response.body?.getReader();
    // Takes the first chunk, so the stream is known to be running when the app closes. An event
    // stream does not finish by itself, so a close that waited for it would hang here.
    await reader?.read();
    await closing.close();
    expect((await reader?.read())?.done).toBe(true);
  });
});
