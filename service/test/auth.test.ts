/*
 * Tests sign-in, bearer tokens, access rules, the limits on failed sign-ins, device tokens,
 * addresses behind a proxy and signing out, by injecting requests into an app built for a group or
 * for a single test. Time is in the tests' hands twice over: t.clock moves the service's clock for
 * expiry and limits, and HeldSleep holds the gaps between the turns of a slowed-down account, so
 * that until() can watch its line fill before releaseUntil() lets it move. The tests of limits
 * build an app of their own, since failures add up across requests.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { requireAdmin, requireDriverAccess, requireUser } from "../src/auth/access.js";
import { DeviceTokens } from "../src/auth/device_tokens.js";
import { hashToken } from "../src/auth/tokens.js";
import type { Limits } from "../src/services.js";
import { bearer, buildTestApp, form, loginAs, queryOf, TEST_PASSWORDS, type TestApp } from "./helpers.js";

const DAY_MS = 86_400_000;

/** Routes that exist only in these tests, to exercise the access rules the API routes use. */
function addProbeRoutes(app: FastifyInstance): void {
  // Gives back what the guard put on the request, so a test can check the user it found and not
  // just the status.
  app.get("/api/v1/probe/user", { preHandler: requireUser }, async (request) => ({
    success: true,
    data: request.user,
  }));
  app.get("/api/v1/probe/admin", { preHandler: requireAdmin }, async () => ({ success: true }));
  // The same guard serves a name and an id: param says which part of the path to read, by says
  // what it is compared with.
  app.get(
    "/api/v1/probe/driver/:name",
    { preHandler: requireDriverAccess({ param: "name", by: "name" }) },
    async (request) => ({ success: true, data: request.driver }),
  );
  app.get(
    "/api/v1/probe/driver-id/:id",
    { preHandler: requireDriverAccess({ param: "id", by: "id" }) },
    async (request) => ({ success: true, data: request.driver }),
  );
  // With allowAdmin false the driver himself is the only one let through.
  app.put(
    "/api/v1/probe/own/:name",
    { preHandler: requireDriverAccess({ param: "name", by: "name", allowAdmin: false }) },
    async () => ({ success: true }),
  );
}

/**
 * Without remoteAddress, inject uses its one default address, so such sign-ins count as coming
 * from the same client.
 */
function login(app: FastifyInstance, fields: Record<string, string>, remoteAddress?: string) {
  return app.inject({ method: "POST", url: "/api/v1/login", ...form(fields), remoteAddress });
}

