import { mkdirSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { SignatureImagesRepository } from "../db/signature_images.js";
import type { Database } from "../db/store.js";
import { SIGNATURE_FOLDER } from "./delivery_completion.js";

/**
 * Where the receivers' signature images are kept, by their path under the storage folder
 * (`signatures/<name>`, the path a completion records and `/storage/` serves).
 */
export interface SignatureStore {
  /** Keeps a new image; a path already taken is refused. */
  put(storagePath: string, image: Buffer): Promise<void>;
  remove(storagePath: string): Promise<void>;
}

/** A sole instance's images: files of its storage folder, served by the static files. */
export function fileSignatureStore(storageDir: string): SignatureStore {
  mkdirSync(path.join(storageDir, SIGNATURE_FOLDER), { recursive: true });
  return {
    async put(storagePath, image) {
      await writeFile(path.join(storageDir, storagePath), image, { flag: "wx" });
    },
    async remove(storagePath) {
      await rm(path.join(storageDir, storagePath), { force: true });
    },
  };
}

/**
 * The images of instances sharing a database: rows of it, so that every instance serves what any
 * stored, with no shared folder to run beside the database, and the same backups as the
 * completions that name them.
 */
export function databaseSignatureStore(
  db: Database,
  repo: SignatureImagesRepository,
  now: () => Date,
): SignatureStore {
  return {
    put: (storagePath, image) => repo.insertImage(db, storagePath, image, now().toISOString()),
    remove: (storagePath) => repo.deleteImage(db, storagePath),
  };
}

/** The names the service gives its images (a UUID and `.png`), and those of older files. */
const IMAGE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/**
 * `/storage/signatures/<name>` from the database, for instances whose images are kept there. The
 * static files' guard has let the request through by then (the driver who took it, or an admin);
 * an image not in the database is looked for in the storage folder, where a service kept its
 * images before it moved to PostgreSQL.
 */
export async function signatureImageRoutes(app: FastifyInstance): Promise<void> {
  const { db, repos } = app.services;
  app.get<{ Params: { name: string } }>(`/storage/${SIGNATURE_FOLDER}/:name`, async (request, reply) => {
    const name = request.params.name;
    if (!IMAGE_NAME.test(name)) return reply.callNotFound();
    const image = await repos.signatureImages.findImage(db, `${SIGNATURE_FOLDER}/${name}`);
    if (image === undefined) return reply.sendFile(`${SIGNATURE_FOLDER}/${name}`);
    return reply.type("image/png").send(image);
  });
}
