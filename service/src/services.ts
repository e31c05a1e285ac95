import { PasswordHasher, type ScryptParams } from "./auth/passwords.js";
import { type RateLimit, SlidingWindowLimiter } from "./auth/rate_limiter.js";
import { TokenService } from "./auth/tokens.js";
import type { Repositories } from "./db/index.js";
import type { Database } from "./db/store.js";
import { DeliveryNotifications } from "./push/delivery_notifications.js";
import { pushSenderFor } from "./push/fcm.js";
import { ReceiptQrCodec } from "./receipts/qr_payload.js";
import { resolveReceiptKey } from "./receipts/receipt_key.js";
import { type PushSettings, readPushSettings, readReceiptQrSecret } from "./settings.js";

export interface Limits {
  /** Failed sign-ins per account name (at most 100 an hour: the usual bound against guessing). */
  loginPerAccount: RateLimit;
  /** Failed sign-ins per client address, across all names (against spraying many accounts). */
  loginPerAddress: RateLimit;
  /** Registration requests per client address. */
  registrationPerAddress: RateLimit;
}

const HOUR_MS = 3_600_000;

export const DEFAULT_LIMITS: Limits = {
  loginPerAccount: { max: 100, windowMs: HOUR_MS },
  loginPerAddress: { max: 300, windowMs: HOUR_MS },
  registrationPerAddress: { max: 10, windowMs: HOUR_MS },
};

/** What routes reach through `app.services`. */
export interface Services {
  /** The handle of calls that run on their own, and the source of transactions. */
  db: Database;
  repos: Repositories;
  passwords: PasswordHasher;
  tokens: TokenService;
  limiters: {
    loginAccount: SlidingWindowLimiter;
    loginAddress: SlidingWindowLimiter;
    registrationAddress: SlidingWindowLimiter;
  };
  /** Makes and reads the QR codes of payment receipts, under the service's receipt key. */
  receiptQr: ReceiptQrCodec;
  /** Tells the admins of new deliveries: their event streams and push. */
  notifications: DeliveryNotifications;
  /** The service's clock; tests move it to expire tokens and rate windows. */
  now: () => Date;
  dataDir: string;
  storageDir: string;
}

export function createServices(options: {
  db: Database;
  repos: Repositories;
  tokenTtlDays: number;
  scrypt?: ScryptParams | undefined;
  limits?: Partial<Limits> | undefined;
  now: () => Date;
  dataDir: string;
  storageDir: string;
  /** The RECEIPT_QR_SECRET setting; when not given, it is read from the environment. */
  receiptQrSecret?: string | null | undefined;
  /** The push settings; when not given, they are read from the environment. */
  push?: PushSettings | undefined;
}): Services {
  const { repos } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const ms = () => options.now().getTime();
  const tokens = new TokenService(options.db, repos.tokens, options.tokenTtlDays, options.now);
  return {
    db: options.db,
    repos,
    passwords: new PasswordHasher(options.scrypt),
    tokens,
    limiters: {
      loginAccount: new SlidingWindowLimiter(repos.rateLimits, "login_account", limits.loginPerAccount, ms),
      loginAddress: new SlidingWindowLimiter(repos.rateLimits, "login_address", limits.loginPerAddress, ms),
      registrationAddress: new SlidingWindowLimiter(
        repos.rateLimits,
        "registration_address",
        limits.registrationPerAddress,
        ms,
      ),
    },
    receiptQr: new ReceiptQrCodec(
      resolveReceiptKey(
        options.dataDir,
        options.receiptQrSecret === undefined ? readReceiptQrSecret() : options.receiptQrSecret,
      ),
    ),
    notifications: new DeliveryNotifications(
      { db: options.db, users: repos.users, tokens, now: options.now },
      pushSenderFor(options.push ?? readPushSettings()),
    ),
    now: options.now,
    dataDir: options.dataDir,
    storageDir: options.storageDir,
  };
}