describe("sign-in", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    addProbeRoutes(t.app);
  });

  it("answers the user record and a token that opens protected routes", async () => {
    const response = await login(t.app, { name: "driver1", password: TEST_PASSWORDS.driver });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toMatchObject({ success: true, data: { name: "driver1", role: "driver", image: "" } });
    expect(Number.isInteger(body.data.id)).toBe(true);
    // 43 base64url characters without padding are what 32 bytes take.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const probe = await t.app.inject({ url: "/api/v1/probe/user", headers: bearer(body.token) });
    expect(probe.statusCode).toBe(200);
    expect(probe.json().data).toMatchObject({ id: body.data.id, name: "driver1", role: "driver" });
  });

  it("signs in the admin with role admin and a driver with a Cyrillic name", async () => {
    const admin = await login(t.app, { name: "admin", password: TEST_PASSWORDS.admin });
    expect(admin.json().data.role).toBe("admin");
    const bat = await login(t.app, { name: "Бат-Эрдэнэ", password: TEST_PASSWORDS.driver });
    expect(bat.statusCode).toBe(200);
    expect(bat.json().data.name).toBe("Бат-Эрдэнэ");
  });

  it("takes the name without surrounding spaces, and the password exactly as typed", async () => {
    expect((await login(t.app, { name: "  driver2 ", password: TEST_PASSWORDS.driver })).statusCode).toBe(
      200,
    );
    // The space belongs to the password, so trimming both fields alike would let this one in.
    expect((await login(t.app, { name: "driver2", password: ` ${TEST_PASSWORDS.driver}` })).statusCode).toBe(
      401,
    );
  });

  it("gives the same answer for a wrong password and for an unknown name", async () => {
    const wrongPassword = await login(t.app, { name: "driver3", password: "not-the-password" });
    const unknownName = await login(t.app, { name: "nobody", password: "not-the-password" });
    expect(wrongPassword.statusCode).toBe(401);
    // Status and body are both compared, as a difference in either would tell which names exist.
    expect(unknownName.statusCode).toBe(wrongPassword.statusCode);
    expect(unknownName.json()).toEqual(wrongPassword.json());
    expect(wrongPassword.json()).toEqual({ success: false, message: "Invalid credentials" });
  });

  it("stores the push token sent at sign-in for the user", async () => {
    await login(t.app, { name: "admin", password: TEST_PASSWORDS.admin, fcm_token: "push-token-1" });
    const admin = await t.app.services.repos.users.findUserByName(t.app.services.db, "admin");
    expect(admin?.fcm_token).toBe("push-token-1");
  });

  it("keeps neither passwords nor tokens in the clear", async () => {
    const token = await loginAs(t.app, "driver1");
    const rows = await queryOf(t.app).all<{ token_hash: string }>("SELECT token_hash FROM auth_tokens");
    // The table also holds the tokens of earlier sign-ins in this group, so the rows are searched.
    // The first check shows the token itself is not stored, the second that its hash is, without
    // which the first would pass on an empty table.
    expect(rows.some((row) => row.token_hash === token)).toBe(false);
    expect(rows.some((row) => row.token_hash === hashToken(token))).toBe(true);
    const user = await t.app.services.repos.users.findUserByName(t.app.services.db, "driver1");
    expect(user?.password_hash).toMatch(/^scrypt\$/);
    expect(user?.password_hash).not.toContain(TEST_PASSWORDS.driver);
  });
});

describe("bearer tokens", () => {
  let t: TestApp;
  beforeAll(async () => {
    // A short lifetime that differs from a default shows that the setting is what counts.
    t = await buildTestApp({ tokenTtlDays: 2 });
    addProbeRoutes(t.app);
  });

  it.each([
    ["no Authorization header", undefined],
    ["an unknown token", "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a header without the Bearer scheme", "Basic ZHJpdmVyMTpwYXNz"],
    ["an empty bearer", "Bearer "],
  ])("answers 401 JSON to a request with %s", async (_case, authorization) => {
    // An absent header is left out altogether, since a header set to undefined is not the same
    // request.
    const response = await t.app.inject({
      url: "/api/v1/probe/user",
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ success: false, message: "Unauthenticated" });
  });

  it("stops accepting a token once TOKEN_TTL_DAYS have passed", async () => {
    const token = await loginAs(t.app, "driver2");
    // One minute before the two days are over the token still works; two minutes later, one minute
    // past them, it does not. The request in between therefore does not prolong it. The clock
    // stays moved for the tests that follow, which sign in afresh.
    t.clock.advance(2 * DAY_MS - 60_000);
    expect((await t.app.inject({ url: "/api/v1/probe/user", headers: bearer(token) })).statusCode).toBe(200);
    t.clock.advance(120_000);
    const expired = await t.app.inject({ url: "/api/v1/probe/user", headers: bearer(token) });
    expect(expired.statusCode).toBe(401);
  });

  it("stops accepting a token that was removed on the service", async () => {
    const token = await loginAs(t.app, "driver3");
    // Revoked through the service itself, so the refusal does not depend on the sign-out route.
    await t.app.services.tokens.revoke(token);
    expect((await t.app.inject({ url: "/api/v1/probe/user", headers: bearer(token) })).statusCode).toBe(401);
  });
});

