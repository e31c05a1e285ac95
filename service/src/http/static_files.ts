import { existsSync, statSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyRequest } from "fastify";
import { appWide } from "./plugin.js";
import { fail } from "./replies.js";

export interface StaticFilesOptions {
  /** Uploaded and seeded pictures, served under /storage/. */
  storageDir: string;
  /**
   * Folders of the storage folder whose files only some may read, each with the check that lets a
   * request through or throws its refusal (given the file's path under the storage folder).
   */
  guarded?: Readonly<Record<string, (request: FastifyRequest, storagePath: string) => Promise<void>>>;
  /** The built app, served on /; when it has no index.html, / says how to build it. */
  appDir: string;
}

// Vite names a built file `name-<8 characters of its hash>.ext`; files copied from public/ keep
// their own names and may change under them.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * The cache rule of a built file (its path under the app's folder), by the name it has before
 * `.br` or `.gz`. Only the build's hashed assets are kept for good: the page, the service worker
 * and its Workbox runtime, the manifest and what public/ copies keep their names when they change,
 * and a worker kept by a cache would hold every phone on the version it came with.
 */
function appFileCacheControl(relativePath: string): string {
  const name = path.basename(relativePath).replace(/\.(br|gz)$/, "");
  if (HASHED_NAME.test(name) && path.dirname(relativePath) === "assets") {
    return "public, max-age=31536000, immutable";
  }
  // Asked again each time (an ETag answers 304).
  return "no-cache";
}

function isApiPath(url: string): boolean {
  const pathname = url.split("?", 1)[0] ?? "";
  return pathname === "/api" || pathname.startsWith("/api/");
}

/**
 * The path under the storage folder that a request for /storage/ names, decoded and with its dot
 * segments resolved as the static plugin resolves them; null for any other request.
 */
function storagePath(url: string): string | null {
  const pathname = url.split("?", 1)[0] ?? "";
  if (!pathname.startsWith("/storage/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const resolved = path.posix.normalize(decoded.replaceAll("\\", "/"));
  return resolved.startsWith("/storage/") ? resolved.slice("/storage/".length) : null;
}

/**
 * The files of the service: pictures under /storage/ and the built app on /, whose page also
 * answers every other read of a path that is neither a file nor the API (the app routes itself).
 * Also the answer to what matches nothing: a JSON 404 for the API, /storage/ and writes.
 */
export const staticFiles = appWide<StaticFilesOptions>("static-files", async (app, options) => {
  const guarded = Object.entries(options.guarded ?? {});
  if (guarded.length > 0) {
    // A callback hook: it runs before every request, and all but a few are no file at all.
    app.addHook("onRequest", (request, reply, done) => {
      const file = request.url.startsWith("/storage/") ? storagePath(request.url) : null;
      const guard =
        file === null
          ? undefined
          : guarded.find(([folder]) => file === folder || file.startsWith(`${folder}/`));
      if (file === null || !guard) {
        done();
        return;
      }
      // Whoever may read it, it is nobody else's to keep: no shared cache holds it.
      reply.header("cache-control", "private, no-store");
      guard[1](request, file).then(
        () => done(),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  // Names under it are chosen by the service; nothing outside the folder is reachable (the static
  // plugin resolves the path and refuses what leaves the root).
  await app.register(fastifyStatic, {
    root: options.storageDir,
    prefix: "/storage/",
    index: false,
    list: false,
    dotfiles: "deny",
    redirect: false,
    setHeaders(reply, filePath) {
      const file = path.relative(options.storageDir, filePath).split(path.sep).join("/");
      if (guarded.some(([folder]) => file.startsWith(`${folder}/`))) {
        reply.header("cache-control", "private, no-store");
      }
    },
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
      // The build writes .br and .gz beside each file; the one the browser accepts is sent as is.
      preCompressed: true,
      setHeaders(reply, filePath) {
        reply.header("cache-control", appFileCacheControl(path.relative(options.appDir, filePath)));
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
});
