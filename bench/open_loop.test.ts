/*
 * Checks the load generator first over real HTTP, then as plain arithmetic. The load tests each
 * start their own local server, whose answers are chosen by arrival number, run a schedule against
 * it and stop it in a finally block, so no count carries over between them. Their time bounds are
 * looser than the computed delays, because real timers vary. The later groups open no sockets:
 * they rebuild a whole schedule from its shares, and give hand-made samples to the summary, where
 * exact figures can be expected.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import {
  type PacedSamples,
  type PacedSchedule,
  paced,
  sendPaced,
  shareSchedule,
  summarize,
} from "./open_loop.js";

/** A local server whose n-th request (from 0) is answered by `answer`. */
async function serve(answer: (n: number, res: ServerResponse, req: IncomingMessage) => void) {
  let n = 0;
  // The number is taken on arrival, across all connections, so with several connections or senders
  // it need not match the request's place in the schedule.
  const server = createServer((req, res) => answer(n++, res, req));
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, since close calls back only when they have ended and an
        // unanswered request could hold it up.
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
      const result = await paced({ url: server.url }, { rate: 200, seconds: 1, connections: 1, senders: 1 });
      // About 60 of the 200 were due during the stall: the slowest 1% waited most of it.
      assert.ok(result.p99 >= 200, `p99 ${result.p99} ms`);
      // Requests due in the first 250 ms, about 50 of 200, wait 50 ms or more. That is under half,
      // so the median stays low.
      assert.ok(result.p50 < 50, `p50 ${result.p50} ms`);
      assert.equal(result.errors, 0);
    } finally {
      await server.stop();
    }
  });

  test("a sender's late event loop counts against its requests from their scheduled moment, and shows as its lag", async () => {
    const server = await serve((_, res) => ok(res));
    try {
      // This sender runs here, in the test's process, so the stall below holds it up.
      setTimeout(() => {
        const until = performance.now() + 150;
        // The loop must spin without awaiting: an await would let the event loop run and the
        // sender keep to its schedule.
        while (performance.now() < until);
      }, 100);
      // One sender gets the whole schedule of 120 moments, 5 ms apart, so about 30 fall due during
      // the 150 ms stall.
      const [schedule] = shareSchedule({ rate: 200, seconds: 0.6, connections: 8, graceMs: 3000 }, 1);
      const result = summarize(200, [await sendPaced({ url: server.url }, schedule as PacedSchedule)]);
      assert.ok(result.p99 >= 100, `p99 ${result.p99} ms`);
      assert.ok(result.lagP99 >= 100, `lag p99 ${result.lagP99} ms`);
    } finally {
      await server.stop();
    }
  });

  test("several senders share one schedule, every request sent once", async () => {
    let received = 0;
    const counting = await serve((_, res) => {
      received++;
      ok(res);
    });
    try {
      const result = await paced({ url: counting.url }, { rate: 300, seconds: 0.5, senders: 3 });
      assert.equal(result.senders, 3);
      assert.equal(result.sent, 150);
      // The sent figure counts scheduled samples, so the server's own count is what shows that
      // each request arrived, and none twice.
      assert.equal(received, 150);
      assert.equal(result.errors, 0);
    } finally {
      await counting.stop();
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
      // Arrivals 0, 10, and so on to 90 give ten 503s; the unanswered request makes eleven.
      assert.equal(result.errors, 11);
      // The unanswered one waited until the deadline, so the slowest latency is at least the grace.
      assert.ok(result.max >= 300, `max ${result.max} ms`);
    } finally {
      await server.stop();
    }
  });
});

describe("one schedule shared by several senders", () => {
  const cases: [string, number, number, number, number][] = [
    // name, rate, seconds, connections, senders
    ["one sender keeps the whole", 1000, 1, 64, 1],
    ["two senders, even", 1000, 1, 64, 2],
    ["three senders, a count that does not divide", 1000, 0.5, 64, 3],
    ["more senders than connections keep one each", 50, 0.1, 2, 3],
  ];
  for (const [name, rate, seconds, connections, senders] of cases) {
    test(name, () => {
      const shares = shareSchedule({ rate, seconds, connections, graceMs: 100 }, senders);
      assert.equal(shares.length, senders);
      // This uses the same arithmetic as shareSchedule, so the moments can be compared exactly
      // once the interleaved shares are sorted.
      const whole = Array.from({ length: Math.round(rate * seconds) }, (_, n) => (n * 1000) / rate);
      assert.deepEqual(
        shares.flatMap((s) => s.dueMs).sort((a, b) => a - b),
        whole,
      );
      // Each share is itself even: its moments 1/senders of the rate apart.
      for (const share of shares) {
        // At 50 a second over three senders the shares are 0 and 60, 20 and 80, and 40 alone: gaps
        // of 60 ms, and none to check in the last.
        for (let i = 1; i < share.dueMs.length; i++) {
          assert.ok(
            Math.abs((share.dueMs[i] as number) - (share.dueMs[i - 1] as number) - (1000 * senders) / rate) <
              1e-9,
          );
        }
      }
      const given = shares.reduce((n, s) => n + s.connections, 0);
      // Each sender needs at least one connection, so 2 connections among 3 senders become 3.
      assert.equal(given, Math.max(connections, senders));
    });
  }
});

describe("the figures of several senders together", () => {
  // Latency counts from the due moment, so it already includes any lag.
  const answered = (dueMs: number, latency: number, lag = 0) => ({
    dueMs,
    sentMs: dueMs + lag,
    doneMs: dueMs + latency,
    ok: true,
  });

  test("percentiles are those of every request together, not the average of the senders'", () => {
    // 990 requests of 1 ms from one sender, 10 of 100 ms from another: the p99 of the whole is the
    // 990th request, 1 ms; the senders' own p99s would average about 50 ms.
    const fast: PacedSamples = {
      samples: Array.from({ length: 990 }, (_, i) => answered(i, 1)),
      endMs: 2000,
    };
    const slow: PacedSamples = {
      samples: Array.from({ length: 10 }, (_, i) => answered(i * 100, 100, 2)),
      endMs: 2000,
    };
    const result = summarize(1000, [fast, slow]);
    assert.equal(result.sent, 1000);
    assert.equal(result.p99, 1);
    assert.equal(result.p999, 100);
    assert.equal(result.max, 100);
    // Only ten of the 1000 requests lag, so the 990th smallest lag is still 0.
    assert.equal(result.lagP99, 0);
    assert.equal(result.lagMax, 2);
  });

  test("an unanswered request waited until its own sender stopped", () => {
    const early: PacedSamples = {
      samples: [answered(0, 1), { dueMs: 10, sentMs: 10, doneMs: null, ok: false }],
      endMs: 510,
    };
    const late: PacedSamples = { samples: [answered(5, 1)], endMs: 900 };
    const result = summarize(100, [early, late]);
    assert.equal(result.unanswered, 1);
    assert.equal(result.errors, 1);
    // Due at 10 and given up at 510 makes 500; measured to the later sender's end it would be 890.
    assert.equal(result.max, 500);
  });
});
