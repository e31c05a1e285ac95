import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnv } from "node:util";

/** The repository's root folder: relative DATA_DIR and APP_DIR settings are taken from here. */
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The logger's levels, from the most talkative; "silent" logs nothing. */
const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServiceSettings {
  host: string;
  port: number;
  /** Holds the database file, the demo password file and the `storage/` folder. */
  dataDir: string;
  /** The built app, served on `/`. */
  appDir: string;
  tokenTtlDays: number;
  demoAdminPassword: string | null;
  demoDriverPassword: string | null;
  logLevel: LogLevel;
  /** Key of the payment receipts' QR codes; null: generated once and kept in the data folder. */
  receiptQrSecret: string | null;
  /** Key of the device tokens of sign-in; null: generated once and kept in the data folder. */
  deviceTokenSecret: string | null;
  push: PushSettings;
  http: HttpSettings;
  bounds: BoundSettings;
  database: DatabaseSettings;
}

/** Which database the service runs on: the embedded SQLite file, or PostgreSQL. */
interface DatabaseSettings {
  /** DATABASE_URL (postgres://…); null: the SQLite file in the data folder. */
  url: string | null;
  /** DATABASE_POOL_SIZE: connections to PostgreSQL at most, per instance. */
  poolSize: number;
  /** DATABASE_CONNECT_TIMEOUT_MS: a connection not up within it counts the database as unreachable. */
  connectTimeoutMs: number;
  /** DATABASE_POOL_WAIT_MS: a request that waits longer for a free connection is answered 503. */
  poolWaitMs: number;
}

/** How new deliveries reach the admins' phones. */
export interface PushSettings {
  /** A Firebase service account's JSON key file (FCM_CREDENTIALS_FILE); null: pushes are only logged. */
  credentialsFile: string | null;
  /** Origin of the FCM HTTP v1 API (FCM_API_URL). */
  fcmApiUrl: string;
  /** The OAuth 2.0 token endpoint that the service account signs in at (FCM_OAUTH_URL). */
  oauthTokenUrl: string;
}

const DEFAULT_FCM_API_URL = "https://fcm.googleapis.com";
const DEFAULT_OAUTH_TOKEN_URL = "https://oauth2.googleapis.com/token";

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http or https URL, not "${value}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new SettingsError(`${name} must be an http or https URL, not "${value}"`);
  }
  return value;
}

/** FCM_CREDENTIALS_FILE (relative to the repository root), FCM_API_URL and FCM_OAUTH_URL, checked. */
export function readPushSettings(
  env: NodeJS.ProcessEnv = process.env,
  root: string = REPO_ROOT,
): PushSettings {
  const file = nonEmpty(env.FCM_CREDENTIALS_FILE);
  return {
    credentialsFile: file === null ? null : path.resolve(root, file),
    fcmApiUrl: httpUrl("FCM_API_URL", nonEmpty(env.FCM_API_URL) ?? DEFAULT_FCM_API_URL),
    oauthTokenUrl: httpUrl("FCM_OAUTH_URL", nonEmpty(env.FCM_OAUTH_URL) ?? DEFAULT_OAUTH_TOKEN_URL),
  };
}

export class SettingsError extends Error {}

function isLogLevel(value: string): value is LogLevel {
  return (LOG_LEVELS as readonly string[]).includes(value);
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === "" ? null : value;
}

/** Fewest characters of RECEIPT_QR_SECRET: a shorter key could be guessed and codes forged. */
export const MIN_RECEIPT_QR_SECRET_LENGTH = 32;

/** Fewest characters of DEVICE_TOKEN_SECRET: a shorter key could be guessed and device tokens forged. */
const MIN_DEVICE_TOKEN_SECRET_LENGTH = 32;

/** A signing key's setting, checked; null when it is not set. */
function secretSetting(env: NodeJS.ProcessEnv, name: string, minLength: number): string | null {
  const secret = nonEmpty(env[name]);
  if (secret !== null && secret.length < minLength) {
    // The value itself is never repeated in a message: messages end up in logs.
    throw new SettingsError(`${name} must have at least ${minLength} characters, not ${secret.length}`);
  }
  return secret;
}

/** RECEIPT_QR_SECRET, checked; null when it is not set. */
export function readReceiptQrSecret(env: NodeJS.ProcessEnv = process.env): string | null {
  return secretSetting(env, "RECEIPT_QR_SECRET", MIN_RECEIPT_QR_SECRET_LENGTH);
}

