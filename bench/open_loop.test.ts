/*
 * Runs the paced load generator against a throwaway loopback server in the same process and
 * asserts on the figures it returns. The server hands its callback a running request number, so a
 * test picks which requests stall, fail or stay silent. Latency counts from the scheduled moment,
 * and the first two tests check this with a slow answer and a blocked event loop. The third checks
 * how errors are counted. Every test stops its server in a finally block, even when an assertion
 * fails.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { paced } from "./open_loop.js";

/** A local server whose n-th request (from 0) is answered by `answer`. */
async function serve(answer: (n: number, res: ServerResponse, req: IncomingMessage) => void) {
  let n = 0;
  const server = createServer((req, res) => answer(n++, res, req));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() calls back only after every connection has ended, so open ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const ok = (res: ServerResponse) => res.end("{}");

describe("paced load", () => {
  test("a stalled answer delays every request scheduled behind it on the connection", async () => {
    const server = await serve((n, res) => (n === 0 ? setTimeout(() => ok(res), 300) : ok(res)));
    try {
      const result = await paced({ url: server.url }, { rate: 200, seconds: 1, connections: 1 });
      // About 60 of the 200 were due during the stall: the slowest 1% waited most of it.
      assert.ok(result.p99 >= 200, `p99 ${result.p99} ms`);
      // The 140 or so requests due after the stall keep the median low.
      assert.ok(result.p50 < 50, `p50 ${result.p50} ms`);
      assert.equal(result.errors, 0);
    } finally {
      await server.stop();
    }
  });

  test("requests held back by this process's own late event loop count from their scheduled moment", async () => {
    const server = await serve((_, res) => ok(res));
    try {
      // Armed before the load starts, this blocks the loop for 150 ms. Of 120 requests 5 ms apart,
      // about 30 fall due meanwhile, and p99 is the second slowest.
      setTimeout(() => {
        const until = performance.now() + 150;
        while (performance.now() < until);
      }, 100);
      const result = await paced({ url: server.url }, { rate: 200, seconds: 0.6 });
      assert.ok(result.p99 >= 100, `p99 ${result.p99} ms`);
    } finally {
      await server.stop();
    }
  });

  test("non-2xx answers and requests unanswered by the deadline are errors", async () => {
    const server = await serve((n, res) => {
      if (n === 5) return; // never answered
      if (n % 10 === 0) {
        res.statusCode = 503;
        res.end();
      } else ok(res);
    });
    try {
      const result = await paced(
        { url: server.url, method: "POST", body: '{"a":1}', headers: { "content-type": "application/json" } },
        { rate: 500, seconds: 0.2, graceMs: 300 },
      );
      assert.equal(result.sent, 100);
      assert.equal(result.unanswered, 1);
      // Requests 0, 10, up to 90 make ten 503s, and request 5 is the eleventh error.
      assert.equal(result.errors, 11);
      // The unanswered one waited until the deadline, so the slowest latency is at least the grace.
      assert.ok(result.max >= 300, `max ${result.max} ms`);
    } finally {
      await server.stop();
    }
  });
});
