import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll } from "vitest";
import { type AppOptions, buildApp } from "../src/app.js";
import type { ScryptParams } from "../src/auth/passwords.js";
import type { Db } from "../src/db/database.js";
import { SqliteDatabase } from "../src/db/sqlite.js";

export const TEST_PASSWORDS = { admin: "admin-test-pass", driver: "driver-test-pass" } as const;

/** Cheap hashing for tests; the stored hashes carry their cost, so verification follows it. */
export const FAST_SCRYPT: ScryptParams = { logN: 10, r: 8, p: 1 };

/** A clock that tests move by hand (tokens expire, rate windows pass). */
export class TestClock {
  private _offsetMs = 0;

  constructor(private readonly _start: number = Date.now()) {}

  readonly now = (): Date => new Date(this._start + this._offsetMs);

  advance(ms: number): void {
    this._offsetMs += ms;
  }
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  clock: TestClock;
}

const openApps: FastifyInstance[] = [];
const tempDirs: string[] = [];

export async function makeTempDir(prefix = "service-test-"): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/**
 * Builds the service over a fresh database in a temporary folder, seeded with the demo data and
 * the passwords of TEST_PASSWORDS. The app is not yet ready, so a test may add routes before its
 * first inject. Everything is closed and removed after the test file.
 */
export async function buildTestApp(
  overrides: Partial<AppOptions> & { clock?: TestClock } = {},
): Promise<TestApp> {
  const { clock = new TestClock(), ...options } = overrides;
  const dataDir = options.dataDir ?? (await makeTempDir());
  const app = await buildApp({
    dataDir,
    appDir: path.join(dataDir, "no-app"),
    tokenTtlDays: 30,
    demoPasswords: { ...TEST_PASSWORDS },
    scrypt: FAST_SCRYPT,
    now: clock.now,
    ...options,
  });
  openApps.push(app);
  return { app, dataDir, clock };
}

/** The app's SQLite connection, for tests that read the file directly as their oracle. */
export function sqliteOf(app: FastifyInstance): Db {
  const { db } = app.services;
  if (!(db instanceof SqliteDatabase)) throw new Error("the app does not run on SQLite");
  return db.connection;
}

/** Signs in a demo user (driver password unless the name is admin) and returns the bearer token. */
export async function loginAs(app: FastifyInstance, name: string, password?: string): Promise<string> {
  const response = await app.inject({
    method: "POST",
    url: "/api/v1/login",
    ...form({
      name,
      password: password ?? (name === "admin" ? TEST_PASSWORDS.admin : TEST_PASSWORDS.driver),
    }),
  });
  const body = response.json() as { token?: unknown };
  if (response.statusCode !== 200 || typeof body.token !== "string") {
    throw new Error(`sign-in of ${name} failed: ${response.statusCode} ${response.body}`);
  }
  return body.token;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** A form body as the app sends it. */
export function form(fields: Record<string, string>): {
  payload: string;
  headers: { "content-type": string };
} {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded" },
  };
}

async function cleanupTestApps(): Promise<void> {
  await Promise.all(openApps.splice(0).map((app) => app.close()));
  await Promise.all(tempDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

afterAll(cleanupTestApps);
