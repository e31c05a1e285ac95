import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { ScryptParams } from "./auth/passwords.js";
import { openDatabase } from "./db/database.js";
import { runMigrations } from "./db/migrate.js";
import { fail } from "./http/replies.js";
import { apiRoutes } from "./routes/index.js";
import { seedDemoData } from "./seed/seed.js";
import { createServices, type Limits } from "./services.js";
import "./types.js";

export const DATABASE_FILE = "service.db";

export interface AppOptions {
  /** Folder of the database file and of `storage/`; created when missing. */
  dataDir: string;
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
  logger?: FastifyServerOptions["logger"];
}

interface HttpError {
  statusCode?: number;
  validation?: unknown;
  message?: string;
}

function isHttpError(error: unknown): error is HttpError {
  return typeof error === "object" && error !== null;
}

function isApiPath(url: string): boolean {
  const pathname = url.split("?", 1)[0] ?? "";
  return pathname === "/api" || pathname.startsWith("/api/");
}

/**
 * Builds the service: database (migrated, and seeded when new), services, plugins, the API and the
 * static files. The caller listens (server.ts) or injects (tests); routes may still be added before
 * that. Closing the app closes the database.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const storageDir = path.join(options.dataDir, "storage");
  mkdirSync(storageDir, { recursive: true });

  const db = openDatabase(path.join(options.dataDir, DATABASE_FILE));
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: () => randomUUID(),
    // Bodies are small forms and JSON; the one upload (a signature) has its own multipart limit.
    bodyLimit: 1_048_576,
    // A URL that cannot be decoded is refused before routing; answer it like any other bad input.
    frameworkErrors: (error, _request, reply) => {
      fail(reply, 400, error.message);
    },
  });
  try {
    runMigrations(db);
    const services = createServices({
      db,
      tokenTtlDays: options.tokenTtlDays,
      scrypt: options.scrypt,
      limits: options.limits,
      now,
      dataDir: options.dataDir,
      storageDir,
    });
    if ((options.seed ?? true) && services.repos.users.countUsers() === 0) {
      await seedDemoData(services, { ...options.demoPasswords, now: now() });
    }
    services.tokens.pruneExpired();
    services.passwords.prepare();

    app.decorate("services", services);
    app.decorateRequest("user", null);
    app.decorateRequest("driver", null);
    app.addHook("onClose", async () => {
      db.close();
    });
    app.addHook("onSend", async (_request, reply) => {
      reply.header("x-content-type-options", "nosniff");
    });

    app.setErrorHandler((error: unknown, request, reply) => {
      const httpError = isHttpError(error) ? error : {};
      if (httpError.validation) {
        return fail(reply, 422, `Invalid request: ${httpError.message ?? "validation failed"}`);
      }
      const status = httpError.statusCode ?? 500;
      if (status >= 400 && status < 500) return fail(reply, status, httpError.message ?? "Bad request");
      request.log.error({ err: error }, "request failed");
      return fail(reply, 500, "Internal server error");
    });

    await app.register(formbody);
    await app.register(multipart, { limits: { fileSize: 5 * 1_048_576, files: 1, fields: 20, parts: 25 } });

    // Uploaded and seeded pictures. Names under it are chosen by the service; nothing outside the
    // folder is reachable (the static plugin resolves the path and refuses what leaves the root).
    await app.register(fastifyStatic, {
      root: storageDir,
      prefix: "/storage/",
      index: false,
      list: false,
      dotfiles: "deny",
      redirect: false,
    });

    const indexFile = path.join(options.appDir, "index.html");
    const appBuilt = existsSync(indexFile) && statSync(indexFile).isFile();
    if (appBuilt) {
      await app.register(fastifyStatic, {
        root: options.appDir,
        prefix: "/",
        decorateReply: false,
        dotfiles: "deny",
        cacheControl: false,
        setHeaders(reply, filePath) {
          // Vite names assets by content, so they never change; index.html must be fetched anew.
          if (filePath.endsWith(".html")) reply.header("cache-control", "no-cache");
          else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
            reply.header("cache-control", "public, max-age=31536000, immutable");
          }
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      if (isApiPath(request.url)) return fail(reply, 404, "Not found");
      const isRead = request.method === "GET" || request.method === "HEAD";
      if (!isRead || request.url.startsWith("/storage/")) return fail(reply, 404, "Not found");
      if (!appBuilt) {
        return reply
          .code(503)
          .type("text/plain; charset=utf-8")
          .send("The app is not built yet. Run `npm start` (or `npm run build -w app`) and reload.\n");
      }
      // Paths of the single-page app that are not files get its page. sendFile streams the answer
      // itself; handing the (thenable) reply back as well made Fastify await it a second time.
      reply.header("cache-control", "no-cache").sendFile("index.html", options.appDir);
    });

    await app.register(apiRoutes, { prefix: "/api/v1" });
  } catch (error) {
    await app.close().catch(() => undefined);
    if (db.open) db.close();
    throw error;
  }
  return app;
}
