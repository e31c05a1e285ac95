import { appWide } from "./plugin.js";

export interface SecurityHeadersOptions {
  /** The service is reached over HTTPS only (behind the TLS proxy): browsers are told to keep to it. */
  behindHttps: boolean;
  /** Origins of the map tiles the app draws. */
  mapTileOrigins: readonly string[];
  /** Further origins the app calls besides its own (a separate service origin, push). */
  connectOrigins: readonly string[];
}

const HSTS = "max-age=31536000";

function isApi(url: string): boolean {
  return url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");
}

/**
 * The policy the built app works under: its own scripts only; inline styles, which Ionic's
 * components set on their elements; pictures from the service, the tile servers, and data: and
 * blob: (camera frames, canvases, Leaflet's own icons); the QR scanner's worker, which it starts
 * from a blob: URL; and no framing by anyone, which also rules out clickjacking.
 */
function contentSecurityPolicy(options: Omit<SecurityHeadersOptions, "behindHttps">): string {
  const list = (origins: readonly string[]) => (origins.length > 0 ? ` ${origins.join(" ")}` : "");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${list(options.mapTileOrigins)}`,
    "font-src 'self' data:",
    `connect-src 'self'${list(options.connectOrigins)}`,
    "worker-src 'self' blob:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Headers every answer carries, files and errors included. */
export const securityHeaders = appWide<SecurityHeadersOptions>("security-headers", async (app, options) => {
  const policy = contentSecurityPolicy(options);
  // A callback hook: a promise per answer is measurable on the busiest routes.
  app.addHook("onSend", (request, reply, _payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("content-security-policy", policy);
    reply.header("x-frame-options", "DENY");
    // Tile servers ask for the page's origin; nothing more of its address leaves the app.
    reply.header("referrer-policy", "strict-origin-when-cross-origin");
    if (options.behindHttps) reply.header("strict-transport-security", HSTS);
    // API answers carry personal data (receivers' names, phones and addresses, tokens): neither the
    // browser nor a proxy keeps them, refusals and errors included.
    if (isApi(request.url) && !reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    done();
  });
});
