import { beforeAll, describe, expect, it } from "vitest";
import { CITY_NAMES } from "../src/seed/data.js";
import { buildTestApp, form, type TestApp } from "./helpers.js";

const GOOD_REGISTRATION = {
  firstname: "Тэмүүлэн",
  lastname: "Батболд",
  email: "temuulen@example.mn",
  phone: "99112233",
  city: "Дархан-Уул",
  address: "Дархан сум, 5-р баг, 12-р байр",
  password: "  pass word 1 ",
};

describe("city list", () => {
  it("answers Ulaanbaatar and the 21 aimags, without a token", async () => {
    const t = await buildTestApp();
    const response = await t.app.inject({ url: "/api/v1/city" });
    expect(response.statusCode).toBe(200);
    const body = response.json() as { success: boolean; data: { id: unknown; city_name: unknown }[] };
    expect(body.success).toBe(true);
    expect(body.data).toHaveLength(22);
    expect(body.data[0]?.city_name).toBe("Улаанбаатар");
    expect(body.data.map((city) => city.city_name)).toEqual([...CITY_NAMES]);
    expect(body.data.every((city) => Number.isInteger(city.id))).toBe(true);
  });
});

describe("driver registration", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });

  const register = (fields: Record<string, string>, remoteAddress?: string) =>
    t.app.inject({ method: "POST", url: "/api/v1/driver/new/request", ...form(fields), remoteAddress });

  it("stores the request with the password hashed, and answers a Mongolian confirmation", async () => {
    const response = await register(GOOD_REGISTRATION);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.success).toBe(true);
    expect(body.message).toMatch(/[А-Яа-яӨөҮү]/);

    const stored = (await t.app.services.repos.registrations.listRegistrations(t.app.services.db)).at(-1);
    expect(stored).toMatchObject({
      firstname: "Тэмүүлэн",
      lastname: "Батболд",
      email: "temuulen@example.mn",
      phone: "99112233",
      city_name: "Дархан-Уул",
      status: "pending",
    });
    expect(stored?.password_hash).not.toContain("pass word");
    // The password counts as typed, spaces included.
    expect(
      await t.app.services.passwords.verify(GOOD_REGISTRATION.password, stored?.password_hash ?? ""),
    ).toBe(true);
    expect(await t.app.services.passwords.verify("pass word 1", stored?.password_hash ?? "")).toBe(false);
  });

  it.each([
    ["a missing first name", { firstname: undefined }],
    ["a blank last name", { lastname: "   " }],
    ["an e-mail without @", { email: "temuulen.example.mn" }],
    ["a phone of letters", { phone: "утас" }],
    ["a city not in the list", { city: "Атлантис" }],
    ["a password of 7 characters", { password: "1234567" }],
    ["an address of 501 characters", { address: "а".repeat(501) }],
  ])("refuses %s with 422 and stores nothing", async (_case, change) => {
    const { db, repos } = t.app.services;
    const before = (await repos.registrations.listRegistrations(db)).length;
    const fields: Record<string, string> = {};
    for (const [key, value] of Object.entries({ ...GOOD_REGISTRATION, ...change })) {
      if (value !== undefined) fields[key] = value;
    }
    const response = await register(fields);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
    expect(await repos.registrations.listRegistrations(db)).toHaveLength(before);
  });

  it("limits requests per client address", async () => {
    const limited = await buildTestApp({
      limits: { registrationPerAddress: { max: 2, windowMs: 3_600_000 } },
    });
    const send = (address: string) =>
      limited.app.inject({
        method: "POST",
        url: "/api/v1/driver/new/request",
        ...form(GOOD_REGISTRATION),
        remoteAddress: address,
      });
    expect((await send("10.1.1.1")).statusCode).toBe(200);
    expect((await send("10.1.1.1")).statusCode).toBe(200);
    expect((await send("10.1.1.1")).statusCode).toBe(429);
    expect((await send("10.1.1.2")).statusCode).toBe(200);
  });
});

describe("bad input", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });

  it.each([
    ["a login without a body", { method: "POST", url: "/api/v1/login" }],
    ["a login without the password", { method: "POST", url: "/api/v1/login", ...form({ name: "driver1" }) }],
    [
      "a login with an empty name",
      { method: "POST", url: "/api/v1/login", ...form({ name: "", password: "x" }) },
    ],
    [
      "a login with the name given twice",
      {
        method: "POST",
        url: "/api/v1/login",
        payload: "name=a&name=b&password=x",
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
    ],
    [
      "a login with a name of 10,000 characters",
      { method: "POST", url: "/api/v1/login", ...form({ name: "d".repeat(10_000), password: "x" }) },
    ],
    [
      "malformed JSON",
      {
        method: "POST",
        url: "/api/v1/login",
        payload: "{name",
        headers: { "content-type": "application/json" },
      },
    ],
    [
      "an empty JSON body",
      { method: "POST", url: "/api/v1/login", payload: "", headers: { "content-type": "application/json" } },
    ],
    [
      "JSON that is a list",
      {
        method: "POST",
        url: "/api/v1/login",
        payload: "[1,2]",
        headers: { "content-type": "application/json" },
      },
    ],
    [
      "an unsupported content type",
      { method: "POST", url: "/api/v1/login", payload: "name=a", headers: { "content-type": "text/csv" } },
    ],
    [
      "a body over the size limit",
      { method: "POST", url: "/api/v1/driver/new/request", ...form({ address: "x".repeat(1_100_000) }) },
    ],
    ["an unknown API path", { method: "GET", url: "/api/v1/no/such/route" }],
    ["an unknown API path with POST", { method: "POST", url: "/api/v1/nothing", ...form({ a: "b" }) }],
    ["a path that is not valid percent-encoding", { method: "GET", url: "/api/v1/city%ZZ" }],
    ["a method the route does not have", { method: "DELETE", url: "/api/v1/city" }],
  ] as const)("answers %s with a 4xx JSON refusal", async (_case, request) => {
    const response = await t.app.inject(request);
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers["content-type"]).toMatch(/application\/json/);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  });

  it("hides the message of an unexpected failure behind a generic 500", async () => {
    const broken = await buildTestApp();
    broken.app.get("/api/v1/probe/broken", async () => {
      throw new Error("database path /secret/place is unreadable");
    });
    const response = await broken.app.inject({ url: "/api/v1/probe/broken" });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ success: false, message: "Internal server error" });
  });
});
