/*
 * Tests the merging of several load clients' runs into one set of figures, and the client
 * processes that make such runs. Each load test starts a local HTTP server whose answers it can
 * delay and which keeps its own count of connections and answers. The merging tests run autocannon
 * in this process and pass the raw results to mergeClosedLoop; the process tests go through
 * LoadClients and hold the clients' counts against the server's. Clients and server are stopped in
 * finally blocks, so a failed assertion leaves neither running.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { describe, test } from "node:test";
import autocannon from "autocannon";
import { type ClientReply, LoadClients, mergeClosedLoop } from "./clients.js";

async function serve(answer: (req: IncomingMessage, res: ServerResponse) => void) {
  // Closed sockets stay in the set, so its size counts every connection ever made, reconnects
  // included, while mostOpen is the peak at one moment.
  const sockets = new Set<Socket>();
  let open = 0;
  let mostOpen = 0;
  let answered = 0;
  const server = createServer((req, res) => {
    res.on("finish", () => answered++);
    answer(req, res);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    mostOpen = Math.max(mostOpen, ++open);
    socket.on("close", () => open--);
  });
  // Port 0 has the system pick a free port, which address() can tell only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen: () => ({ sockets: sockets.size, mostOpen, answered }),
    stop: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for every connection to end, so those still open are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One client's raw run, as a load client sends it back. */
async function rawRun(url: string, connections: number): Promise<Extract<ClientReply, { kind: "closed" }>> {
  // Skipping the aggregation leaves the result raw, as merging needs: percentiles already worked
  // out per client could not be combined.
  const result = await autocannon({ url, connections, duration: 1, skipAggregateResult: true });
  return {
    kind: "closed",
    result: result as unknown as Record<string, unknown>,
    spend: { wallMs: 1000, cpuMs: 0, loopBusy: 0 },
  };
}

describe("several clients' runs as one", () => {
  test("percentiles weigh every answer, not every client", async () => {
    // One client on eight fast connections, another on one connection answered after 200 ms:
    // the slow client's handful of answers are far fewer than 1 % of all, so the p50 and p99 of the
    // whole are fast, where the average of the two clients' percentiles would be over 100 ms.
    const server = await serve((req, res) => {
      if (req.url === "/slow") setTimeout(() => res.end("{}"), 200);
      else res.end("{}");
    });
    try {
      const [fast, slow] = await Promise.all([
        rawRun(`${server.url}/fast`, 8),
        rawRun(`${server.url}/slow`, 1),
      ]);
      const slowCount = (slow.result as { totalCompletedRequests: number }).totalCompletedRequests;
      const fastCount = (fast.result as { totalCompletedRequests: number }).totalCompletedRequests;
      // One connection waiting 200 ms gets about 5 answers in the second, so the fast client needs
      // over 1,000. The slow share is then under 0.5 %, too small to reach the p99.
      assert.ok(fastCount > 200 * slowCount, `${fastCount} fast answers beside ${slowCount} slow`);
      const merged = mergeClosedLoop(server.url, [fast, slow]);
      assert.ok(merged.p99 < 50, `p99 ${merged.p99} ms`);
      assert.ok(merged.p50 < 50, `p50 ${merged.p50} ms`);
      const rate = (r: typeof fast) => {
        const raw = r.result as { totalCompletedRequests: number; duration: number };
        return raw.totalCompletedRequests / raw.duration;
      };
      // Each client's rate is taken over its own duration and then added; the tolerance is for
      // floating-point rounding.
      assert.ok(Math.abs(merged.requestsPerSecond - (rate(fast) + rate(slow))) < 1e-6);
      assert.equal(merged.clients.length, 2);
    } finally {
      await server.stop();
    }
  });

  test("a slow client's answers are all counted in the slow tail", async () => {
    // Two clients alike in size, one of them slow: half the answers are slow, so the p99 is slow.
    const server = await serve((req, res) => {
      if (req.url === "/slow") setTimeout(() => res.end("{}"), 100);
      else setTimeout(() => res.end("{}"), 2);
    });
    try {
      // Forty connections at 100 ms give about 400 answers a second, one at 2 ms at most about
      // 500, so the slow ones reach far past the top 1 %.
      const merged = mergeClosedLoop(
        server.url,
        await Promise.all([rawRun(`${server.url}/fast`, 1), rawRun(`${server.url}/slow`, 40)]),
      );
      assert.ok(merged.p99 >= 100, `p99 ${merged.p99} ms`);
    } finally {
      await server.stop();
    }
  });
});

describe("load client processes", () => {
  test("a run's connections are shared out over every client, open at once, and each client reports its CPU", async () => {
    const server = await serve((_, res) => setTimeout(() => res.end("{}"), 5));
    const clients = await LoadClients.start(3);
    try {
      const replies = await clients.closedLoop({ url: `${server.url}/list` }, 32, 1);
      const merged = mergeClosedLoop(server.url, replies);
      const seen = server.seen();
      // 32 does not divide by 3, so a lost remainder would show here. With the peak below also 32,
      // no connection was dropped and reopened.
      assert.equal(seen.sockets, 32);
      assert.equal(seen.mostOpen, 32);
      assert.equal(replies.length, 3);
      for (const { spend } of replies) {
        assert.ok(spend.cpuMs > 0 && spend.wallMs >= 900, JSON.stringify(spend));
      }
      // Every answer the server finished is one a client counted, up to those in flight at the end.
      const counted = replies.reduce(
        (n, r) => n + (r.result as { totalCompletedRequests: number }).totalCompletedRequests,
        0,
      );
      // Each connection has one request under way at a time, so at most 32 answers can be finished
      // here yet uncounted by a client.
      assert.ok(seen.answered >= counted && seen.answered <= counted + 32, `${seen.answered} vs ${counted}`);
      assert.equal(merged.non2xx, 0);
    } finally {
      clients.stop();
      await server.stop();
    }
  });

  test("a client's failure reaches the bench as an error", async () => {
    const clients = await LoadClients.start(1);
    try {
      await assert.rejects(clients.closedLoop({ url: "not a url" }, 1, 1), /a load client failed/);
    } finally {
      clients.stop();
    }
  });
});