describe("access rules", () => {
  let t: TestApp;
  let driver1: string;
  let bat: string;
  let admin: string;
  beforeAll(async () => {
    t = await buildTestApp();
    addProbeRoutes(t.app);
    // These tokens are shared by the group's tests, so none of them may revoke one.
    driver1 = await loginAs(t.app, "driver1");
    bat = await loginAs(t.app, "Бат-Эрдэнэ");
    admin = await loginAs(t.app, "admin");
  });

  const get = (url: string, token: string) => t.app.inject({ url, headers: bearer(token) });

  it("lets a driver name himself, in ASCII or Cyrillic, and gives the route his record", async () => {
    const own = await get("/api/v1/probe/driver/driver1", driver1);
    expect(own.statusCode).toBe(200);
    expect(own.json().data).toMatchObject({ name: "driver1" });
    // The name has to be percent-encoded to travel in a path; the guard must compare it decoded.
    const cyrillic = await get(`/api/v1/probe/driver/${encodeURIComponent("Бат-Эрдэнэ")}`, bat);
    expect(cyrillic.statusCode).toBe(200);
    expect(cyrillic.json().data.name).toBe("Бат-Эрдэнэ");
  });

  // A driver gets 403 for a name that does not exist just as for another driver's, so the answer
  // does not tell him which names are taken. The admin gets 404 for the same ghost below. Id 3 is
  // not his own: driver1 has id 2, as the admin's test shows.
  it.each([
    ["another driver's name", "/api/v1/probe/driver/driver2"],
    ["a name that does not exist", "/api/v1/probe/driver/ghost"],
    ["his name in another case", "/api/v1/probe/driver/Driver1"],
    ["another driver's id", "/api/v1/probe/driver-id/3"],
    ["the admin route", "/api/v1/probe/admin"],
  ])("refuses a driver with 403 for %s", async (_case, url) => {
    const response = await get(url, driver1);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ success: false });
  });

  it("lets the admin read any driver, and answers 404 for a name that is no driver", async () => {
    expect((await get("/api/v1/probe/driver/driver2", admin)).statusCode).toBe(200);
    expect((await get("/api/v1/probe/driver-id/2", admin)).json().data.name).toBe("driver1");
    expect((await get("/api/v1/probe/admin", admin)).statusCode).toBe(200);
    expect((await get("/api/v1/probe/driver/ghost", admin)).statusCode).toBe(404);
    // The admin is a user but no driver, so finding the name among the users is not enough.
    expect((await get("/api/v1/probe/driver/admin", admin)).statusCode).toBe(404);
  });

  it("keeps a driver's own actions to himself when the admin is not allowed", async () => {
    const put = (url: string, token: string) => t.app.inject({ method: "PUT", url, headers: bearer(token) });
    expect((await put("/api/v1/probe/own/driver1", driver1)).statusCode).toBe(200);
    // Reading driver1 is open to the admin, so this refusal comes from allowAdmin alone.
    expect((await put("/api/v1/probe/own/driver1", admin)).statusCode).toBe(403);
  });

  it("answers 422 to a driver id that is not a number", async () => {
    // A lenient parse would read 2x as 2 and answer with driver1.
    expect((await get("/api/v1/probe/driver-id/2x", admin)).statusCode).toBe(422);
  });
});

