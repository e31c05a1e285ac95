import type { Repositories } from "../db/index.js";
import type { Tx } from "../db/store.js";
import { PHONE_PREFIXES } from "./data.js";
import { SeededRandom } from "./random.js";

const SEED = 20_240_601;
const MINUTE_MS = 60_000;

/** What every seeder works with: one transaction, one sequence of draws and one instant. */
export interface SeedContext {
  repos: Repositories;
  tx: Tx;
  /**
   * Shared by the seeders in the order insertDemoData calls them: each one's draws shift every
   * later one's, so a seeder may not draw more, fewer or in another order without changing the data.
   */
  rng: SeededRandom;
  /** The stored time `minutes` before the seed's instant. */
  ago(minutes: number): string;
  /** When the demo company was set up: users, merchants and items all date from then. */
  setUpAt: string;
}

export function seedContext(repos: Repositories, tx: Tx, now: Date): SeedContext {
  const nowMs = now.getTime();
  const ago = (minutes: number) => new Date(nowMs - minutes * MINUTE_MS).toISOString();
  return { repos, tx, rng: new SeededRandom(SEED), ago, setUpAt: ago(30 * 24 * 60) };
}

/**
 * A sequence apart from the shared one, for data added after the rest: drawing from the shared
 * sequence would have changed everything seeded after it.
 */
export function laterRandom(): SeededRandom {
  return new SeededRandom(SEED + 1);
}

export function demoPhone(rng: SeededRandom): string {
  return `${rng.pick(PHONE_PREFIXES)}${String(rng.int(0, 999_999)).padStart(6, "0")}`;
}
