// The bench's large databases: each generated at most once a day into bench/.cache/, on a file
// made by the service's own migrations and demo seed (so the bench signs in as the demo users),
// and each service of the bench started on a copy of its own.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  DEMO_ADMIN_PASSWORD,
  DEMO_DRIVER_PASSWORD,
  type ServiceHandle,
  startService,
} from "../e2e/service_process.js";
import { DATABASE_FILE } from "../service/src/app.js";
import { openStore } from "../service/src/db/index.js";
import { migrations } from "../service/src/db/migrations/index.js";
import { SqliteDatabase } from "../service/src/db/sqlite.js";
import { seedDemoData } from "../service/src/seed/seed.js";
import { createServices } from "../service/src/services.js";

const DAY_MS = 86_400_000;
const cacheDir = path.join(path.dirname(fileURLToPath(import.meta.url)), ".cache");

/**
 * A new database file at `file` with the service's schema and its demo data as of `dayMs`, left
 * open for the caller to grow; the demo users' passwords are those the e2e helpers sign in with.
 */
export async function seededDatabase(file: string, dayMs: number): Promise<SqliteDatabase> {
  const scratch = mkdtempSync(path.join(tmpdir(), "bench-seed-"));
  const { db, repos } = await openStore(file);
  if (!(db instanceof SqliteDatabase)) throw new Error("the bench's databases are SQLite files");
  const services = createServices({
    db,
    repos,
    tokenTtlDays: 30,
    now: () => new Date(dayMs),
    dataDir: scratch,
    storageDir: scratch,
    receiptQrSecret: null,
  });
  try {
    await seedDemoData(services, {
      admin: DEMO_ADMIN_PASSWORD,
      driver: DEMO_DRIVER_PASSWORD,
      now: new Date(dayMs),
    });
  } finally {
    await services.passwords.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  return db;
}

export interface CachedDatabase<T> {
  file: string;
  /** Seconds the generation took, whether by this run or by the one that filled the cache. */
  generatedS: number;
  cached: boolean;
  /** What the generator returned about its data. */
  info: T;
}

/**
 * The database `name` for today (UTC): from the cache when it holds one of this `version` of its
 * generator and of the service's schema (the migration count), else made by `generate` at the
 * start of the day, which every time in it is relative to. Older files of `name` are removed.
 */
export async function cachedDatabase<T>(
  name: string,
  version: number,
  generate: (file: string, dayMs: number) => Promise<T>,
  now = Date.now(),
): Promise<CachedDatabase<T>> {
  const dayMs = now - (now % DAY_MS);
  const day = new Date(dayMs).toISOString().slice(0, 10);
  const file = path.join(cacheDir, `${name}-v${version}-m${migrations.length}-${day}.db`);
  const note = `${file}.json`;
  const cached = existsSync(file) && existsSync(note);
  if (!cached) {
    mkdirSync(cacheDir, { recursive: true });
    for (const old of readdirSync(cacheDir)) {
      if (old.startsWith(`${name}-`)) rmSync(path.join(cacheDir, old), { force: true });
    }
    const partial = `${file}.${process.pid}.partial`;
    const started = performance.now();
    const info = await generate(partial, dayMs);
    renameSync(partial, file);
    writeFileSync(note, JSON.stringify({ generatedS: (performance.now() - started) / 1000, info }));
  }
  const { generatedS, info } = JSON.parse(readFileSync(note, "utf8")) as { generatedS: number; info: T };
  return { file, generatedS, cached, info };
}

/** The service started on a copy of `file`, which it finds in its data folder as its own database. */
export async function startServiceOn(file: string, env: Record<string, string> = {}): Promise<ServiceHandle> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "bench-service-"));
  copyFileSync(file, path.join(dataDir, DATABASE_FILE));
  let service: ServiceHandle;
  try {
    service = await startService({ ...env, DATA_DIR: dataDir });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...service,
    dataDir,
    databaseFile: path.join(dataDir, DATABASE_FILE),
    async stop() {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
