import type { AuthUser } from "./tokens.js";

interface Kept {
  user: AuthUser;
  expiresAt: string;
}

/**
 * The users of tokens checked a moment ago, by the token's hash, so that each request of a
 * signed-in phone does not read its token and user again. A kept user stands only while nothing
 * can have changed what the lookup read: it goes when its token expires, with `drop` when its
 * token or user is revoked, with `dropAll` when the service itself writes tokens or users, and all
 * of them go when the database's stamp moves (another process committed). The caller passes the
 * stamp it read before its lookup, so a change during the lookup is never kept as the answer.
 */
export class TokenCache {
  private readonly _kept = new Map<string, Kept>();
  private _stamp: number | null = null;
  /** Moves with every drop: a lookup begun before a drop is not kept after it. */
  private _generation = 0;

  constructor(private readonly _maxEntries: number) {}

  /** The user kept for the token at the database's `stamp`, if its token is still valid at `now` (ISO). */
  get(tokenHash: string, stamp: number, now: string): AuthUser | undefined {
    if (stamp !== this._stamp) {
      this.dropAll();
      this._stamp = stamp;
      return undefined;
    }
    const kept = this._kept.get(tokenHash);
    if (kept === undefined) return undefined;
    // The lookup's own rule: a token is valid while its end lies after now.
    if (kept.expiresAt <= now) {
      this._kept.delete(tokenHash);
      return undefined;
    }
    return kept.user;
  }

  /** What a lookup starting now passes to `set` once it has its answer. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Keeps a lookup's answer, read at `stamp` by a lookup that started at `generation`, unless the
   * database or the cache has changed since it started. The oldest entry goes beyond the bound.
   */
  set(tokenHash: string, stamp: number, generation: number, user: AuthUser, expiresAt: string): void {
    if (stamp !== this._stamp || generation !== this._generation) return;
    if (!this._kept.has(tokenHash) && this._kept.size >= this._maxEntries) {
      const oldest = this._kept.keys().next();
      if (!oldest.done) this._kept.delete(oldest.value);
    }
    // Shared by the requests of one token: none may change what the next one sees.
    this._kept.set(tokenHash, { user: Object.freeze(user), expiresAt });
  }

  drop(tokenHash: string): void {
    this._generation += 1;
    this._kept.delete(tokenHash);
  }

  dropUser(userId: number): void {
    this._generation += 1;
    for (const [tokenHash, kept] of this._kept) if (kept.user.id === userId) this._kept.delete(tokenHash);
  }

  dropAll(): void {
    this._generation += 1;
    this._kept.clear();
  }
}
