import type { Repositories } from "../db/index.js";
import type { Tx } from "../db/store.js";
import type { Services } from "../services.js";
import { seedCities } from "./cities.js";
import { seedContext } from "./context.js";
import { DEMO_DRIVERS } from "./data.js";
import { seedDeliveries, seedRequests } from "./deliveries.js";
import { seedItems, seedStock } from "./items.js";
import { seedMerchants } from "./merchants.js";
import { seedPositions } from "./positions.js";
import { seedReceipts } from "./receipts.js";
import { seedUsers } from "./users.js";

export { DEMO_ADMIN, DEMO_DRIVERS, MERCHANTS } from "./data.js";

export interface SeedOptions {
  /**
   * Plain passwords, used just for hashing; the drivers share one.
   */
  admin: string;
  driver: string;
  /** Every time in the seed is relative to this instant, so one instant gives one data set. */
  now: Date;
}

/** Fills a new database with the demo data; the users' passwords come from the options. */
export async function seedDemoData(services: Services, options: SeedOptions): Promise<void> {
  // Hashing is slow by design, so it is done before the transaction opens and does not hold it up.
  const adminHash = await services.passwords.hash(options.admin);
  const driverHashes: string[] = [];
  // One hash per driver, in the order of DEMO_DRIVERS, as insertDemoData matches them by index.
  for (const _ of DEMO_DRIVERS) driverHashes.push(await services.passwords.hash(options.driver));
  await services.db.transaction((tx) =>
    insertDemoData(services.repos, tx, adminHash, driverHashes, options.now),
  );
}

// The seeders share one sequence of draws, so their order here is part of the demo data.
async function insertDemoData(
  repos: Repositories,
  tx: Tx,
  adminHash: string,
  driverHashes: string[],
  now: Date,
): Promise<void> {
  const ctx = seedContext(repos, tx, now);
  const driverIds = await seedUsers(ctx, adminHash, driverHashes);
  await seedCities(ctx);
  await seedMerchants(ctx);
  const itemIds = await seedItems(ctx);
  const consumption = await seedDeliveries(ctx, driverIds, itemIds);
  await seedReceipts(ctx, driverIds[0] ?? 0);
  await seedRequests(ctx, driverIds);
  await seedStock(ctx, driverIds, itemIds, consumption);
  await seedPositions(ctx, driverIds);
}
