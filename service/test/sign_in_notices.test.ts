import { describe, expect, it } from "vitest";
import { SIGN_IN_CHANNEL, SignInNotices } from "../src/auth/sign_in_notices.js";
import { TokenCache } from "../src/auth/token_cache.js";
import type { AuthUser } from "../src/auth/tokens.js";
import type { ChannelReceiver } from "../src/db/postgres_channel.js";

// The notices of changes to token checks (PostgreSQL's triggers, migration 14) as the kept checks
// hear them, over a channel in memory whose connection the test cuts and brings back.

const NOW = "2026-06-15T12:00:00.000Z";
const LATER = "2099-01-01T00:00:00.000Z";
const quiet = { info() {}, warn() {} };

const user = (id: number): AuthUser => ({ id, name: `driver${id}`, role: "driver", image: "", phone: "" });

async function started() {
  const channel = { listening: false, receiver: null as ChannelReceiver | null };
  const own: ((payload: string) => void)[] = [];
  const notices = new SignInNotices(
    {
      get listening() {
        return channel.listening;
      },
      async listen(receiver) {
        channel.receiver = receiver;
        channel.listening = true;
      },
      async close() {
        channel.listening = false;
      },
    },
    {
      hearOnEveryConnection(name, hear) {
        expect(name).toBe(SIGN_IN_CHANNEL);
        own.push(hear);
      },
    },
  );
  const cache = new TokenCache(10);
  const before = notices.stamp();
  await notices.start(cache, quiet);
  /** Keeps the users of tokens a, b (user 1) and c (user 2) at the current stamp. */
  const keep = () => {
    const stamp = notices.stamp() as number;
    cache.get("-", stamp, NOW);
    for (const [hash, id] of [
      ["a", 1],
      ["b", 1],
      ["c", 2],
    ] as const) {
      cache.set(hash, stamp, cache.generation, user(id), LATER);
    }
  };
  const keptNow = () => {
    const stamp = notices.stamp();
    return stamp === null
      ? null
      : ["a", "b", "c"].filter((hash) => cache.get(hash, stamp, NOW) !== undefined);
  };
  return { notices, channel, own, cache, before, keep, keptNow };
}

describe("the notices of sign-in changes", () => {
  it("make the kept checks forget what each names, heard from another instance or on an own connection", async () => {
    const cases: [payload: string, left: string[]][] = [
      ["ta", ["b", "c"]],
      ["u1", ["c"]],
      ["u3", ["a", "b", "c"]],
      ["*", []],
      // Not one of the triggers' payloads: everything goes rather than something wrongly stays.
      ["u1x", []],
    ];
    for (const [payload, left] of cases) {
      for (const where of ["listener", "own connection"] as const) {
        const t = await started();
        t.keep();
        if (where === "listener") t.channel.receiver?.message(payload);
        else for (const hear of t.own) hear(payload);
        expect(t.keptNow(), `${payload} on the ${where}`).toEqual(left);
      }
    }
  });

  it("keep nothing before the start, while not listening and after the close", async () => {
    const t = await started();
    expect(t.before).toBeNull();
    t.keep();
    expect(t.keptNow()).toEqual(["a", "b", "c"]);

    // Lost: the channel tells a gap; until it listens again, nothing kept may be used.
    const lookupBeforeLoss = t.cache.generation;
    const stampBeforeLoss = t.notices.stamp() as number;
    t.channel.listening = false;
    t.channel.receiver?.gap();
    expect(t.notices.stamp()).toBeNull();

    // Back: a new stamp, nothing of before it, and a lookup begun before the loss is not kept.
    t.channel.listening = true;
    t.channel.receiver?.gap();
    const stamp = t.notices.stamp() as number;
    expect(stamp).not.toBe(stampBeforeLoss);
    expect(t.keptNow()).toEqual([]);
    t.cache.set("a", stamp, lookupBeforeLoss, user(1), LATER);
    expect(t.keptNow()).toEqual([]);
    t.keep();
    expect(t.keptNow()).toEqual(["a", "b", "c"]);

    await t.notices.close();
    expect(t.notices.stamp()).toBeNull();
  });
});
