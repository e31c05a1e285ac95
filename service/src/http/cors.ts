import { appWide } from "./plugin.js";
import { addVary } from "./replies.js";

/**
 * The origins of the app's own WebView: Capacitor serves the app from localhost, over https by
 * default and over http or its own scheme when configured so. No other page may call the API from
 * a browser.
 */
const APP_ORIGINS: ReadonlySet<string> = new Set([
  "https://localhost",
  "http://localhost",
  "capacitor://localhost",
]);

const ALLOWED_METHODS = "GET, POST, PUT";
// Cache-Control and Last-Event-ID: the admin's event stream asks for an unbuffered answer and
// resumes after the last event it saw. Idempotency-Key: the outbox names each write it may resend.
const ALLOWED_HEADERS = "Authorization, Content-Type, Accept, Cache-Control, Last-Event-ID, Idempotency-Key";
// The outbox tells a repeat's answer from a first one; CORS hides any other header from it.
const EXPOSED_HEADERS = "Idempotent-Replayed";
// Chromium keeps a preflight at most two hours; ten minutes keeps a changed rule from lingering.
const PREFLIGHT_MAX_AGE_SECONDS = "600";

function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/**
 * Cross-origin access to the API for the app's origins only. The allowed origin is echoed on every
 * API answer, refusals included (the app must read a 401 to end its session); a preflight from it
 * is answered here, before routing, since no route has an OPTIONS method.
 */
export const cors = appWide("cors", async (app) => {
  app.addHook("onRequest", (request, reply, done) => {
    if (!isApiPath(request.url)) {
      done();
      return;
    }
    // The answer differs by origin, so a cache must not hand one origin's answer to another.
    addVary(reply, "Origin");
    const origin = request.headers.origin;
    if (origin === undefined || !APP_ORIGINS.has(origin)) {
      done();
      return;
    }
    reply.header("access-control-allow-origin", origin);
    reply.header("access-control-expose-headers", EXPOSED_HEADERS);
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      reply
        .code(204)
        .header("access-control-allow-methods", ALLOWED_METHODS)
        .header("access-control-allow-headers", ALLOWED_HEADERS)
        .header("access-control-max-age", PREFLIGHT_MAX_AGE_SECONDS)
        .send();
      return;
    }
    done();
  });
});
