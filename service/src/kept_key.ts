import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

function readKept(file: string, minBytes: number): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const key = Buffer.from(text, "base64url");
  if (key.length < minBytes) {
    throw new Error(`${file} does not hold a key; remove it to have a new one generated`);
  }
  return key;
}

/**
 * A signing key of the service: its setting when given; otherwise a random key generated on the
 * first start and kept in the data folder under `fileName`, readable only by its owner, so that
 * what was signed before a restart still reads afterwards. A key from the setting is never written
 * anywhere.
 */
export function resolveKeptKey(
  dataDir: string,
  fileName: string,
  secretSetting: string | null,
  minBytes: number,
): Buffer {
  if (secretSetting !== null) return Buffer.from(secretSetting, "utf8");
  const file = path.join(dataDir, fileName);
  const kept = readKept(file, minBytes);
  if (kept) return kept;
  const key = randomBytes(minBytes);
  // Written whole under a name of its own, then linked into place: when two processes start on a
  // new data folder together, the link of one fails and it takes the other's key, never half a file.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(draft, `${key.toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const other = readKept(file, minBytes);
    if (!other) throw error;
    return other;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Where the instances keep the keys they generate: the database they share. */
export interface SharedKeyStore {
  /** The key kept under `name`: `candidate` (base64url) when none was kept yet, else the one kept first. */
  keepKey(name: string, candidate: string): Promise<string>;
}

/**
 * A signing key shared by every instance on one database: its setting when given (never stored);
 * otherwise the key kept in the database, which the first instance to start puts there. That is
 * the key of the data folder's file when one is there (a service moved from its embedded database
 * keeps signing as before), else a new random one; instances starting together all take the one
 * kept first. The data folder is only read here, never written.
 */
export async function resolveSharedKey(
  store: SharedKeyStore,
  name: string,
  dataDir: string,
  fileName: string,
  secretSetting: string | null,
  minBytes: number,
): Promise<Buffer> {
  if (secretSetting !== null) return Buffer.from(secretSetting, "utf8");
  const candidate = readKept(path.join(dataDir, fileName), minBytes) ?? randomBytes(minBytes);
  const kept = Buffer.from(await store.keepKey(name, candidate.toString("base64url")), "base64url");
  if (kept.length < minBytes) throw new Error(`the database's ${name} key is too short; remove its row`);
  return kept;
}