describe("sign-in rate limits", () => {
  const right = (name = "driver1") => ({ name, password: TEST_PASSWORDS.driver });

  it("refuses an account at the address its failures came from, never its owner at another", async () => {
    const t = await buildTestApp();
    const statuses = [];
    for (let i = 0; i < 100; i++) {
      statuses.push((await login(t.app, { name: "driver1", password: `guess-${i}` }, "10.0.0.1")).statusCode);
    }
    // The first 20 guesses are judged and the 80 after them refused without regard to the
    // password; the right one below is refused there as well.
    expect(statuses.slice(0, 20).every((status) => status === 401)).toBe(true);
    expect(statuses.slice(20).every((status) => status === 429)).toBe(true);

    const there = await login(t.app, right(), "10.0.0.1");
    expect(there.statusCode).toBe(429);
    expect(there.json()).toMatchObject({ success: false });
    expect(Number(there.headers["retry-after"])).toBeGreaterThan(0);
    // The count belongs to the account and the address together, so the owner elsewhere starts
    // with none.
    expect((await login(t.app, right(), "10.0.0.2")).statusCode).toBe(200);

    // One second more than an hour, so that the failures have left the window.
    t.clock.advance(3_600_000 + 1000);
    expect((await login(t.app, right(), "10.0.0.1")).statusCode).toBe(200);
  });

  it("counts a name as the lookup sees it, so another spelling is another account", async () => {
    const t = await buildTestApp();
    // 30 tries pass the limit of 20 seen above. The trailing space is dropped and the case is
    // kept, so they count for DRIVER1 and leave driver1 untouched.
    for (let i = 0; i < 30; i++) await login(t.app, { name: "DRIVER1 ", password: "x" }, "10.0.0.1");
    expect((await login(t.app, { name: "DRIVER1", password: "x" }, "10.0.0.1")).statusCode).toBe(429);
    // Spaces around the name are not part of it: " driver1 " is driver1.
    expect((await login(t.app, right(" driver1 "), "10.0.0.1")).statusCode).toBe(200);
  });

  it("limits unknown names like real ones, so the limit does not reveal which names exist", async () => {
    // A limit of 3 keeps both rounds short: for each name three failures are judged and the fourth
    // is refused, whether the name exists or not.
    const t = await buildTestApp({ limits: { loginPerAccountAddress: { max: 3, windowMs: 3_600_000 } } });
    for (const name of ["ghost", "driver3"]) {
      for (let i = 0; i < 3; i++) await login(t.app, { name, password: "wrong" });
      expect((await login(t.app, { name, password: "wrong" })).statusCode).toBe(429);
    }
  });

  it("forgives a success only the failures of its own address", async () => {
    const t = await buildTestApp({ limits: { loginPerAccountAddress: { max: 3, windowMs: 3_600_000 } } });
    const wrong = { name: "driver1", password: "wrong" };
    for (let i = 0; i < 2; i++) await login(t.app, wrong, "10.0.0.1");
    for (let i = 0; i < 2; i++) await login(t.app, wrong, "10.0.0.2");
    expect((await login(t.app, right(), "10.0.0.1")).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) expect((await login(t.app, wrong, "10.0.0.1")).statusCode).toBe(401);
    // The other address keeps its two: one more failure, and it is refused.
    expect((await login(t.app, wrong, "10.0.0.2")).statusCode).toBe(401);
    expect((await login(t.app, wrong, "10.0.0.2")).statusCode).toBe(429);
  });

  it("bounds failures per client address across names", async () => {
    // Each name fails once, so no account comes near its own limit and the refusal can come only
    // from the address, which has used up its five.
    const t = await buildTestApp({ limits: { loginPerAddress: { max: 5, windowMs: 3_600_000 } } });
    const names = ["a1", "a2", "a3", "a4", "a5"];
    for (const name of names) await login(t.app, { name, password: "wrong" }, "10.0.0.7");
    const blocked = await login(t.app, right(), "10.0.0.7");
    // The right password is refused too, as the limit is checked for the address whatever the
    // name.
    expect(blocked.statusCode).toBe(429);
    expect((await login(t.app, right(), "10.0.0.8")).statusCode).toBe(200);
  });

  it("holds the bound when many guesses arrive at once", async () => {
    const t = await buildTestApp({
      // Room for every guess at the hashing threads, so that only the limit refuses.
      limits: {
        loginPerAccountAddress: { max: 10, windowMs: 3_600_000 },
        hashing: { threads: 30, queue: 30 },
      },
    });
    // Sent together, the guesses overlap while their passwords are hashed. If a failure were
    // counted only after the hashing, more than ten could pass the check before the count rose.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => login(t.app, { name: "driver2", password: `guess-${i}` })),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    // The two counts add up to 30, so no guess got another answer, such as one for a full hashing
    // queue.
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });
});

