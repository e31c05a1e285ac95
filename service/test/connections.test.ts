/*
 * Drives a listening test service over raw TCP sockets and checks what comes back when the HTTP
 * parser, a timeout or a connection cap turns a client away. Raw sockets are used because an HTTP
 * client would neither send the malformed requests nor show the bytes as they arrived. A test
 * passes a callback that writes on the socket to `exchange`, which gathers the bytes until the
 * connection closes and hands them to `parse`. Each describe block starts a service of its own in
 * `beforeAll` with the limits it needs, and its tests share that port, so sockets held by one test
 * have to be released before the next.
 */
import type { AddressInfo } from "node:net";
import net from "node:net";
import { beforeAll, describe, expect, it } from "vitest";
import { buildTestApp, loginAs, type TestApp } from "./helpers.js";

interface RawAnswer {
  /** Everything the service sent before it closed the connection. */
  text: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * An empty text, as a refused connection leaves, gives status 0, no headers and an empty body
 * instead of throwing. From "HTTP/1.1 408 Request Timeout" the second word gives 408. A header
 * sent twice keeps its last value.
 */
function parse(text: string): RawAnswer {
  // The body may hold blank lines itself, so everything after the first one is kept in `rest` and
  // joined again with the same separator.
  const [head = "", ...rest] = text.split("\r\n\r\n");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Cutting at the first colon keeps values that contain colons whole, such as a time of day.
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { text, status: Number(statusLine.split(" ")[1] ?? 0), headers, body: rest.join("\r\n\r\n") };
}

/** Opens a socket, lets `talk` write on it, and resolves with what came back once it closed. */
function exchange(port: number, talk: (socket: net.Socket) => void): Promise<RawAnswer> {
  // There is no rejection and the promise settles on close alone, so a service that leaves the
  // socket open makes the test run into its time limit. A finished exchange therefore also proves
  // that the connection ended.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1", () => talk(socket));
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A connection refused at once is reset rather than closed; either way it is over.
    socket.on("error", () => {});
    // Decoding waits until all chunks are joined, and latin1 turns each byte into one character,
    // so no byte is lost or merged.
    socket.on("close", () => resolve(parse(Buffer.concat(chunks).toString("latin1"))));
  });
}

/**
 * The socket is written to but not ended, so the close that `exchange` waits for has to come from
 * the service.
 */
const send = (bytes: Buffer | string) => (socket: net.Socket) => {
  socket.write(bytes);
};

async function listening(t: TestApp): Promise<number> {
  // Port 0 lets the system choose a free port, so services started side by side do not collide;
  // the chosen number can be read once `listen` has resolved.
  await t.app.listen({ host: "127.0.0.1", port: 0 });
  return (t.app.server.address() as AddressInfo).port;
}

