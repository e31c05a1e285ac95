import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { buildApp, DATABASE_FILE } from "./app.js";
import { resolveDemoPasswords } from "./demo_passwords.js";
import { DEMO_ADMIN, DEMO_DRIVERS } from "./seed/seed.js";
import type { Limits } from "./services.js";
import {
  type BoundSettings,
  describeDatabaseUrl,
  loadSettingsFile,
  readSettings,
  SettingsError,
} from "./settings.js";

function limitsOf(bounds: BoundSettings): Partial<Limits> {
  return {
    hashing: { threads: bounds.hashThreads, queue: bounds.hashQueue },
    finishedList: { days: bounds.finishedListDays, max: bounds.finishedListMax },
    openListMax: bounds.openListMax,
    positionUploads: { burst: bounds.positionFixBurst, perMinute: bounds.positionFixesPerMinute },
    positionRetentionDays: bounds.positionRetentionDays,
    idempotencyKeepDays: bounds.idempotencyKeepDays,
    completionMaxAgeDays: bounds.completionMaxAgeDays,
  };
}

async function main(): Promise<void> {
  loadSettingsFile();
  const settings = readSettings();
  // Everything the service writes (database, pictures, keys) is for its own eyes only.
  process.umask(0o077);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const { database } = settings;
  // On PostgreSQL the seed still fills only an empty database; the line below just cannot tell.
  const firstStart = database.url === null && !existsSync(path.join(settings.dataDir, DATABASE_FILE));
  const passwords = resolveDemoPasswords(settings.dataDir, {
    admin: settings.demoAdminPassword,
    driver: settings.demoDriverPassword,
  });

  const app = await buildApp({
    dataDir: settings.dataDir,
    postgres:
      database.url === null
        ? undefined
        : {
            url: database.url,
            poolSize: database.poolSize,
            connectTimeoutMs: database.connectTimeoutMs,
            poolWaitMs: database.poolWaitMs,
          },
    appDir: settings.appDir,
    tokenTtlDays: settings.tokenTtlDays,
    demoPasswords: passwords,
    logger: { level: settings.logLevel },
    http: settings.http,
    limits: limitsOf(settings.bounds),
  });

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "close failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => close("SIGINT"));
  process.on("SIGTERM", () => close("SIGTERM"));

  const address = await app.listen({ host: settings.host, port: settings.port });
  const lines = [
    "",
    `Delivery service listening on ${address}`,
    `Data folder: ${settings.dataDir}${firstStart ? " (new database with demo data)" : ""}`,
    `Database: ${database.url === null ? `SQLite ${DATABASE_FILE} in the data folder` : describeDatabaseUrl(database.url)}`,
    `Demo users: ${DEMO_ADMIN} (admin); ${DEMO_DRIVERS.join(", ")} (drivers)`,
  ];
  if (firstStart) lines.push(`Demo passwords come from ${passwords.source}`);
  else lines.push(`Demo passwords were set when the database was created (see ${passwords.source})`);
  // Generated passwords are shown this once; afterwards they are only in the owner-only file.
  if (passwords.generated.includes("admin")) lines.push(`  ${DEMO_ADMIN} password: ${passwords.admin}`);
  if (passwords.generated.includes("driver")) lines.push(`  driver password: ${passwords.driver}`);
  process.stdout.write(`${lines.join("\n")}\n\n`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) process.stderr.write(`Invalid setting: ${error.message}\n`);
  else
    process.stderr.write(
      `The service could not start: ${String(error instanceof Error ? error.stack : error)}\n`,
    );
  // Exits explicitly, since handles opened before the failure could keep the process alive.
  process.exit(1);
});