/** DEVICE_TOKEN_SECRET, checked; null when it is not set. */
export function readDeviceTokenSecret(env: NodeJS.ProcessEnv = process.env): string | null {
  return secretSetting(env, "DEVICE_TOKEN_SECRET", MIN_DEVICE_TOKEN_SECRET_LENGTH);
}

/**
 * Fills the environment from the settings file, so that the commands a contributor runs by hand
 * (the service, its demo commands, the app's dev server) all see the same port and data folder:
 * `SETTINGS_FILE`, or `.env` at the repository root when that is absent. A variable the
 * environment already has wins over the file; an empty `SETTINGS_FILE` reads no file, as the
 * tests' services do. Answers the file read, or null.
 */
export function loadSettingsFile(
  env: NodeJS.ProcessEnv = process.env,
  root: string = REPO_ROOT,
): string | null {
  const named = env.SETTINGS_FILE;
  if (named === "") return null;
  const file = path.resolve(root, named ?? ".env");
  if (!existsSync(file)) {
    if (named === undefined) return null;
    throw new SettingsError(`SETTINGS_FILE names ${file}, which does not exist`);
  }
  for (const [name, value] of Object.entries(parseEnv(readFileSync(file, "utf8")))) {
    if (env[name] === undefined && value !== undefined) env[name] = value;
  }
  return file;
}

