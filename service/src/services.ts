import { setTimeout as sleepFor } from "node:timers/promises";
import { DeviceTokens, resolveDeviceKey, resolveSharedDeviceKey } from "./auth/device_tokens.js";
import type { HashPoolOptions } from "./auth/hash_pool.js";
import { LoginSlowdown, type Sleep, type SlowdownOptions } from "./auth/login_slowdown.js";
import { PasswordHasher, type ScryptParams } from "./auth/passwords.js";
import { type BucketLimit, type RateLimit, SlidingWindowLimiter, TokenBuckets } from "./auth/rate_limiter.js";
import { TokenService } from "./auth/tokens.js";
import { memoryUploadBudget, SharedUploadBudget, type UploadBudget } from "./auth/upload_budget.js";
import type { Repositories } from "./db/index.js";
import { type JobLock, PostgresJobLock, soleInstanceJobs } from "./db/job_lock.js";
import { PostgresDatabase } from "./db/postgres.js";
import { PostgresChannel } from "./db/postgres_channel.js";
import type { Database } from "./db/store.js";
import { DeliveryNotifications } from "./push/delivery_notifications.js";
import { ChannelFanOut, type EventFanOut, InProcessFanOut } from "./push/event_fanout.js";
import { pushSenderFor } from "./push/fcm.js";
import { ReceiptQrCodec } from "./receipts/qr_payload.js";
import { resolveReceiptKey, resolveSharedReceiptKey } from "./receipts/receipt_key.js";
import {
  databaseSignatureStore,
  fileSignatureStore,
  type SignatureStore,
} from "./routes/signature_images.js";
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
    /** In memory on the embedded database; a table shared by the instances on PostgreSQL. */
    positionUploads: UploadBudget;
  };
  loginSlowdown: LoginSlowdown;
  /** The bounds in force (lists, positions, hashing), defaults filled in. */
  limits: Limits;
  /** Issues and reads the device tokens of sign-in, under the service's device key. */
  deviceTokens: DeviceTokens;
  /** Makes and reads the QR codes of payment receipts, under the service's receipt key. */
  receiptQr: ReceiptQrCodec;
  /** Tells the admins of new deliveries: their event streams (on every instance) and push. */
  notifications: DeliveryNotifications;
  /** Keeps each background job to one instance at a time. */
  jobs: JobLock;
  /** Where receivers' signature images are kept: files of the storage folder, or the database. */
  signatures: SignatureStore;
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
  /** The signing keys (resolveServiceKeys); when not given, those of the data folder. */
  keys?: ServiceKeys | undefined;
}): Services {
  const { repos } = options;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const ms = () => options.now().getTime();
  const sleep = options.sleep ?? ((delayMs: number) => sleepFor(delayMs));
  const tokens = new TokenService(options.db, repos.tokens, options.tokenTtlDays, options.now);
  // Instances on PostgreSQL share what one instance alone keeps in its memory and data folder.
  const shared = options.db instanceof PostgresDatabase ? options.db : null;
  const keys = options.keys ?? dataFolderKeys(options);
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
      positionUploads: shared
        ? new SharedUploadBudget(options.db, repos.uploadBudgets, limits.positionUploads, ms)
        : memoryUploadBudget(new TokenBuckets(limits.positionUploads, ms)),
    },
    loginSlowdown: new LoginSlowdown(limits.loginSlowdown, sleep),
    limits,
    deviceTokens: new DeviceTokens(keys.device),
    receiptQr: new ReceiptQrCodec(keys.receipt),
    notifications: new DeliveryNotifications(
      { db: options.db, users: repos.users, tokens, now: options.now },
      pushSenderFor(options.push ?? readPushSettings()),
      {},
      fanOutFor(options.db, repos),
    ),
    jobs: shared ? new PostgresJobLock(shared) : soleInstanceJobs,
    signatures: shared
      ? databaseSignatureStore(options.db, repos.signatureImages, options.now)
      : fileSignatureStore(options.storageDir),
    now: options.now,
    sleep,
    dataDir: options.dataDir,
    storageDir: options.storageDir,
  };
}

/** The keys that sign what the service hands out and reads back later. */
export interface ServiceKeys {
  /** Of the receipts' QR codes. */
  receipt: Buffer;
  /** Of the device tokens of sign-in. */
  device: Buffer;
}

interface KeySettings {
  dataDir: string;
  receiptQrSecret?: string | null | undefined;
  deviceTokenSecret?: string | null | undefined;
}

function secretsOf(options: KeySettings): { receipt: string | null; device: string | null } {
  return {
    receipt: options.receiptQrSecret === undefined ? readReceiptQrSecret() : options.receiptQrSecret,
    device: options.deviceTokenSecret === undefined ? readDeviceTokenSecret() : options.deviceTokenSecret,
  };
}

/** The keys of a sole instance: the settings, else generated once into the data folder. */
function dataFolderKeys(options: KeySettings): ServiceKeys {
  const secrets = secretsOf(options);
  return {
    receipt: resolveReceiptKey(options.dataDir, secrets.receipt),
    device: resolveDeviceKey(options.dataDir, secrets.device),
  };
}

/**
 * The signing keys: the settings (RECEIPT_QR_SECRET, DEVICE_TOKEN_SECRET) when given; otherwise,
 * on PostgreSQL, the keys the database keeps for every instance (the first instance puts them
 * there), and on SQLite those generated into the data folder. A key is never logged.
 */
export async function resolveServiceKeys(
  options: KeySettings & { db: Database; repos: Repositories; now: () => Date },
): Promise<ServiceKeys> {
  if (!(options.db instanceof PostgresDatabase)) return dataFolderKeys(options);
  const { db, repos, now } = options;
  const store = {
    keepKey: (name: string, candidate: string) =>
      repos.serviceKeys.keepKey(db, name, candidate, now().toISOString()),
  };
  const secrets = secretsOf(options);
  return {
    receipt: await resolveSharedReceiptKey(store, options.dataDir, secrets.receipt),
    device: await resolveSharedDeviceKey(store, options.dataDir, secrets.device),
  };
}

/** How this instance's admins' streams hear of the others: a NOTIFY channel on PostgreSQL. */
function fanOutFor(db: Database, repos: Repositories): EventFanOut {
  if (!(db instanceof PostgresDatabase)) return new InProcessFanOut();
  return new ChannelFanOut(new PostgresChannel(db, "delivery_events"), async (id) => {
    const [row] = await repos.adminDeliveries.listDeliveriesAfter(db, id - 1, 1);
    return row?.id === id ? { ...row, merchant_name: row.merchant_name ?? "" } : undefined;
  });
}