describe("requests the HTTP parser refuses", () => {
  let port: number;
  beforeAll(async () => {
    port = await listening(await buildTestApp());
  });

  // The header value of 20,000 characters exceeds Node's default limit of 16 KiB for all headers.
  // The case with raw bytes is a Buffer because a string would be encoded as it is written.
  it.each([
    [
      "oversized headers",
      `GET /api/v1/city HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ["a raw space in the request line", "GET /api/v1/ci ty HTTP/1.1\r\nHost: x\r\n\r\n", 400],
    [
      "a byte above ASCII in the request line",
      Buffer.concat([
        Buffer.from("GET /api/v1/"),
        Buffer.from([0xd0, 0xb0]),
        Buffer.from(" HTTP/1.1\r\nHost: x\r\n\r\n"),
      ]),
      400,
    ],
    ["a NUL in a header", "GET /api/v1/city HTTP/1.1\r\nHost: x\r\nX-Note: a\u0000b\r\n\r\n", 400],
    [
      "both Content-Length and Transfer-Encoding",
      "POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      400,
    ],
  ] as const)("answers %s with the envelope and Connection: close", async (_case, request, status) => {
    const answer = await exchange(port, send(request));
    expect(answer.status).toBe(status);
    expect(answer.headers.connection).toBe("close");
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    const body = JSON.parse(answer.body) as { success: unknown; message: unknown };
    expect(body.success).toBe(false);
    expect(typeof body.message).toBe("string");
    // The body was decoded as latin1 and is measured here as UTF-8, so the two lengths agree as
    // long as the message is plain ASCII.
    expect(Number(answer.headers["content-length"])).toBe(Buffer.byteLength(answer.body));
  });

  it("tells a keep-alive client to open a new connection, which the next request then gets", async () => {
    // A good request, its answer read, then a refused one on the same kept-alive connection.
    const answer = await exchange(port, (socket) => {
      socket.write("GET /api/v1/city HTTP/1.1\r\nHost: x\r\n\r\n");
      // `once` matters: the answer to the second request is data too, and a lasting listener would
      // write the bad request again.
      socket.once("data", () => socket.write("GET /api/v1/ci ty HTTP/1.1\r\nHost: x\r\n\r\n"));
    });
    // The lookahead splits in front of each status line without consuming it, so both pieces still
    // start with "HTTP/1.1 " and can be parsed. If the second answer is missing, `parse("")` gives
    // status 0 and the check fails plainly.
    const [first, second] = answer.text.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(first).not.toMatch(/connection: close/i);
    expect(parse(second ?? "").status).toBe(400);
    expect(parse(second ?? "").headers.connection).toBe("close");
    // Connection: close makes the service end the socket after its answer; otherwise `exchange`
    // would wait for the keep-alive limit.
    const next = await exchange(
      port,
      send("GET /api/v1/city HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
    );
    expect(next.status).toBe(200);
  });
});

describe("connection limits", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // The limits are short to keep the tests quick, and 600 ms for a request leaves room for a
    // body after the 300 ms for headers. The cap of 3 is what the last test of this block fills.
    t = await buildTestApp({
      http: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 300, maxConnections: 3 },
    });
    port = await listening(t);
  });

  it("closes a connection that sends nothing, with a 408 in the envelope", async () => {
    // Nothing is written, so the 300 ms limit for headers is what ends this connection.
    const answer = await exchange(port, () => {});
    expect(answer.status).toBe(408);
    expect(answer.headers.connection).toBe("close");
    expect(JSON.parse(answer.body)).toMatchObject({ success: false });
  });

  it("cuts a body that trickles in past the request time limit", async () => {
    let timer: NodeJS.Timeout | undefined;
    const answer = await exchange(port, (socket) => {
      // At one byte per 50 ms the 1000 announced bytes would take 50 seconds, while the limit
      // falls after about 12 of them.
      socket.write(
        "POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n",
      );
      // A byte now and then: never idle, never done.
      timer = setInterval(() => socket.writable && socket.write("a"), 50);
    });
    clearInterval(timer);
    expect(answer.status).toBe(408);
  });

  it("closes a kept-alive connection once it has been idle for the keep-alive limit", async () => {
    const answer = await exchange(port, send("GET /api/v1/city HTTP/1.1\r\nHost: x\r\n\r\n"));
    expect(answer.status).toBe(200);
    // The header carries whole seconds, so 300 ms is rounded down to 0. That the exchange ended at
    // all shows the idle socket was closed.
    expect(answer.headers["keep-alive"]).toBe("timeout=0");
  });

  it("refuses connections beyond the cap at once, and serves the others", async () => {
    const held = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
          }),
      ),
    );
    // The client can see its connection as open before the service, in the same process, has
    // handled it. One turn of the event loop lets the three be counted before the fourth arrives.
    await new Promise((resolve) => setImmediate(resolve));
    const extra = await exchange(port, send("GET /api/v1/city HTTP/1.1\r\nHost: x\r\n\r\n"));
    // A connection over the cap gets no HTTP answer at all, not even an error status.
    expect(extra.text).toBe("");
    const served = await new Promise<string>((resolve) => {
      const socket = held[0] as net.Socket;
      socket.once("data", (chunk: Buffer) => resolve(chunk.toString("latin1")));
      socket.write("GET /api/v1/city HTTP/1.1\r\nHost: x\r\n\r\n");
    });
    expect(served).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of held) socket.destroy();
  });
});

describe("limits per client", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // The total of 10 lies well above the 3 per address, so a refusal here can come from the
    // address limit alone.
    t = await buildTestApp({
      http: {
        headersTimeoutMs: 5000,
        // Beyond the test's own time limit: only the body limit can cut a body here.
        requestTimeoutMs: 60_000,
        bodyTimeoutMs: 300,
        maxConnections: 10,
        maxConnectionsPerAddress: 3,
      },
    });
    port = await listening(t);
  });

  /** A connection from the given loopback address (every 127.x address is this machine). */
  function connectFrom(localAddress: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress }, () => resolve(socket));
      // Once connected, the promise is settled and this rejection has no effect, but the listener
      // still keeps a later reset from being thrown as an unhandled error.
      socket.on("error", reject);
    });
  }

  // Works on a socket that is already open and resolves with "" if the service closes it
  // unanswered. It has to be called right after connecting, since a close that came earlier would
  // not be seen.
  function request(socket: net.Socket): Promise<string> {
    return new Promise((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
      });
      socket.on("close", () => resolve(text));
      socket.on("error", () => {});
      socket.write("GET /api/v1/city HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    });
  }

  it("refuses an address's connections beyond its limit, while other addresses still get in", async () => {
    const held = await Promise.all([1, 2, 3].map(() => connectFrom("127.0.0.2")));
    await new Promise((resolve) => setImmediate(resolve));
    // A refused connection still opens at the TCP level, so `connectFrom` resolves and the refusal
    // shows as an empty answer.
    expect(await request(await connectFrom("127.0.0.2"))).toBe("");
    expect(await request(await connectFrom("127.0.0.3"))).toMatch(/^HTTP\/1\.1 200 /);
    // A closed connection gives its place back.
    held[0]?.destroy();
    let answer = "";
    // The service learns of the destroyed socket a little later, so early tries may still be
    // refused with "". The loop stops at the first answer, or after 100 tries.
    for (let i = 0; i < 100 && answer === ""; i++) answer = await request(await connectFrom("127.0.0.2"));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    for (const socket of held) socket.destroy();
  });

  it("cuts a JSON body that trickles in past the body limit, well before the request limit", async () => {
    let timer: NodeJS.Timeout | undefined;
    const answer = await exchange(port, (socket) => {
      // An opening brace followed by spaces is a valid start of JSON, so there is nothing to
      // refuse but the slowness.
      socket.write(
        "POST /api/v1/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{",
      );
      timer = setInterval(() => socket.writable && socket.write(" "), 50);
    });
    clearInterval(timer);
    expect(answer.status).toBe(408);
    expect(answer.headers.connection).toBe("close");
  });

  it("gives an upload's body the request limit, not the body limit", async () => {
    const boundary = "b0undary";
    // The form is plain ASCII, so `head.length` equals the byte count that Content-Length needs.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="phone"\r\n\r\n1\r\n--${boundary}--\r\n`;
    const token = await loginAs(t.app, "driver1");
    const answer = await exchange(port, (socket) => {
      // The headers go out alone and the body follows after 600 ms, twice the body limit of 300 ms
      // and far below the request limit of 60 seconds.
      socket.write(
        `POST /api/v1/sign HTTP/1.1\r\nHost: x\r\nConnection: close\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length}\r\n\r\n`,
      );
      // Past the body limit, the rest of the body arrives.
      setTimeout(() => socket.write(head), 600);
    });
    // Read whole and answered by the route (a form without a signature), not cut for its time.
    expect(answer.status).not.toBe(408);
    expect(JSON.parse(answer.body)).toMatchObject({ success: false, code: expect.any(String) });
  });
});
