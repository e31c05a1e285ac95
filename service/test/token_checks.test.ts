/*
 * Checks that a token stops working, or names its user anew, as soon as the data behind it
 * changes, even when it was used a moment before. The first group goes through the whole service,
 * with changes made by its own connection and by a second store on the same database. The second
 * group drives `TokenCache` alone, passing in the stamp, the generation and the time, so that each
 * rule for keeping or dropping a check can be tested without waiting.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TokenCache } from "../src/auth/token_cache.js";
import type { AuthUser } from "../src/auth/tokens.js";
import type { Store } from "../src/db/index.js";
import { freshDriver } from "./driver_fixtures.js";
import {
  bearer,
  buildTestApp,
  ENGINE,
  type Oracle,
  openSecondStore,
  queryOf,
  type TestApp,
} from "./helpers.js";

// Each request's token check is kept between requests where the engine tells of every change (see
// auth/tokens.ts); whichever way a check is made, a change to the token or its user counts from the
// very next request, whoever made it: on PostgreSQL, another process's change counts once its
// notice has arrived, a few milliseconds after its commit.

const PAST = "2000-01-01T00:00:00.000Z";

describe("a token used a moment ago", () => {
  let t: TestApp;
  let second: Store;

  beforeAll(async () => {
    t = await buildTestApp();
    // Another service process, or a tool, on the same database.
    second = await openSecondStore(t);
  });

  afterAll(() => second.db.close());

  // The answer tells two things apart: 401 means the token was refused, and 403 that it was
  // accepted but the name in the path isn't its user's. The name is encoded because a renamed
  // driver's contains Cyrillic letters.
  const todeliver = (name: string, token: string) =>
    t.app.inject({ url: `/api/v1/todeliver/${encodeURIComponent(name)}`, headers: bearer(token) });

  /** The first answer of `request` with `status`: the next one, or, once heard, a later one. */
  const answered = async (
    heardAtOnce: boolean,
    status: number,
    request: () => Promise<LightMyRequestResponse>,
  ): Promise<LightMyRequestResponse> => {
    // A single request with no retry, so a change that should count at once fails the test if it
    // comes one request late.
    if (heardAtOnce) return request();
    let last: LightMyRequestResponse | undefined;
    // Repeats the request every 2 ms until the status matches, for at most 5 seconds. `last` then
    // holds the matching answer.
    await vi.waitFor(
      async () => {
        last = await request();
        expect(last.statusCode).toBe(status);
      },
      { timeout: 5000, interval: 2 },
    );
    return last as LightMyRequestResponse;
  };

  // The last value says whether the change must count on the very next request. The writers are
  // functions because this table is built before `beforeAll` has set `t` and `second`.
  const writers: [string, () => Oracle, boolean][] = [
    ["the service's own connection", () => queryOf(t.app), true],
    ["another process", () => queryOf(second), ENGINE === "sqlite"],
  ];

  describe.each(writers)("changed by %s", (_writer, writer, heardAtOnce) => {
    it.each([
      {
        change: "its end moved into the past",
        sql: "UPDATE auth_tokens SET expires_at = ? WHERE user_id = ?",
        params: (id: number) => [PAST, id],
      },
      { change: "deleted", sql: "DELETE FROM auth_tokens WHERE user_id = ?", params: (id: number) => [id] },
      {
        change: "of a user disabled",
        sql: "UPDATE users SET active = 0 WHERE id = ?",
        params: (id: number) => [id],
      },
    ])("is refused on the next request once $change", async ({ sql, params }) => {
      const driver = await freshDriver(t.app);
      // Uses the token once first, so that the service may already hold a kept check when the
      // change comes.
      expect((await todeliver(driver.name, driver.token)).statusCode).toBe(200);
      // `run` gives the number of rows changed. Exactly 1 proves that the change hit this driver's
      // row, so a later 401 has the intended cause.
      expect(await writer().run(sql, params(driver.id))).toBe(1);
      const next = await answered(heardAtOnce, 401, () => todeliver(driver.name, driver.token));
      expect(next.statusCode, next.body).toBe(401);
    });

    it("names the user by his new name on the next request once he is renamed", async () => {
      const driver = await freshDriver(t.app);
      expect((await todeliver(driver.name, driver.token)).statusCode).toBe(200);
      const renamed = `${driver.name}-шинэ`;
      await writer().run("UPDATE users SET name = ? WHERE id = ?", [renamed, driver.id]);
      const old = await answered(heardAtOnce, 403, () => todeliver(driver.name, driver.token));
      expect(old.statusCode).toBe(403);
      // The 403 has shown that the rename was heard, so one request is enough here.
      const own = await todeliver(renamed, driver.token);
      expect(own.statusCode, own.body).toBe(200);
      expect(own.json()).toMatchObject({ success: true, id: driver.id });
    });
  });

  it("is refused once the service's clock passes its end", async () => {
    const clock = t.clock;
    const driver = await freshDriver(t.app);
    expect((await todeliver(driver.name, driver.token)).statusCode).toBe(200);
    // 31 days of 86,400,000 ms each, which takes the service's clock past the token's end while
    // the row in the database stays as it is.
    clock.advance(31 * 86_400_000);
    try {
      expect((await todeliver(driver.name, driver.token)).statusCode).toBe(401);
    } finally {
      // The app and its clock are shared by the whole group, so the clock goes back even when the
      // check fails.
      clock.advance(-31 * 86_400_000);
    }
    // Its end is in the database, not in a guess of the service: back before it, it is valid again.
    expect((await todeliver(driver.name, driver.token)).statusCode).toBe(200);
  });

  it("is refused after sign-out, also while other requests of it are under way", async () => {
    const driver = await freshDriver(t.app);
    // Sent without awaiting, so their token lookups can overlap the sign-out. A lookup that began
    // before it must not leave a kept check behind.
    const before = Array.from({ length: 5 }, () => todeliver(driver.name, driver.token));
    const logout = t.app.inject({ method: "POST", url: "/api/v1/logout", headers: bearer(driver.token) });
    // The statuses of the five early requests aren't checked, since each may fall before or after
    // the sign-out.
    await Promise.all([...before, logout]);
    expect((await logout).statusCode).toBe(200);
    const after = await Promise.all(Array.from({ length: 5 }, () => todeliver(driver.name, driver.token)));
    expect(after.map((response) => response.statusCode)).toEqual([401, 401, 401, 401, 401]);
  });
});

