import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

/** Receivers' signature images kept in the database, by their path under the storage folder. */
export function signatureImagesRepository(sql: SqlEngine) {
  const insert = sql.statement("INSERT INTO signature_images (path, image, created_at) VALUES (?, ?, ?)");
  const read = sql.statement<Buffer>("SELECT image FROM signature_images WHERE path = ?", { shape: "first" });
  const remove = sql.statement("DELETE FROM signature_images WHERE path = ?");
  return {
    /** Keeps a new image; a path already taken rejects with UniqueViolation. */
    async insertImage(h: Handle, path: string, image: Buffer, at: string): Promise<void> {
      await sql.run(h, insert, [path, image, at]);
    },
    findImage(h: Handle, path: string): Promise<Buffer | undefined> {
      return sql.get(h, read, [path]);
    },
    async deleteImage(h: Handle, path: string): Promise<void> {
      await sql.run(h, remove, [path]);
    },
  };
}

export type SignatureImagesRepository = ReturnType<typeof signatureImagesRepository>;
