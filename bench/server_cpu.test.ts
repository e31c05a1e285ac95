/*
 * Checks the CPU meter against a real child process whose load is known: the child's port must
 * lead back to its pid, and a spinning spell must read as far busier than a quiet one. The first
 * test needs Linux's /proc; the second covers a port without a listener.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { describe, test } from "node:test";
import { listeningProcess, serverCpuMeter } from "./server_cpu.js";

/** A server in a process of its own that spins for 300 ms on each request to /spin. */
async function spinningServer(): Promise<{ child: ChildProcess; url: string }> {
  const source = `
    const server = require("node:http").createServer((req, res) => {
      if (req.url === "/spin") { const until = Date.now() + 300; while (Date.now() < until); }
      res.end("{}");
    });
    server.listen(0, "127.0.0.1", () => console.log("listening " + server.address().port));`;
  const child = spawn(process.execPath, ["-e", source], { stdio: ["ignore", "pipe", "inherit"] });
  // The child listens on port 0, so its port is known only once printed; an exit before that
  // rejects instead of leaving the test waiting.
  const port = await new Promise<string>((resolve, reject) => {
    child.once("exit", () => reject(new Error("server exited")));
    child.stdout?.on("data", (chunk: Buffer) => {
      const match = /listening (\d+)/.exec(String(chunk));
      if (match?.[1]) resolve(match[1]);
    });
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

describe("a server's CPU from /proc", () => {
  test("the process listening on a port is found, and its busy and idle spells are told apart", async () => {
    const { child, url } = await spinningServer();
    try {
      assert.equal(listeningProcess(Number(new URL(url).port)), child.pid);
      const meter = serverCpuMeter(url);

      const busy = meter();
      await (await fetch(`${url}/spin`)).text();
      const busyShare = busy();

      const idle = meter();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const idleShare = idle();

      // About 300 ms of CPU over slightly more wall time reads near 1; the bounds leave room for
      // 10 ms ticks and other load.
      assert.ok(busyShare !== null && busyShare > 0.6, `busy ${busyShare}`);
      assert.ok(idleShare !== null && idleShare < 0.3, `idle ${idleShare}`);
    } finally {
      // The child's open server would otherwise keep it running after a failed assertion.
      child.kill();
    }
  });

  test("no process listening: nothing is measured", () => {
    // Port 1 is privileged and never a test's listener.
    assert.equal(listeningProcess(1), undefined);
    assert.equal(serverCpuMeter("http://127.0.0.1:1")()(), null);
  });
});
