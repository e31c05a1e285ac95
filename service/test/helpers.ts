import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, inject } from "vitest";
import { type AppOptions, buildApp, DATABASE_FILE } from "../src/app.js";
import type { ScryptParams } from "../src/auth/passwords.js";
import type { Db } from "../src/db/database.js";
import { openStore, type Store } from "../src/db/index.js";
import type { PostgresOptions } from "../src/db/postgres.js";
import type { EngineKind, Params, SqlEngine, SqlText } from "../src/db/sql.js";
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

/** The engine this run of the suite is on: its vitest project (vitest.config.ts). */
export const ENGINE: EngineKind = inject("postgres") ? "postgres" : "sqlite";

/** A test app's PostgreSQL database, by its data folder: an app built again on the folder finds its data. */
const databasesByDir = new Map<string, Omit<PostgresOptions, "log">>();
const createdDatabases: string[] = [];
let maintenance: pg.Pool | null = null;

/**
 * A new PostgreSQL database of the run's cluster, migrated (a copy of the run's template), with a
 * small pool: tests open many apps at once, and a small pool is the one whose exhaustion shows.
 */
export async function freshPostgresDatabase(): Promise<Omit<PostgresOptions, "log">> {
  const cluster = inject("postgres");
  if (!cluster) throw new Error("this run is not on PostgreSQL");
  maintenance ??= new pg.Pool({ connectionString: cluster.url, max: 2 });
  const name = `test_${process.pid}_${createdDatabases.length + 1}_${Math.random().toString(36).slice(2, 8)}`;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await maintenance.query(`CREATE DATABASE ${name} TEMPLATE ${cluster.template}`);
      break;
    } catch (error) {
      // Two copies of the template started at the same moment: PostgreSQL lets one go at a time.
      if ((error as { code?: string }).code !== "55006" || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * Math.random()));
    }
  }
  createdDatabases.push(name);
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return { url: url.toString(), poolSize: 5, connectTimeoutMs: 2000, poolWaitMs: 1000 };
}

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
  let postgres = options.postgres;
  if (ENGINE === "postgres" && !postgres) {
    postgres = databasesByDir.get(dataDir) ?? (await freshPostgresDatabase());
    databasesByDir.set(dataDir, postgres);
  }
  const app = await buildApp({
    dataDir,
    postgres,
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

/**
 * Another store on a test app's database, as a second instance of the service would open it (the
 * same SQLite file, or the same PostgreSQL database). The caller closes it.
 */
export function openSecondStore(t: TestApp): Promise<Store> {
  const postgres = databasesByDir.get(t.dataDir);
  return openStore(postgres ?? path.join(t.dataDir, DATABASE_FILE));
}

/** Raw SQL on a test app's database, whichever engine it runs: the tests' oracle. */
export interface Oracle {
  all<Row = Record<string, unknown>>(text: SqlText, params?: Params): Promise<Row[]>;
  get<Row = Record<string, unknown>>(text: SqlText, params?: Params): Promise<Row | undefined>;
  /** Runs a statement that writes; answers how many rows it changed. */
  run(text: SqlText, params?: Params): Promise<number>;
}

/**
 * Reads and writes a test app's database directly, past its repositories, with `?` or `@name`
 * parameters as the repositories write them (and one text per engine where the two differ).
 */
export function queryOf(target: FastifyInstance | Store): Oracle {
  const engine = ("services" in target ? target.services.db : target.db) as SqlEngine;
  return {
    all: <Row>(text: SqlText, params?: Params) => engine.all(engine, engine.statement<Row>(text), params),
    get: <Row>(text: SqlText, params?: Params) => engine.get(engine, engine.statement<Row>(text), params),
    run: (text: SqlText, params?: Params) => engine.run(engine, engine.statement(text), params),
  };
}

/** The app's SQLite connection, for tests of what only SQLite has (its file, its WAL). */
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
  databasesByDir.clear();
  if (maintenance) {
    const pool = maintenance;
    maintenance = null;
    for (const name of createdDatabases.splice(0))
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await pool.end();
  }
}

afterAll(cleanupTestApps);
