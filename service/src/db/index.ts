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
import { PostgresDatabase, type PostgresOptions } from "./postgres.js";
import { rateLimitsRepository } from "./rate_limits.js";
import { receiptsRepository } from "./receipts.js";
import { registrationsRepository } from "./registrations.js";
import { serviceKeysRepository } from "./service_keys.js";
import { signatureImagesRepository } from "./signature_images.js";
import type { SqlEngine } from "./sql.js";
import { SqliteDatabase } from "./sqlite.js";
import type { Database } from "./store.js";
import { tokensRepository } from "./tokens.js";
import { uploadBudgetsRepository } from "./upload_budgets.js";
import { usersRepository } from "./users.js";
import { withdrawalsRepository } from "./withdrawals.js";

/** Every repository over one migrated database, whichever engine runs it. */
function repositories(db: SqlEngine) {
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
    serviceKeys: serviceKeysRepository(db),
    uploadBudgets: uploadBudgetsRepository(db),
    signatureImages: signatureImagesRepository(db),
  };
}

/**
 * What routes, auth and the seed call, each function taking the handle it runs on (store.ts). The
 * same functions run over either engine.
 */
export type Repositories = ReturnType<typeof repositories>;

export interface Store {
  db: Database;
  repos: Repositories;
}

/**
 * Opens the database and its repositories, its schema brought up to date: a SQLite file (created
 * when missing) given its path, or the PostgreSQL database of `DATABASE_URL`.
 */
export async function openStore(where: string | PostgresOptions): Promise<Store> {
  const db = typeof where === "string" ? SqliteDatabase.open(where) : await PostgresDatabase.open(where);
  try {
    return { db, repos: repositories(db) };
  } catch (error) {
    await db.close();
    throw error;
  }
}
