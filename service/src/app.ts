import { randomUUID } from "node:crypto";
import { closeSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from "fastify";
import { requireSignatureReader } from "./auth/access.js";
import type { Sleep } from "./auth/login_slowdown.js";
import type { ScryptParams } from "./auth/passwords.js";
import type { CheckpointOptions } from "./db/checkpointer.js";
import { openStore } from "./db/index.js";
import type { PostgresOptions } from "./db/postgres.js";
import { SqliteDatabase } from "./db/sqlite.js";
import { capConnections, connectionOptions } from "./http/connections.js";
import { cors } from "./http/cors.js";
import { errorHandling, frameworkErrors } from "./http/errors.js";
import { securityHeaders } from "./http/headers.js";
import { idempotency } from "./http/idempotency.js";
import { RequestLog, requestLogSerializers } from "./http/request_log.js";
import { staticFiles } from "./http/static_files.js";
import { validation } from "./http/validation.js";
import { SIGNATURE_FOLDER } from "./routes/delivery_completion.js";
import { apiRoutes } from "./routes/index.js";
import { signatureImageRoutes } from "./routes/signature_images.js";
import { seedDemoData } from "./seed/seed.js";
import { createServices, type Limits, resolveServiceKeys } from "./services.js";
import { type HttpSettings, readHttpSettings } from "./settings.js";
import "./types.js";

export const DATABASE_FILE = "service.db";

export interface AppOptions {
  /** Folder of the database file and of `storage/`; created when missing. */
  dataDir: string;
  /** PostgreSQL instead of the SQLite file in `dataDir` (DATABASE_URL and its settings). */
  postgres?: Omit<PostgresOptions, "log">;
  /** The built app; when it has no index.html, `/` says how to build it. */
  appDir: string;
  tokenTtlDays: number;
  /** Passwords of the demo users, used only when the database is new and gets its seed. */
  demoPasswords: { admin: string; driver: string };
  /** Fill a new database with the demo data (default true). */
  seed?: boolean;
  /** Cost of password hashing; tests lower it. */
  scrypt?: ScryptParams;
  limits?: Partial<Limits>;
  /** The service's clock (default: the system clock). */
  now?: () => Date;
  /** The service's timer (default: the system's); tests pass their clock's. */
  sleep?: Sleep;
  /** Network limits, proxy and headers (default: the settings' defaults). */
  http?: Partial<HttpSettings>;
  /** When and how the WAL is checkpointed in the background (tests make it eager). */
  checkpoints?: Partial<CheckpointOptions>;
  logger?: FastifyServerOptions["logger"];
  /** Called with every route as it is added (Fastify's `onRoute`): the tests walk the route table with it. */
  onRoute?: (route: RouteOptions) => void;
}

/**
 * Builds the service: database (migrated, and seeded when new), services, then the app's plugins
 * (errors, headers, CORS, files) and the API. The caller listens (server.ts) or injects (tests); routes
 * may still be added before that. Closing the app closes the database.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const http = { ...readHttpSettings({}), ...options.http };
  const storageDir = path.join(options.dataDir, "storage");
  // The database holds password hashes and receivers' phones and addresses: owner only. SQLite
  // gives its -wal and -shm files the mode of the database file.
  mkdirSync(storageDir, { recursive: true, mode: 0o700 });
  const databaseFile = path.join(options.dataDir, DATABASE_FILE);
  if (!options.postgres) closeSync(openSync(databaseFile, "a", 0o600));

  const logger = options.logger === true ? {} : options.logger;
  const app = Fastify({
    logger: logger ? { ...logger, serializers: { ...requestLogSerializers, ...logger.serializers } } : false,
    genReqId: () => randomUUID(),
    // Bodies are small forms and JSON; the one upload (a signature) has its own multipart limit.
    bodyLimit: 1_048_576,
    frameworkErrors,
    ...connectionOptions(http),
    logController: new RequestLog(http.requestLogLevel),
  });
  capConnections(app, http);
  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  const { db, repos } = await openStore(
    options.postgres ? { ...options.postgres, log: app.log } : databaseFile,
  ).catch(async (error: unknown) => {
    await app.close().catch(() => undefined);
    throw error;
  });
  if (db instanceof SqliteDatabase) db.checkpointInBackground(app.log, options.checkpoints);
  try {
    const services = createServices({
      db,
      repos,
      tokenTtlDays: options.tokenTtlDays,
      scrypt: options.scrypt,
      limits: options.limits,
      now,
      sleep: options.sleep,
      dataDir: options.dataDir,
      storageDir,
      keys: await resolveServiceKeys({ db, repos, dataDir: options.dataDir, now }),
    });
    if (options.seed ?? true) {
      // Instances started together on a new database: one seeds, the others then find its users.
      await services.jobs.runInTurn("demo seed", async () => {
        if ((await repos.users.countUsers(db)) === 0) {
          await seedDemoData(services, { ...options.demoPasswords, now: now() });
        }
      });
    }
    await services.tokens.pruneExpired();
    services.passwords.prepare();

    app.decorate("services", services);
    app.decorateRequest("user", null);
    app.decorateRequest("driver", null);
    // Token checks are kept between requests once the changes of other instances are heard.
    app.addHook("onReady", async () => {
      await services.tokens.start(app.log);
    });
    app.addHook("onClose", async () => {
      await services.tokens.stop();
      await services.passwords.close();
      await db.close();
    });

    await app.register(validation);
    await app.register(errorHandling);
    await app.register(idempotency);
    await app.register(securityHeaders, http);
    await app.register(cors);
    await app.register(formbody);
    await app.register(multipart, { limits: { fileSize: 5 * 1_048_576, files: 1, fields: 20, parts: 25 } });
    await app.register(staticFiles, {
      storageDir,
      appDir: options.appDir,
      guarded: { [SIGNATURE_FOLDER]: requireSignatureReader },
    });
    // With several instances the images are in the database they share.
    if (!(db instanceof SqliteDatabase)) await app.register(signatureImageRoutes);
    await app.register(apiRoutes, { prefix: "/api/v1" });
  } catch (error) {
    await app.close().catch(() => undefined);
    await db.close();
    throw error;
  }
  return app;
}