/**
 * Reads the service's settings from the environment. Relative folders are resolved against the
 * repository root, so `npm start` from the root and from `service/` use the same data.
 */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  root: string = REPO_ROOT,
): ServiceSettings {
  const port = Number(env.PORT ?? "8080");
  if (!Number.isInteger(port) || port < 0 || port > 65_535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${env.PORT}"`);
  }
  const ttl = Number(env.TOKEN_TTL_DAYS ?? "30");
  if (!Number.isFinite(ttl) || ttl <= 0 || ttl > 3650) {
    throw new SettingsError(`TOKEN_TTL_DAYS must be a number of days above 0, not "${env.TOKEN_TTL_DAYS}"`);
  }
  const logLevel = nonEmpty(env.LOG_LEVEL) ?? "info";
  if (!isLogLevel(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${env.LOG_LEVEL}"`);
  }
  return {
    host: nonEmpty(env.HOST) ?? "127.0.0.1",
    port,
    dataDir: path.resolve(root, nonEmpty(env.DATA_DIR) ?? "data"),
    appDir: path.resolve(root, nonEmpty(env.APP_DIR) ?? path.join("app", "dist")),
    tokenTtlDays: ttl,
    demoAdminPassword: nonEmpty(env.DEMO_ADMIN_PASSWORD),
    demoDriverPassword: nonEmpty(env.DEMO_DRIVER_PASSWORD),
    logLevel,
    receiptQrSecret: readReceiptQrSecret(env),
    deviceTokenSecret: readDeviceTokenSecret(env),
    push: readPushSettings(env, root),
    http: readHttpSettings(env),
    bounds: readBoundSettings(env),
    database: readDatabaseSettings(env),
  };
}

/**
 * Fastify's `trustProxy`: false (the socket's address is the client's), true (every hop), a hop
 * count, or the proxies' addresses and CIDR ranges (also the names loopback, linklocal, uniquelocal).
 */
export type TrustProxy = boolean | number | string[];

/** How the service meets the network: who the client is, what answers carry, how long it waits. */
export interface HttpSettings {
  /** TRUST_PROXY: whose X-Forwarded-For names the client; off unless the operator says so. */
  trustProxy: TrustProxy;
  /** BEHIND_HTTPS: the service is reached over HTTPS only, so answers carry HSTS. */
  behindHttps: boolean;
  /** MAP_TILE_ORIGINS: origins of the map tiles the app draws (its default tile servers). */
  mapTileOrigins: string[];
  /** CSP_CONNECT_ORIGINS: further origins the app may call (a separate service origin, push). */
  connectOrigins: string[];
  /** REQUEST_TIMEOUT_MS: the whole request, headers and body, must arrive within it. */
  requestTimeoutMs: number;
  /** HEADERS_TIMEOUT_MS: a connection's request headers must arrive within it. */
  headersTimeoutMs: number;
  /** KEEP_ALIVE_TIMEOUT_MS: an idle kept-alive connection is closed after it. */
  keepAliveTimeoutMs: number;
  /** MAX_CONNECTIONS: connections beyond it are refused at once. */
  maxConnections: number;
  /**
   * MAX_CONNECTIONS_PER_ADDRESS: connections of one address beyond it are refused at once; 0 turns
   * the limit off (the default behind a proxy, whose own address every connection has).
   */
  maxConnectionsPerAddress: number;
  /** BODY_TIMEOUT_MS: a request's body must arrive within it, unless its route takes uploads. */
  bodyTimeoutMs: number;
  /** REQUEST_LOG_LEVEL: the level of the one line each request writes. */
  requestLogLevel: LogLevel;
}

/** Bounds on work and growth: password hashing, list lengths, positions. */
export interface BoundSettings {
  /** HASH_THREADS: worker threads that hash passwords. */
  hashThreads: number;
  /** HASH_QUEUE: sign-ins that may wait for a hashing thread; more are answered 503. */
  hashQueue: number;
  /** FINISHED_LIST_DAYS: the finished list shows deliveries finished within these days. */
  finishedListDays: number;
  /** FINISHED_LIST_MAX: and at most this many of them, the most recent. */
  finishedListMax: number;
  /** OPEN_LIST_MAX: the open list shows at most this many, the newest. */
  openListMax: number;
  /** POSITION_RETENTION_DAYS: positions taken longer ago are pruned; 0 keeps them for ever. */
  positionRetentionDays: number;
  /** POSITION_FIXES_PER_MINUTE: fixes a driver may upload a minute, on average. */
  positionFixesPerMinute: number;
  /** POSITION_FIX_BURST: fixes a driver may upload at once (a backlog), above the average. */
  positionFixBurst: number;
  /** IDEMPOTENCY_KEEP_DAYS: the answers of a phone's writes are kept this long for its repeats. */
  idempotencyKeepDays: number;
  /** COMPLETION_MAX_AGE_DAYS: a completion made longer ago by the phone's clock is refused. */
  completionMaxAgeDays: number;
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = nonEmpty(env[name]);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!/^[0-9]+$/.test(raw) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = nonEmpty(env[name])?.toLowerCase() ?? "false";
  if (raw === "true" || raw === "1" || raw === "yes") return true;
  if (raw === "false" || raw === "0" || raw === "no") return false;
  throw new SettingsError(`${name} must be true or false, not "${env[name]}"`);
}

function originList(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const origins: string[] = [];
  for (const entry of raw.split(/[\s,]+/).filter((part) => part !== "")) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new SettingsError(`${name} must list https origins, not "${entry}"`);
    }
    if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== entry.replace(/\/$/, "")) {
      throw new SettingsError(`${name} must list origins (scheme, host and port only), not "${entry}"`);
    }
    origins.push(url.origin);
  }
  return origins;
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY, checked. */
function readTrustProxy(env: NodeJS.ProcessEnv = process.env): TrustProxy {
  const raw = nonEmpty(env.TRUST_PROXY?.trim());
  if (raw === null || raw === "false") return false;
  if (raw === "true") return true;
  if (/^[0-9]+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 10) return hops;
  }
  const entries = raw.split(",").map((entry) => entry.trim());
  if (entries.every(isProxyAddress)) return entries;
  throw new SettingsError(
    `TRUST_PROXY must be false, true, a hop count from 1 to 10, or the proxies' addresses, not "${raw}"`,
  );
}

/** The origins of the app's default map tiles (app/src/config.ts). */
const DEFAULT_MAP_TILE_ORIGINS = ["https://tile.openstreetmap.org", "https://server.arcgisonline.com"];