/** A timer that waits until the test lets it go, recording what was asked of it. */
class HeldSleep {
  /**
   * In the order asked, in milliseconds; releasing a sleep does not remove it from here.
   */
  readonly asked: number[] = [];
  private readonly _waiting: (() => void)[] = [];

  /**
   * An arrow function, because it is handed over on its own as sleep.sleep and must keep its
   * object.
   */
  readonly sleep = (ms: number): Promise<void> => {
    this.asked.push(ms);
    return new Promise((resolve) => this._waiting.push(resolve));
  };

  releaseAll(): void {
    // splice empties the list first, so each sleep is let go once and one asked for later waits
    // for the next release.
    for (const resolve of this._waiting.splice(0)) resolve();
  }

  /**
   * Lets the held sleeps go, again and again, until `answer` settles, and gives its value: a turn
   * in the line asks for its sleep only once the turn before it has made its database calls, which
   * take real time on PostgreSQL.
   */
  async releaseUntil<T>(answer: Promise<T>): Promise<T> {
    let settled = false;
    // finally also runs on a rejection, so the loop ends then too and the caller gets the error
    // from the promise returned. An answer that never settles keeps the loop going until the test
    // times out.
    const watched = answer.finally(() => {
      settled = true;
    });
    while (!settled) {
      this.releaseAll();
      // A real timer, not the held one: it gives the app's pending work a turn before the next
      // release.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return watched;
  }
}

/** The service with an account under attack after 5 failures, whose line of two waits on `sleep`. */
const attacked = (sleep: HeldSleep, limits: Partial<Limits> = {}) =>
  buildTestApp({
    sleep: sleep.sleep,
    limits: {
      loginSlowdownPerAccount: { max: 5, windowMs: 3_600_000 },
      loginSlowdown: { spacingMs: 2000, maxWaiting: 2 },
      ...limits,
    },
  });

describe("an account failing from many addresses", () => {
  const wrong = { name: "driver1", password: "wrong" };
  const right = { name: "driver1", password: TEST_PASSWORDS.driver };

  it("lets the right password in after its turn instead of refusing it", async () => {
    const held = new HeldSleep();
    const t = await attacked(held);
    // Five addresses with one failure each: the account reaches its slowdown limit of 5 while no
    // address comes near a limit of its own.
    for (let i = 1; i <= 5; i++) expect((await login(t.app, wrong, `10.1.0.${i}`)).statusCode).toBe(401);

    // From now on the account's sign-ins pass one at a time, two seconds apart.
    expect((await login(t.app, wrong, "10.1.0.1")).statusCode).toBe(401);
    // That sixth sign-in was answered with nothing released, so it did not wait. The 2000 ms now
    // held are the gap the next one has to sit out.
    expect(held.asked).toEqual([2000]);
    let answered = false;
    const owner = login(t.app, right, "10.9.9.9").finally(() => {
      answered = true;
    });
    // The request reaches the line some time after it is sent; looking at answered before that
    // would prove nothing.
    await until(() => t.app.services.loginSlowdown.waiting("driver1") === 1);
    expect(answered).toBe(false);
    expect((await held.releaseUntil(owner)).statusCode).toBe(200);
  });

  it("puts an address that has not failed before the ones that have, and refuses the last of a full line", async () => {
    const held = new HeldSleep();
    const t = await attacked(held);
    for (let i = 1; i <= 5; i++) await login(t.app, wrong, `10.1.0.${i}`);

    const waiting = () => t.app.services.loginSlowdown.waiting("driver1");
    // Takes the free turn, so the sign-ins that follow have to stand in line.
    expect((await login(t.app, wrong, "10.1.0.1")).statusCode).toBe(401);
    // The line holds two: both guessers wait, then the owner's clean address takes the later one's place.
    const guesser1 = login(t.app, wrong, "10.1.0.2");
    // Waiting here fixes the order: guesser1 is in the line before guesser2 is sent, which makes
    // guesser2 the one to lose his place.
    await until(() => waiting() === 1);
    const guesser2 = login(t.app, wrong, "10.1.0.3");
    await until(() => waiting() === 2);
    const owner = login(t.app, right, "10.9.9.9");
    // Settles with nothing released, so it was pushed out of the line and not judged in its turn.
    const refused = await guesser2;
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    // Two again, now guesser1 and the owner.
    await until(() => waiting() === 2);
    expect((await held.releaseUntil(owner)).statusCode).toBe(200);
    expect((await held.releaseUntil(guesser1)).statusCode).toBe(401);
  });

  it("does not hold up its owner at an address where he signed in before", async () => {
    const held = new HeldSleep();
    const t = await attacked(held);
    expect((await login(t.app, right, "10.5.5.5")).statusCode).toBe(200);
    for (let i = 1; i <= 5; i++) await login(t.app, wrong, `10.1.0.${i}`);
    expect((await login(t.app, wrong, "10.1.0.1")).statusCode).toBe(401);
    // Two addresses that have not failed yet fill the line of two.
    const waiting = [login(t.app, wrong, "10.1.0.6"), login(t.app, wrong, "10.1.0.7")] as const;
    await until(() => t.app.services.loginSlowdown.waiting("driver1") === 2);
    // The line is full and nothing is released, yet his sign-in is answered.
    expect((await login(t.app, right, "10.5.5.5")).statusCode).toBe(200);
    // Lets the waiting guesses end, so that no request is left open behind the test.
    await held.releaseUntil(waiting[0]);
    await held.releaseUntil(waiting[1]);
  });
});

describe("a phone's device token", () => {
  const wrong = { name: "driver1", password: "wrong" };
  const right = { name: "driver1", password: TEST_PASSWORDS.driver };

  /**
   * An attacked account whose line is full of guessers from failing addresses and held: a sign-in
   * that queues is not answered until the test releases the line.
   */
  async function underAttack() {
    const held = new HeldSleep();
    const t = await attacked(held, { loginPerAccountAddress: { max: 3, windowMs: 3_600_000 } });
    // Signed in before the failures begin, while the account has no line; the token is what the
    // tests present later from other addresses.
    const first = await login(t.app, right, "10.5.5.5");
    const deviceToken = first.json().device_token as string;
    for (let i = 1; i <= 5; i++) await login(t.app, wrong, `10.1.0.${i}`);
    expect((await login(t.app, wrong, "10.1.0.1")).statusCode).toBe(401);
    // Each of these addresses has failed once, below the limit of 3 set here, so the guesses queue
    // instead of being refused outright.
    const queued = [login(t.app, wrong, "10.1.0.2"), login(t.app, wrong, "10.1.0.3")] as const;
    await until(() => t.app.services.loginSlowdown.waiting("driver1") === 2);
    return { t, deviceToken, held, queued };
  }

  it("is given at each sign-in: a new one to a phone without one, the same one back to a phone that sent it", async () => {
    const t = await buildTestApp();
    const first = (await login(t.app, right)).json();
    // Four parts split by dots: a version, the user's id, 22 characters for the device and 43 for
    // the signature. As base64url without padding these are 16 and 32 bytes.
    expect(first.device_token).toMatch(/^d1\.\d+\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
    const again = (await login(t.app, { ...right, device_token: first.device_token })).json();
    expect(again.device_token).toBe(first.device_token);
    // Without a token the same account counts as another phone, so two phones never share one
    // here.
    const other = (await login(t.app, right)).json();
    expect(other.device_token).not.toBe(first.device_token);
  });

  it("lets its owner in at once from a new address while the account is slowed down", async () => {
    const { t, deviceToken, held, queued } = await underAttack();
    // The line is full and nothing is released, yet the known phone's sign-in is answered.
    const known = await login(t.app, { ...right, device_token: deviceToken }, "10.7.7.7");
    expect(known.statusCode).toBe(200);
    await held.releaseUntil(queued[0]);
    await held.releaseUntil(queued[1]);
  });

  it.each([
    ["no device token", undefined],
    ["a device token of another account", "other-account"],
    ["a forged device token", "forged"],
    ["a device token signed with another key", "other-key"],
  ])("makes a sign-in with %s wait its turn", async (_, kind) => {
    const { t, deviceToken, held, queued } = await underAttack();
    // The line belongs to driver1, so this sign-in goes through at once although nothing is
    // released.
    const driver2 = (await login(t.app, { name: "driver2", password: TEST_PASSWORDS.driver })).json();
    // The default for mac only satisfies the type; the token just issued has its four parts.
    const [version, user, device, mac = ""] = deviceToken.split(".");
    // Each token breaks one thing. The first is genuine but names driver2, the second keeps the
    // parts of driver1's token and changes the last two characters of its signature, and the third
    // is well formed for driver1's id but signed with a key of 32 bytes of 7.
    const tokens: Record<string, string> = {
      "other-account": driver2.device_token,
      forged: `${version}.${user}.${device}.${mac.slice(0, -2)}AA`,
      "other-key": new DeviceTokens(Buffer.alloc(32, 7)).issue(Number(user)),
    };
    const fields = kind === undefined ? right : { ...right, device_token: tokens[kind] as string };
    const owner = login(t.app, fields, "10.7.7.7");
    // It takes the place of the last guesser in the line, who is refused, and waits like any new
    // phone. Which guesser is last is the order their sign-ins reached the line (on PostgreSQL one
    // may retry its transaction and come second); an owner answered first is a failure to show.
    const first = await Promise.race([
      ...queued.map((guess, at) => guess.then((answer) => ({ who: at, answer }))),
      owner.then((answer) => ({ who: "owner" as const, answer })),
    ]);
    // Also narrows the type: below this line first.who is the index of a guess.
    if (first.who === "owner") {
      expect.fail(`the owner was answered first: ${first.answer.statusCode} ${first.answer.body}`);
    }
    expect(first.answer.statusCode).toBe(429);
    expect((await held.releaseUntil(owner)).statusCode).toBe(200);
    // The guess still in line: if the first was refused this is the second, and the other way
    // round.
    await held.releaseUntil(queued[first.who === 0 ? 1 : 0]);
  });

  it("never lifts the lockout of the phone's own failures, from whatever address they come", async () => {
    // Three failures per account and address, a limit the phone's own count reaches as well.
    const t = await buildTestApp({ limits: { loginPerAccountAddress: { max: 3, windowMs: 3_600_000 } } });
    const deviceToken = (await login(t.app, right, "10.5.5.5")).json().device_token as string;
    const withDevice = { ...wrong, device_token: deviceToken };
    // One failure for each address, so by addresses alone none is near the limit of 3; the phone,
    // named by its token, has used up its three.
    for (let i = 1; i <= 3; i++) expect((await login(t.app, withDevice, `10.2.0.${i}`)).statusCode).toBe(401);
    // A fourth failure of the same phone, from a fresh address: locked out as the phone.
    expect((await login(t.app, withDevice, "10.2.0.9")).statusCode).toBe(429);
    // The right password does not help: the phone is refused before it counts.
    expect((await login(t.app, { ...right, device_token: deviceToken }, "10.2.0.9")).statusCode).toBe(429);
    // The address alone has not failed: without the token, its owner gets in there.
    expect((await login(t.app, right, "10.2.0.9")).statusCode).toBe(200);
  });
});

/** Waits, a turn of the event loop at a time, until `condition` holds (PostgreSQL's calls take real time). */
async function until(condition: () => boolean): Promise<void> {
  // Up to 5000 turns of a millisecond or more, so at least five seconds before giving up; a
  // condition that already holds costs no turn.
  for (let turn = 0; turn < 5000 && !condition(); turn++) await new Promise((r) => setTimeout(r, 1));
  // Looked at once more, as it may have come true during the last turn.
  if (!condition()) throw new Error("the condition never held");
}

describe("the client's address behind a proxy", () => {
  const viaProxy = (app: FastifyInstance, client: string, fields: Record<string, string>) =>
    app.inject({
      method: "POST",
      url: "/api/v1/login",
      ...form(fields),
      headers: { ...form(fields).headers, "x-forwarded-for": client },
      remoteAddress: "127.0.0.1",
    });
  const limits = { loginPerAccountAddress: { max: 2, windowMs: 3_600_000 } };
  const wrong = { name: "driver1", password: "wrong" };
  const right = { name: "driver1", password: TEST_PASSWORDS.driver };

  it("is the proxy's own unless TRUST_PROXY names the proxy", async () => {
    const t = await buildTestApp({ limits });
    for (let i = 0; i < 2; i++) await viaProxy(t.app, "203.0.113.1", wrong);
    // A header anyone can send does not make a new client.
    expect((await viaProxy(t.app, "203.0.113.2", right)).statusCode).toBe(429);
  });

  it("comes from X-Forwarded-For when the request comes from a trusted proxy", async () => {
    // The same requests as above with one setting changed, so the difference in the answers comes
    // from trustProxy.
    const t = await buildTestApp({ limits, http: { trustProxy: ["127.0.0.1"] } });
    for (let i = 0; i < 2; i++) await viaProxy(t.app, "203.0.113.1", wrong);
    expect((await viaProxy(t.app, "203.0.113.2", right)).statusCode).toBe(200);
    expect((await viaProxy(t.app, "203.0.113.1", right)).statusCode).toBe(429);
  });
});

describe("signing out", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
    addProbeRoutes(t.app);
  });
  const probe = (token: string) => t.app.inject({ url: "/api/v1/probe/user", headers: bearer(token) });
  const logout = (headers: Record<string, string>) =>
    t.app.inject({ method: "POST", url: "/api/v1/logout", headers });

