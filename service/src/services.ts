import { setTimeout as sleepFor } from "node:timers/promises";
import { DeviceTokens, resolveDeviceKey } from "./auth/device_tokens.js";
import type { HashPoolOptions } from "./auth/hash_pool.js";
import { LoginSlowdown, type Sleep, type SlowdownOptions } from "./auth/login_slowdown.js";
import { PasswordHasher, type ScryptParams } from "./auth/passwords.js";
import { type BucketLimit, type RateLimit, SlidingWindowLimiter, TokenBuckets } from "./auth/rate_limiter.js";
import { TokenService } from "./auth/tokens.js";
import type { Repositories } from "./db/index.js";
import type { Database } from "./db/store.js";
import { DeliveryNotifications } from "./push/delivery_notifications.js";
import { pushSenderFor } from "./push/fcm.js";
import { ReceiptQrCodec } from "./receipts/qr_payload.js";
import { resolveReceiptKey } from "./receipts/receipt_key.js";
import {
  defaultHashThreads,
  type PushSettings,
  readDeviceTokenSecret,
  readPushSettings,
  readReceiptQrSecret,
} from "./settings.js";

export interface Limits {
  /**
   * Failed sign-ins of one account name from one address; further tries from there are refused
   * until the window lets go of the oldest. Other addresses are not affected.
   */
  loginPerAccountAddress: RateLimit;
  /**
   * Failed sign-ins of one account name from all addresses, after which its sign-ins from addresses
   * it has not signed in from are slowed down (`loginSlowdown`), never refused for this count.
   */
  loginSlowdownPerAccount: RateLimit;
  loginSlowdown: SlowdownOptions;
  /** Failed sign-ins per client address, across all names (against spraying many accounts). */
  loginPerAddress: RateLimit;
  /** Registration requests per client address. */
  registrationPerAddress: RateLimit;
  /** The password hashing threads and how many hashes may wait for them. */
  hashing: HashPoolOptions;
  /** The finished list: deliveries finished within `days`, at most `max` of them. */
  finishedList: { days: number; max: number };
  /** The open list: at most this many, the newest. */
  openListMax: number;
  /** Position fixes a driver may upload: `burst` at once, `perMinute` on average. */
  positionUploads: BucketLimit;
  /** Positions taken longer ago than this are pruned; 0 keeps them. */
  positionRetentionDays: number;
  /** Idempotency keys (and the answers kept with them) are kept this many days, then pruned. */
  idempotencyKeepDays: number;
  /** A completion the phone says it made longer ago than this is refused. */
  completionMaxAgeDays: number;
}

const HOUR_MS = 3_600_000;

const DEFAULT_LIMITS: Limits = {
  loginPerAccountAddress: { max: 20, windowMs: HOUR_MS },
  loginSlowdownPerAccount: { max: 100, windowMs: HOUR_MS },
  // At most 1,800 guesses an hour however many addresses send them; 8 waiting keep the owner's
  // wait under the app's 20 s request time limit.
  loginSlowdown: { spacingMs: 2000, maxWaiting: 8 },
  loginPerAddress: { max: 300, windowMs: HOUR_MS },
  registrationPerAddress: { max: 10, windowMs: HOUR_MS },
  hashing: { threads: defaultHashThreads(), queue: 32 },
  finishedList: { days: 14, max: 200 },
  openListMax: 200,
  // The app keeps at most 2,000 unsent fixes: a whole backlog passes at once, while a phone's own
  // pace (a fix each 30 s at most, a few in a minute when moving) never comes near the average.
  positionUploads: { burst: 5000, perMinute: 60 },
  positionRetentionDays: 90,
  // As long as a completion may come late: the phone's outbox resends nothing older.
  idempotencyKeepDays: 7,
  completionMaxAgeDays: 7,
};

/** What routes reach through `app.services`. */
export interface Services {
  /** The handle of calls that run on their own, and the source of transactions. */
  db: Database;
  repos: Repositories;
  passwords: PasswordHasher;
  tokens: TokenService;
  limiters: {
    loginAccountAddress: SlidingWindowLimiter;
    loginAccount: SlidingWindowLimiter;
    loginAddress: SlidingWindowLimiter;
    registrationAddress: SlidingWindowLimiter;
    positionUploads: TokenBuckets;
  };
  loginSlowdown: LoginSlowdown;
  /** The bounds in force (lists, positions, hashing), defaults filled in. */
  limits: Limits;
  /** Issues and reads the device tokens of sign-in, under the service's device key. */
  deviceTokens: DeviceTokens;
  /** Makes and reads the QR codes of payment receipts, under the service's receipt key. */
  receiptQr: ReceiptQrCodec;
  /** Tells the admins of new deliveries: their event streams and push. */
  notifications: DeliveryNotifications;
  /** The service's clock; tests move it to expire tokens and rate windows. */
  now: () => Date;
  /** The service's timer (the sign-in slowdown waits on it); tests replace it with the clock's. */
  sleep: Sleep;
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
  sleep?: Sleep | undefined;
  dataDir: string;
  storageDir: string;
  /** The RECEIPT_QR_SECRET setting; when not given, it is read from the environment. */
  receiptQrSecret?: string | null | undefined;
  /** The DEVICE_TOKEN_SECRET setting; when not given, it is read from the environment. */
  deviceTokenSecret?: string | null | undefined;
  /** The push settings; when not given, they are read from the environment. */
  push?: PushSettings | undefined;
}): Services {
  const { repos } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const ms = () => options.now().getTime();
  const sleep = options.sleep ?? ((delayMs: number) => sleepFor(delayMs));
  const tokens = new TokenService(options.db, repos.tokens, options.tokenTtlDays, options.now);
  return {
    db: options.db,
    repos,
    passwords: new PasswordHasher(options.scrypt, limits.hashing),
    tokens,
    limiters: {
      loginAccountAddress: new SlidingWindowLimiter(
        repos.rateLimits,
        "login_account_address",
        limits.loginPerAccountAddress,
        ms,
      ),
      loginAccount: new SlidingWindowLimiter(
        repos.rateLimits,
        "login_account",
        limits.loginSlowdownPerAccount,
        ms,
      ),
      loginAddress: new SlidingWindowLimiter(repos.rateLimits, "login_address", limits.loginPerAddress, ms),
      registrationAddress: new SlidingWindowLimiter(
        repos.rateLimits,
        "registration_address",
        limits.registrationPerAddress,
        ms,
      ),
      positionUploads: new TokenBuckets(limits.positionUploads, ms),
    },
    loginSlowdown: new LoginSlowdown(limits.loginSlowdown, sleep),
    limits,
    deviceTokens: new DeviceTokens(
      resolveDeviceKey(
        options.dataDir,
        options.deviceTokenSecret === undefined ? readDeviceTokenSecret() : options.deviceTokenSecret,
      ),
    ),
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
    sleep,
    dataDir: options.dataDir,
    storageDir: options.storageDir,
  };
}
