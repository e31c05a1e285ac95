import { adminDeliveriesRepository } from "./admin_deliveries.js";
import { citiesRepository } from "./cities.js";
import { completionsRepository } from "./completions.js";
import { dashboardRepository } from "./dashboard.js";
import { deductionsRepository } from "./deductions.js";
import { deliveriesRepository } from "./deliveries.js";
import { driverFiguresRepository } from "./driver_figures.js";
import { driverListsRepository } from "./driver_lists.js";
import { idempotencyRepository } from "./idempotency.js";
import { itemsRepository } from "./items.js";
import { loginAddressesRepository } from "./login_addresses.js";
import { merchantsRepository } from "./merchants.js";
import { positionsRepository } from "./positions.js";
import { rateLimitsRepository } from "./rate_limits.js";
import { receiptsRepository } from "./receipts.js";
import { registrationsRepository } from "./registrations.js";
import { SqliteDatabase } from "./sqlite.js";
import type { Database } from "./store.js";
import { tokensRepository } from "./tokens.js";
import { usersRepository } from "./users.js";
import { withdrawalsRepository } from "./withdrawals.js";

/** Every repository of the SQLite engine over one migrated database. */
function sqliteRepositories(db: SqliteDatabase) {
  return {
    users: usersRepository(db),
    tokens: tokensRepository(db),
    merchants: merchantsRepository(db),
    deliveries: deliveriesRepository(db),
    completions: completionsRepository(db),
    deductions: deductionsRepository(db),
    receipts: receiptsRepository(db),
    items: itemsRepository(db),
    positions: positionsRepository(db),
    cities: citiesRepository(db),
    registrations: registrationsRepository(db),
    withdrawals: withdrawalsRepository(db),
    rateLimits: rateLimitsRepository(db),
    loginAddresses: loginAddressesRepository(db),
    driverLists: driverListsRepository(db),
    driverFigures: driverFiguresRepository(db),
    dashboard: dashboardRepository(db),
    adminDeliveries: adminDeliveriesRepository(db),
    idempotency: idempotencyRepository(db),
  };
}

/**
 * What routes, auth and the seed call, each function taking the handle it runs on (store.ts).
 * Another engine provides the same functions over its own database.
 */
export type Repositories = ReturnType<typeof sqliteRepositories>;

export interface Store {
  db: Database;
  repos: Repositories;
}

/** Opens the database file (created when missing, its schema brought up to date) and its repositories. */
export function openStore(file: string): Store {
  const db = SqliteDatabase.open(file);
  return { db, repos: sqliteRepositories(db) };
}
