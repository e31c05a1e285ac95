import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository's root folder: relative DATA_DIR and APP_DIR settings are taken from here. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The logger's levels, from the most talkative; "silent" logs nothing. */
export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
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

/** RECEIPT_QR_SECRET, checked; null when it is not set. */
export function readReceiptQrSecret(env: NodeJS.ProcessEnv = process.env): string | null {
  const secret = nonEmpty(env.RECEIPT_QR_SECRET);
  if (secret !== null && secret.length < MIN_RECEIPT_QR_SECRET_LENGTH) {
    // The value itself is never repeated in a message: messages end up in logs.
    throw new SettingsError(
      `RECEIPT_QR_SECRET must have at least ${MIN_RECEIPT_QR_SECRET_LENGTH} characters, not ${secret.length}`,
    );
  }
  return secret;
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
  };
}