export function readHttpSettings(env: NodeJS.ProcessEnv = process.env): HttpSettings {
  const requestTimeoutMs = wholeNumber(env, "REQUEST_TIMEOUT_MS", 60_000, 1000, 3_600_000);
  const headersTimeoutMs = wholeNumber(env, "HEADERS_TIMEOUT_MS", 10_000, 1000, 3_600_000);
  // Node refuses a header time limit above the request's, which covers the headers too.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError("HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS");
  }
  const bodyTimeoutMs = wholeNumber(env, "BODY_TIMEOUT_MS", 10_000, 1000, 3_600_000);
  if (bodyTimeoutMs > requestTimeoutMs) {
    throw new SettingsError("BODY_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS");
  }
  const trustProxy = readTrustProxy(env);
  const requestLogLevel = nonEmpty(env.REQUEST_LOG_LEVEL) ?? "info";
  if (!isLogLevel(requestLogLevel)) {
    throw new SettingsError(
      `REQUEST_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${env.REQUEST_LOG_LEVEL}"`,
    );
  }
  return {
    trustProxy,
    behindHttps: flag(env, "BEHIND_HTTPS"),
    mapTileOrigins: originList(env, "MAP_TILE_ORIGINS", DEFAULT_MAP_TILE_ORIGINS),
    connectOrigins: originList(env, "CSP_CONNECT_ORIGINS", []),
    requestTimeoutMs,
    headersTimeoutMs,
    // Longer than the usual proxy's idle time (60 s), so that the proxy, not the service, closes an
    // idle upstream connection: a close from this side can cross a request already on its way.
    keepAliveTimeoutMs: wholeNumber(env, "KEEP_ALIVE_TIMEOUT_MS", 65_000, 1000, 3_600_000),
    maxConnections: wholeNumber(env, "MAX_CONNECTIONS", 1000, 1, 1_000_000),
    // A phone keeps a few connections, and a carrier's shared address hides a few dozen couriers:
    // 200 leaves them room while one address takes a fifth of the default cap at most. Behind a
    // proxy every connection comes from the proxy, which limits its own clients.
    maxConnectionsPerAddress: wholeNumber(
      env,
      "MAX_CONNECTIONS_PER_ADDRESS",
      trustProxy === false ? 200 : 0,
      0,
      1_000_000,
    ),
    bodyTimeoutMs,
    requestLogLevel,
  };
}

/** Hashing threads by default: one core stays for the event loop, and four are plenty. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

function readBoundSettings(env: NodeJS.ProcessEnv = process.env): BoundSettings {
  return {
    hashThreads: wholeNumber(env, "HASH_THREADS", defaultHashThreads(), 1, 64),
    hashQueue: wholeNumber(env, "HASH_QUEUE", 32, 0, 10_000),
    finishedListDays: wholeNumber(env, "FINISHED_LIST_DAYS", 14, 1, 3650),
    finishedListMax: wholeNumber(env, "FINISHED_LIST_MAX", 200, 1, 100_000),
    openListMax: wholeNumber(env, "OPEN_LIST_MAX", 200, 1, 100_000),
    positionRetentionDays: wholeNumber(env, "POSITION_RETENTION_DAYS", 90, 0, 36_500),
    positionFixesPerMinute: wholeNumber(env, "POSITION_FIXES_PER_MINUTE", 60, 1, 1_000_000),
    positionFixBurst: wholeNumber(env, "POSITION_FIX_BURST", 5000, 500, 10_000_000),
    idempotencyKeepDays: wholeNumber(env, "IDEMPOTENCY_KEEP_DAYS", 7, 1, 3650),
    completionMaxAgeDays: wholeNumber(env, "COMPLETION_MAX_AGE_DAYS", 7, 1, 3650),
  };
}

/** DATABASE_URL, checked; its password never appears in a message (messages end up in logs). */
function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const raw = nonEmpty(env.DATABASE_URL?.trim());
  if (raw === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== "postgres:" && url.protocol !== "postgresql:")) {
    throw new SettingsError(
      "DATABASE_URL must be a postgres:// URL (postgres://user:password@host:port/database)",
    );
  }
  return raw;
}

function readDatabaseSettings(env: NodeJS.ProcessEnv = process.env): DatabaseSettings {
  return {
    url: databaseUrl(env),
    poolSize: wholeNumber(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
    // Well below the request's own time limit: with the database down, a request answers 503 at
    // once (connection refused) or after this at most (no answer from its host).
    connectTimeoutMs: wholeNumber(env, "DATABASE_CONNECT_TIMEOUT_MS", 5000, 100, 60_000),
    poolWaitMs: wholeNumber(env, "DATABASE_POOL_WAIT_MS", 2000, 10, 60_000),
  };
}

/** The database a URL names, for the start-up line and logs: its user, host and name, never its password. */
export function describeDatabaseUrl(raw: string): string {
  const url = new URL(raw);
  const user = url.username === "" ? "" : `${decodeURIComponent(url.username)}@`;
  return `PostgreSQL ${user}${url.host}${url.pathname}`;
}
