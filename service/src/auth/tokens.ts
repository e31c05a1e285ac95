import { hash, randomBytes } from "node:crypto";
import { ForeignCommits } from "../db/foreign_commits.js";
import { PostgresDatabase } from "../db/postgres.js";
import { type ChannelLog, PostgresChannel } from "../db/postgres_channel.js";
import type { Database } from "../db/store.js";
import type { TokensRepository } from "../db/tokens.js";
import type { Role } from "../db/users.js";
import { SIGN_IN_CHANNEL, SignInNotices } from "./sign_in_notices.js";
import { TokenCache } from "./token_cache.js";

export interface AuthUser {
  id: number;
  name: string;
  role: Role;
  image: string;
  phone: string;
}

const DAY_MS = 86_400_000;

// Tokens whose users are kept: far more phones than a company has, at a few hundred bytes each.
const KEPT_TOKENS = 20_000;

/** A revoked token (by its stored hash), or every token of a user. */
export type Revocation = { tokenHash: string } | { userId: number };

export function hashToken(token: string): string {
  // One call, without a Hash object per request (tokens are checked on every request).
  return hash("sha256", token, "hex");
}

/**
 * Issues and checks bearer tokens: 256 random bits, handed out once and kept only as a SHA-256
 * hash (a fast hash is enough for a random secret of this size) with an expiry.
 *
 * Every request checks its token, so the users of checked tokens are kept (token_cache.ts) while
 * the engine tells of every change that could alter a check. On SQLite: the service's own writes
 * to tokens and users as they happen (own_writes.ts), another process's commits by the database's
 * stamp, read for every check (foreign_commits.ts); a revocation, an expiry, a disabled or renamed
 * user, here or by another process, counts from the next request. On PostgreSQL: the triggers'
 * notices (sign_in_notices.ts), this instance's writes heard before the writer goes on, so they
 * count from the next request here, the other instances' within milliseconds, when their notice
 * arrives; while the listening connection is down, every check reads the database.
 */
export class TokenService {
  private readonly _revocationListeners = new Set<(revocation: Revocation) => void>();
  private readonly _kept = new TokenCache(KEPT_TOKENS);
  /** SQLite's stamp of other processes' commits, where checks are kept by it. */
  private readonly _commits: ForeignCommits | null = null;
  /** PostgreSQL's notices of changes, where checks are kept by them. */
  private readonly _notices: SignInNotices | null = null;

  constructor(
    private readonly _db: Database,
    private readonly _repo: TokensRepository,
    private readonly _ttlDays: number,
    private readonly _now: () => Date,
  ) {
    if (_db instanceof PostgresDatabase) {
      // Asked often: a connection cut without a word leaves the checks trusted until it is found out.
      this._notices = new SignInNotices(new PostgresChannel(_db, SIGN_IN_CHANNEL, { checkMs: 5000 }), _db);
    } else if (_repo.onWrite(() => this._kept.dropAll())) {
      this._commits = ForeignCommits.of(_db);
    }
  }

  /** Starts hearing the changes that other instances make (PostgreSQL); until then checks are not kept. */
  start(log: ChannelLog): Promise<void> {
    return this._notices?.start(this._kept, log) ?? Promise.resolve();
  }

  /** Stops hearing them (the service's close): checks are no longer kept. */
  stop(): Promise<void> {
    return this._notices?.close() ?? Promise.resolve();
  }

  /** The moment the kept checks stand at, or null when they may not be used now. */
  private _stamp(): number | null | Promise<number> {
    if (this._notices) return this._notices.stamp();
    return this._commits ? this._commits.stamp() : null;
  }

  async issue(userId: number): Promise<{ token: string; expiresAt: string }> {
    const token = randomBytes(32).toString("base64url");
    const now = this._now();
    const expiresAt = new Date(now.getTime() + this._ttlDays * DAY_MS).toISOString();
    await this._repo.insertToken(this._db, userId, hashToken(token), now.toISOString(), expiresAt);
    return { token, expiresAt };
  }

  /** The user a token belongs to, or null when it is unknown, expired or its user is disabled. */
  async authenticate(token: string): Promise<AuthUser | null> {
    if (token.length === 0 || token.length > 512) return null;
    const tokenHash = hashToken(token);
    const now = this._now().toISOString();
    // Read before the lookup: a change during it moves the stamp again.
    const read = this._stamp();
    const stamp = typeof read === "object" && read !== null ? await read : read;
    if (stamp !== null) {
      const kept = this._kept.get(tokenHash, stamp, now);
      if (kept) return kept;
    }
    const generation = this._kept.generation;
    const row = await this._repo.findActiveTokenUser(this._db, tokenHash, now);
    if (!row) return null;
    const user = { id: row.user_id, name: row.name, role: row.role, image: row.image, phone: row.phone };
    if (stamp !== null) this._kept.set(tokenHash, stamp, generation, user, row.expires_at);
    return user;
  }

  /**
   * Called after each revocation, once the token is gone from the database: what holds a token open
   * (an admin's event stream) ends with it.
   */
  onRevoke(listener: (revocation: Revocation) => void): void {
    this._revocationListeners.add(listener);
  }

  async revoke(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await this._repo.deleteToken(this._db, tokenHash);
    this._kept.drop(tokenHash);
    this._revoked({ tokenHash });
  }

  /** Revokes every token of the user; answers how many there were. */
  async revokeUser(userId: number): Promise<number> {
    const revoked = await this._repo.deleteTokensForUser(this._db, userId);
    this._kept.dropUser(userId);
    this._revoked({ userId });
    return revoked;
  }

  private _revoked(revocation: Revocation): void {
    for (const listener of this._revocationListeners) listener(revocation);
  }

  pruneExpired(): Promise<number> {
    return this._repo.deleteExpiredTokens(this._db, this._now().toISOString());
  }
}
