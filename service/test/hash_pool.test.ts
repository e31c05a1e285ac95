/*
 * Tests the pool that runs scrypt jobs on a limited number of threads with a limited queue. The
 * first part calls it directly to see which jobs are run and which are refused with HashPoolBusy.
 * The second part goes through the login route, where a refusal becomes a 503 and files must still
 * be served while hashes run.
 */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HashPool, HashPoolBusy, type ScryptJob } from "../src/auth/hash_pool.js";
import { DEFAULT_SCRYPT_PARAMS } from "../src/auth/passwords.js";
import { buildTestApp, form, queryOf } from "./helpers.js";

/**
 * A cheap job for the direct tests. Scrypt needs about 128 * N * r bytes, here 1 MiB, and maxmem
 * allows 2 MiB; raising N or r without maxmem could make the jobs fail instead of being refused.
 */
const job = (): ScryptJob => ({
  password: "pw",
  salt: randomBytes(16),
  keyLength: 32,
  options: { N: 1024, r: 8, p: 1, maxmem: 256 * 1024 * 8 },
});

const pools: HashPool[] = [];
/**
 * Remembers the pool so that afterAll can close it, also when a test fails halfway.
 */
function pool(threads: number, queue: number): HashPool {
  const made = new HashPool({ threads, queue });
  pools.push(made);
  return made;
}
afterAll(async () => {
  await Promise.all(pools.map((made) => made.close()));
});

/** Settles a job's promise into what a test compares: "done" or the refusal. */
const outcome = (promise: Promise<Buffer>) =>
  promise.then(
    () => "done",
    (error: unknown) => (error instanceof HashPoolBusy ? "busy" : "failed"),
  );

describe("the password hashing pool", () => {
  it("derives the same key as scrypt itself", async () => {
    const { scryptSync } = await import("node:crypto");
    const input = job();
    const key = await pool(1, 1).run(input);
    expect(key.equals(scryptSync(input.password, input.salt, input.keyLength, input.options))).toBe(true);
  });

  it("refuses a job beyond its queue at once, with the seconds to wait", async () => {
    // One thread and one queue place: the first job runs, the second waits and the third finds no
    // room. The addresses differ so that the limit per address plays no part.
    const small = pool(1, 1);
    const client = (address: string) => ({ address, priority: false });
    const running = small.run(job(), client("10.0.0.1"));
    const waiting = small.run(job(), client("10.0.0.2"));
    const refused = small.run(job(), client("10.0.0.3"));
    // Turns the rejection into a value, so that the class and the waiting time can be examined.
    const error = await refused.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HashPoolBusy);
    expect((error as HashPoolBusy).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    expect(await Promise.all([outcome(running), outcome(waiting)])).toEqual(["done", "done"]);
  });

  it("holds at most as many places for one address as it has threads, two at least", async () => {
    // With one thread and ten queue places there is room for eleven jobs, so the third refusal
    // comes from the address limit: the larger of 1 thread and 2.
    const shared = pool(1, 10);
    const one = { address: "10.0.0.9", priority: false };
    const outcomes = await Promise.all([1, 2, 3].map(() => outcome(shared.run(job(), one))));
    expect(outcomes).toEqual(["done", "done", "busy"]);
    // Once they are done, the address has its places back.
    expect(await outcome(shared.run(job(), one))).toBe("done");
  });

  it("lets a sign-in from a known address take the place of a waiting one", async () => {
    const small = pool(1, 1);
    const running = small.run(job(), { address: "10.0.0.1", priority: false });
    const displaced = small.run(job(), { address: "10.0.0.2", priority: false });
    // The queue is full when this job arrives. It takes the place of the waiting job, whose
    // promise is rejected as busy, while the job already running is left to finish.
    const known = small.run(job(), { address: "10.0.0.3", priority: true });
    expect(await Promise.all([outcome(running), outcome(displaced), outcome(known)])).toEqual([
      "done",
      "busy",
      "done",
    ]);
  });
});

describe("a flood of sign-ins", () => {
  it("is answered 503 with Retry-After beyond the pool, and those attempts are not counted", async () => {
    // Hashes that take longer than the database's calls, so that the four meet at the pool on either engine.
    const t = await buildTestApp({
      scrypt: { logN: 14, r: 8, p: 1 },
      limits: { hashing: { threads: 1, queue: 0 } },
    });
    // Names and addresses differ, so the four attempts share neither an account nor an address,
    // and the pool is what they compete for.
    const attempt = (i: number) =>
      t.app.inject({
        method: "POST",
        url: "/api/v1/login",
        ...form({ name: `nobody-${i}`, password: "wrong" }),
        remoteAddress: `10.2.0.${i}`,
      });
    const answers = await Promise.all([1, 2, 3, 4].map(attempt));
    const busy = answers.filter((answer) => answer.statusCode === 503);
    // How many are refused depends on timing, so the test fixes the sum and not the number: with
    // three busy answers there must be one 401 and one counted attempt.
    expect(busy.length).toBeGreaterThan(0);
    expect(answers.filter((answer) => answer.statusCode === 401).length).toBe(4 - busy.length);
    for (const answer of busy) {
      expect(Number(answer.headers["retry-after"])).toBeGreaterThanOrEqual(1);
      expect(answer.json()).toMatchObject({ success: false });
    }
    const counted = await queryOf(t.app).get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM rate_events WHERE scope = 'login_account_address'",
    );
    expect(counted?.n).toBe(4 - busy.length);
  });

  it("does not hold up the files the service serves", async () => {
    // Full-cost hashes: with them on libuv's four threads, a file read waited for several of them.
    const t = await buildTestApp({
      scrypt: DEFAULT_SCRYPT_PARAMS,
      limits: { hashing: { threads: 2, queue: 64 } },
    });
    await mkdir(path.join(t.dataDir, "storage", "pictures"), { recursive: true });
    await writeFile(path.join(t.dataDir, "storage", "pictures", "p.png"), "PNG");
    const order: string[] = [];
    // Sixteen jobs fit in two threads and 64 queue places, so none is turned away and 16 answers
    // of 401 are expected at the end.
    const signIns = Array.from({ length: 16 }, (_, i) =>
      t.app
        .inject({
          method: "POST",
          url: "/api/v1/login",
          ...form({ name: `nobody-${i}`, password: "wrong" }),
          remoteAddress: `10.3.0.${i}`,
        })
        .then((answer) => order.push(`sign-in ${answer.statusCode}`)),
    );
    // Gives the sign-ins a turn to get going before the picture is requested.
    await new Promise((resolve) => setImmediate(resolve));
    const picture = await t.app.inject({ url: "/storage/pictures/p.png" });
    order.push(`picture ${picture.statusCode}`);
    await Promise.all(signIns);
    // The list is in order of completion. The picture was asked for last, so finding it first
    // means that it waited for none of the hashes.
    expect(order[0]).toBe("picture 200");
    expect(order.filter((entry) => entry === "sign-in 401")).toHaveLength(16);
  });
});
