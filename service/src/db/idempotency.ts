import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

/** A key as its first request left it: `status` and `body` are null while that request is under way. */
export interface IdempotencyRow {
  route: string;
  request_hash: string;
  status: number | null;
  body: string | null;
  created_at: string;
}

export interface NewIdempotencyKey {
  user_id: number;
  key: string;
  route: string;
  request_hash: string;
  created_at: string;
}

export function idempotencyRepository(sql: SqlEngine) {
  const find = sql.statement<IdempotencyRow>(
    "SELECT route, request_hash, status, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?",
  );
  const insert = sql.statement(
    `INSERT INTO idempotency_keys (user_id, key, route, request_hash, created_at)
     VALUES (@user_id, @key, @route, @request_hash, @created_at)`,
  );
  const retake = sql.statement(
    `UPDATE idempotency_keys SET route = @route, request_hash = @request_hash, created_at = @created_at
      WHERE user_id = @user_id AND key = @key AND status IS NULL AND created_at < @before`,
  );
  const answer = sql.statement(
    "UPDATE idempotency_keys SET status = ?, body = ? WHERE user_id = ? AND key = ? AND status IS NULL",
  );
  const release = sql.statement(
    "DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL",
  );
  const prune = sql.statement(
    `DELETE FROM idempotency_keys WHERE id IN
       (SELECT id FROM idempotency_keys WHERE created_at < ? ORDER BY created_at LIMIT ?)`,
  );

  return {
    findKey(h: Handle, userId: number, key: string): Promise<IdempotencyRow | undefined> {
      return sql.get(h, find, [userId, key]);
    },
    /** Claims a key for its first request; rejects with `UniqueViolation` when the user has it already. */
    async claimKey(h: Handle, claim: NewIdempotencyKey): Promise<void> {
      await sql.run(h, insert, { ...claim });
    },
    /**
     * Takes over a claim whose request has not answered since `before` (its process ended half way):
     * false when the key has an answer or was claimed later.
     */
    async retakeKey(h: Handle, claim: NewIdempotencyKey, before: string): Promise<boolean> {
      return (await sql.run(h, retake, { ...claim, before })) > 0;
    },
    /** Keeps the answer of the key's first request, for its repeats. */
    async answerKey(h: Handle, userId: number, key: string, status: number, body: string): Promise<void> {
      await sql.run(h, answer, [status, body, userId, key]);
    },
    /** Lets the key go unanswered (its request failed in the service), so that a retry runs anew. */
    async releaseKey(h: Handle, userId: number, key: string): Promise<void> {
      await sql.run(h, release, [userId, key]);
    },
    /** Deletes at most `limit` keys made before `before`; answers how many. */
    pruneKeys(h: Handle, before: string, limit: number): Promise<number> {
      return sql.run(h, prune, [before, limit]);
    },
  };
}
