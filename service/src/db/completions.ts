import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

type CompletionMethod = "qr" | "signature";

export interface CompletionRow {
  id: number;
  delivery_id: number;
  driver_id: number;
  method: CompletionMethod;
  code: string;
  fallback_reason: string | null;
  fallback_reason_other: string | null;
  rating: number | null;
  signature_path: string | null;
  receipt_id: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  recorded_at: string | null;
  trace_id: string;
  reconciliation_status: string | null;
  /** When it arrived, by the service's clock. */
  created_at: string;
  /** When the courier completed it, by his phone's clock: earlier than `created_at` when sent late. */
  completed_at: string;
}

/** A completion to store; without `completed_at` it was completed as it arrived. */
export type NewCompletion = Omit<CompletionRow, "id" | "completed_at"> & {
  completed_at?: string | undefined;
};

const COLUMNS = [
  "delivery_id",
  "driver_id",
  "method",
  "code",
  "fallback_reason",
  "fallback_reason_other",
  "rating",
  "signature_path",
  "receipt_id",
  "latitude",
  "longitude",
  "accuracy",
  "recorded_at",
  "trace_id",
  "reconciliation_status",
  "created_at",
  "completed_at",
] as const;

export function completionsRepository(sql: SqlEngine) {
  const insert = sql.statement<number>(
    `INSERT INTO completions (${COLUMNS.join(", ")}) VALUES (${COLUMNS.map((c) => `@${c}`).join(", ")})
     RETURNING id`,
    { shape: "first" },
  );
  const byDelivery = sql.statement<CompletionRow>("SELECT * FROM completions WHERE delivery_id = ?");
  const bySignature = sql.statement<{ delivery_id: number; driver_id: number }>(
    "SELECT delivery_id, driver_id FROM completions WHERE signature_path = ? AND signature_path IS NOT NULL",
  );
  const averageRating = sql.statement<{ rating: number | null; n: number }>(
    "SELECT AVG(rating) AS rating, COUNT(rating) AS n FROM completions WHERE driver_id = ?",
  );

  return {
    /**
     * Rejects with `UniqueViolation` on a second completion of the same delivery (or a second use of
     * a receipt), so that two completions racing each other cannot both be stored.
     */
    async insertCompletion(h: Handle, completion: NewCompletion): Promise<number> {
      const row = { ...completion, completed_at: completion.completed_at ?? completion.created_at };
      const id = await sql.get(h, insert, row);
      if (id === undefined) throw new Error("the completion was not stored");
      return id;
    },
    findCompletionByDelivery(h: Handle, deliveryId: number): Promise<CompletionRow | undefined> {
      return sql.get(h, byDelivery, [deliveryId]);
    },
    /** The completion that keeps this signature image (its path under the storage folder), if any. */
    findCompletionBySignature(
      h: Handle,
      signaturePath: string,
    ): Promise<{ delivery_id: number; driver_id: number } | undefined> {
      return sql.get(h, bySignature, [signaturePath]);
    },
    /** The driver's average rating over his rated completions; null when none is rated. */
    async averageRatingForDriver(h: Handle, driverId: number): Promise<number | null> {
      const row = await sql.get(h, averageRating, [driverId]);
      return row && row.n > 0 ? row.rating : null;
    },
  };
}
