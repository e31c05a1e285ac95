import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import type { TrustProxy } from "../settings.js";

export interface ConnectionLimits {
  /** Whose X-Forwarded-For names the client (Fastify's trustProxy). */
  trustProxy: TrustProxy;
  /** The whole request, headers and body, must arrive within it. */
  requestTimeoutMs: number;
  /** A connection's request headers must arrive within it, from the first byte or from the open. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after it. */
  keepAliveTimeoutMs: number;
  /** Connections beyond it are refused at once. */
  maxConnections: number;
  /** Connections from one address beyond it are refused at once; 0: no such limit. */
  maxConnectionsPerAddress: number;
  /** A request's body must arrive within it from its headers, unless its route allows more. */
  bodyTimeoutMs: number;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /**
     * The route takes uploads (a signature image, a backlog of positions) that a weak mobile link
     * sends for a while: its body is bounded by the request limit alone, not the body limit.
     */
    upload?: boolean;
  }
}

interface ClientError extends Error {
  code?: string;
  reason?: string;
}

/** The status and the envelope's message for an error of Node's HTTP parser or its timers. */
function describe(error: ClientError): [number, string] {
  switch (error.code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return [408, "Request timeout"];
    case "HPE_HEADER_OVERFLOW":
      return [431, "Request header fields too large"];
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return [413, "Chunk extensions too large"];
    default:
      // llhttp's reason is a fixed text ("Invalid method", "Content-Length can't be present with
      // Transfer-Encoding"), never the bytes received.
      return [400, typeof error.reason === "string" ? `Bad request: ${error.reason}` : "Bad request"];
  }
}

// How long a refused connection may take to read its answer before it is cut.
const LINGER_MS = 5000;

/**
 * Fastify's `clientErrorHandler`: a request the parser refuses (oversized headers, a space or a
 * byte above ASCII in the request line, a NUL in a header, Content-Length beside Transfer-Encoding,
 * time limits) is answered with the JSON envelope and `Connection: close`, so that a keep-alive
 * client knows not to send its next request on this socket, and then the socket is closed.
 */
function clientErrorHandler(error: ClientError, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  // Bytes written after an answer that has begun would corrupt it: then there is nothing left to
  // say. (An answer not begun yet is dropped with the connection, as Node itself does.)
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, message] = describe(error);
  const body = JSON.stringify({ success: false, message });
  socket.end(
    [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Bad Request"}`,
      "Connection: close",
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      "X-Content-Type-Options: nosniff",
      "Cache-Control: no-store",
      "",
      body,
    ].join("\r\n"),
  );
  socket.setTimeout(LINGER_MS, () => socket.destroy());
}

/**
 * Fastify's options for the connection limits. Node checks the request and header limits on a
 * timer of its own (every 30 s by default, which let a silent connection live minutes); it runs
 * here at a fraction of the header limit.
 */
export function connectionOptions(limits: ConnectionLimits): FastifyServerOptions {
  return {
    trustProxy: limits.trustProxy,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A socket silent both ways (a client that stopped reading its answer) outlives neither limit.
    connectionTimeout: Math.max(limits.requestTimeoutMs, limits.keepAliveTimeoutMs) + 1000,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    clientErrorHandler,
  } as FastifyServerOptions;
}

/**
 * Caps the open connections of the app's server, in all and per address: Node closes any beyond the
 * cap as it arrives, and one address is never let take the whole cap with connections that send
 * slowly or nothing. Bodies get a deadline of their own: a form or JSON of a few KB has no reason
 * to hold a connection for the whole request limit.
 */
export function capConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.maxConnections = limits.maxConnections;
  if (limits.maxConnectionsPerAddress > 0) limitPerAddress(app, limits.maxConnectionsPerAddress);
  limitBodyTime(app, limits.bodyTimeoutMs);
}

function limitPerAddress(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function limitBodyTime(app: FastifyInstance, ms: number): void {
  app.addHook("onRequest", (request, reply, done) => {
    const raw = request.raw;
    const length = raw.headers["content-length"];
    const hasBody =
      raw.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
    if (!hasBody || raw.complete || request.routeOptions.config.upload === true) {
      done();
      return;
    }
    // A small body comes in the packet of its headers: the parser has read it by the next tick,
    // and the request needs no timer (nor the listeners that end it) at all.
    process.nextTick(() => {
      if (!raw.complete && !raw.destroyed && !reply.raw.writableEnded) watchBody(request, reply, ms);
    });
    done();
  });
}

/** Closes the connection of a request whose body has not arrived `ms` from now. */
function watchBody(request: FastifyRequest, reply: FastifyReply, ms: number): void {
  const raw = request.raw;
  const timer = setTimeout(() => {
    if (raw.complete || raw.socket.destroyed) return;
    request.log.info(`body not received within ${ms} ms; connection closed`);
    clientErrorHandler(
      Object.assign(new Error("body timeout"), { code: "ERR_HTTP_REQUEST_TIMEOUT" }),
      raw.socket,
    );
  }, ms);
  const clear = () => clearTimeout(timer);
  raw.once("end", clear);
  raw.once("close", clear);
  reply.raw.once("finish", clear);
}