  it("revokes the token it carries and no other", async () => {
    // Two sign-ins of one user give two tokens, so a sign-out that went by user would end the
    // tablet's session too.
    const phone = await loginAs(t.app, "driver1");
    const tablet = await loginAs(t.app, "driver1");
    const answer = await logout(bearer(phone));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ success: true });
    expect(typeof answer.json().message).toBe("string");
    expect((await probe(phone)).statusCode).toBe(401);
    expect((await probe(tablet)).statusCode).toBe(200);
    // A revoked token is no longer known, so signing out twice gets the same 401 as an unknown
    // token.
    expect((await logout(bearer(phone))).statusCode).toBe(401);
  });

  it.each([
    ["no token", {}],
    ["an unknown token", bearer("AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA")],
  ])("answers 401 to a sign-out with %s", async (_case, headers) => {
    const answer = await logout(headers);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ success: false, message: "Unauthenticated" });
  });

  it("lets an admin revoke every token of a user, and nobody else", async () => {
    const admin = await loginAs(t.app, "admin");
    // These must be the only sign-ins of driver2 in this group, as the answer's count of 2 covers
    // each token he holds.
    const lost = [await loginAs(t.app, "driver2"), await loginAs(t.app, "driver2")];
    const other = await loginAs(t.app, "driver3");
    const revokeAll = (token: string, name: string) =>
      t.app.inject({ method: "POST", url: `/api/v1/admin/logout/${name}`, headers: bearer(token) });

    // Tried first, while the tokens are valid; the check after it shows that the refused request
    // revoked nothing.
    expect((await revokeAll(other, "driver2")).statusCode).toBe(403);
    expect((await probe(lost[0] ?? "")).statusCode).toBe(200);
    const answer = await revokeAll(admin, "driver2");
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ success: true, data: { revoked: 2 } });
    for (const token of lost) expect((await probe(token)).statusCode).toBe(401);
    // The revocation is bound to the name in the path, so driver3 stays signed in.
    expect((await probe(other)).statusCode).toBe(200);
    expect((await revokeAll(admin, "nobody")).statusCode).toBe(404);
  });
});