describe("the kept token checks", () => {
  const user = (id: number): AuthUser => ({ id, name: `driver${id}`, role: "driver", image: "", phone: "" });
  const LATER = "2099-01-01T00:00:00.000Z";
  const NOW = "2026-06-15T12:00:00.000Z";

  it("keep a check only while nothing has moved since its lookup began", () => {
    // Each row names what happens between a lookup's start and its answer. Even dropping another
    // token or another user's tokens discards the answer: one generation covers the whole cache,
    // so the price is only a further lookup.
    const cases: [string, (cache: TokenCache) => void, boolean][] = [
      ["nothing", () => {}, true],
      ["its token dropped", (cache) => cache.drop("a"), false],
      ["another token dropped", (cache) => cache.drop("b"), false],
      ["a user's tokens dropped", (cache) => cache.dropUser(7), false],
      ["everything dropped", (cache) => cache.dropAll(), false],
    ];
    for (const [what, meanwhile, kept] of cases) {
      const cache = new TokenCache(10);
      expect(cache.get("a", 1, NOW), what).toBeUndefined();
      // Must be read before `meanwhile` runs. Read afterwards, it would match in every case and
      // the stale answer would be kept.
      const generation = cache.generation;
      meanwhile(cache);
      cache.set("a", 1, generation, user(1), LATER);
      expect(cache.get("a", 1, NOW) !== undefined, what).toBe(kept);
    }
  });

  it("give up every check when the database's stamp moves, and a lookup read at the old one", () => {
    const cache = new TokenCache(10);
    cache.get("a", 1, NOW);
    cache.set("a", 1, cache.generation, user(1), LATER);
    // The entry is far from its end, so only the move of the stamp from 1 to 2 can have removed
    // it.
    expect(cache.get("a", 2, NOW)).toBeUndefined();
    // Read at stamp 1, answered after the stamp moved on: not kept.
    cache.set("a", 1, cache.generation, user(1), LATER);
    expect(cache.get("a", 2, NOW)).toBeUndefined();
    cache.set("a", 2, cache.generation, user(1), LATER);
    expect(cache.get("a", 2, NOW)?.id).toBe(1);
  });

  it("drop only the user's tokens for his revocation, and a token at its end", () => {
    const cache = new TokenCache(10);
    // Nothing is kept under `x`; this get only shows the cache stamp 1 before the first entries
    // are set with it.
    cache.get("x", 1, NOW);
    cache.set("a", 1, cache.generation, user(1), LATER);
    cache.set("b", 1, cache.generation, user(2), LATER);
    cache.set("c", 1, cache.generation, user(1), NOW);
    // User 1 owns `a` and `c`, user 2 owns `b`, so only `b` is left.
    cache.dropUser(1);
    expect([cache.get("a", 1, NOW), cache.get("b", 1, NOW)?.id]).toEqual([undefined, 2]);
    // Reads the generation again, because the revocation has moved it and an older value would be
    // refused.
    cache.set("c", 1, cache.generation, user(3), NOW);
    // One millisecond before its end the check still counts; at the end itself it is gone.
    expect(cache.get("c", 1, "2026-06-15T11:59:59.999Z")?.id).toBe(3);
    expect(cache.get("c", 1, NOW)).toBeUndefined();
  });

  it("hold at most their bound, the oldest going first, and share a check that no one may change", () => {
    const cache = new TokenCache(2);
    cache.get("x", 1, NOW);
    for (const [hash, id] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
    ] as const) {
      cache.set(hash, 1, cache.generation, user(id), LATER);
    }
    // With a bound of 2, setting `c` pushes out `a`, the first one set.
    expect(["a", "b", "c"].map((hash) => cache.get(hash, 1, NOW)?.id)).toEqual([undefined, 2, 3]);
    const shared = cache.get("b", 1, NOW);
    // Writing to a frozen object throws a `TypeError` in a module's strict mode. Were `shared`
    // undefined, nothing would throw and the test would fail.
    expect(() => {
      if (shared) (shared as { name: string }).name = "other";
    }).toThrow(TypeError);
  });
});
