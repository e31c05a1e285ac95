import type { Json } from "../models/lenient_json";
import { ports } from "./ports";

/** A service answer kept on the phone, and when it was loaded (milliseconds since the epoch). */
export interface KeptEntry {
  json: Json;
  keptAt: number;
}

/**
 * Where the copies of the courier's last loads sit on the phone: plain entries under text keys.
 * Keys, owners and limits are `KeptCopies`' business.
 */
export interface KeptStorePort {
  get(key: string): Promise<KeptEntry | null>;
  put(key: string, entry: KeptEntry): Promise<void>;
  /** The keys that start with `prefix`, each with the time of its entry. */
  times(prefix: string): Promise<{ key: string; keptAt: number }[]>;
  delete(keys: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

/** What is kept: one active list and one list of carried items per user, a detail per delivery. */
export type KeptKind = "activeList" | "detail" | "carriedItems";

/** Whose copy it is: both the id and the name, so that a renamed or reissued account starts bare. */
export interface KeptOwner {
  id: number;
  name: string;
}

/** How many delivery details a user keeps; the oldest goes first. */
export const keptDetailLimit = 200;

const separator = "\u001f";

function keyOf(owner: KeptOwner, kind: KeptKind, id: string): string {
  return [String(owner.id), owner.name, kind, id].join(separator);
}

/**
 * The courier's last loads, each kept per user and per thing loaded, so that a screen whose load
 * finds no network can show what he saw last. Only the session's end removes them: the session
 * clears them all beside the user record.
 */
export class KeptCopies {
  constructor(private readonly _store: () => KeptStorePort) {}

  async keep(owner: KeptOwner, kind: KeptKind, id: string, json: Json, keptAt: Date): Promise<void> {
    const store = this._store();
    await store.put(keyOf(owner, kind, id), { json, keptAt: keptAt.getTime() });
    if (kind !== "detail") return;
    const details = await store.times(keyOf(owner, "detail", ""));
    if (details.length <= keptDetailLimit) return;
    details.sort((a, b) => a.keptAt - b.keptAt);
    await store.delete(details.slice(0, details.length - keptDetailLimit).map((d) => d.key));
  }

  async read(owner: KeptOwner, kind: KeptKind, id: string): Promise<{ json: Json; keptAt: Date } | null> {
    const entry = await this._store().get(keyOf(owner, kind, id));
    return entry === null ? null : { json: entry.json, keptAt: new Date(entry.keptAt) };
  }

  /** Removes every user's copies. */
  clear(): Promise<void> {
    return this._store().clear();
  }
}

/** The process's kept copies, in the store of the platform's ports. */
export const keptCopies = new KeptCopies(() => ports().keptStore);
