import { citiesRepository } from "./cities.js";
import { completionsRepository } from "./completions.js";
import type { Db } from "./database.js";
import { deliveriesRepository } from "./deliveries.js";
import { driverFiguresRepository } from "./driver_figures.js";
import { driverListsRepository } from "./driver_lists.js";
import { itemsRepository } from "./items.js";
import { merchantsRepository } from "./merchants.js";
import { positionsRepository } from "./positions.js";
import { rateLimitsRepository } from "./rate_limits.js";
import { receiptsRepository } from "./receipts.js";
import { registrationsRepository } from "./registrations.js";
import { tokensRepository } from "./tokens.js";
import { usersRepository } from "./users.js";
import { withdrawalsRepository } from "./withdrawals.js";

/** Every repository over one connection; the schema must be migrated before this is called. */
export function createRepositories(db: Db) {
  return {
    users: usersRepository(db),
    tokens: tokensRepository(db),
    merchants: merchantsRepository(db),
    deliveries: deliveriesRepository(db),
    completions: completionsRepository(db),
    receipts: receiptsRepository(db),
    items: itemsRepository(db),
    positions: positionsRepository(db),
    cities: citiesRepository(db),
    registrations: registrationsRepository(db),
    withdrawals: withdrawalsRepository(db),
    rateLimits: rateLimitsRepository(db),
    driverLists: driverListsRepository(db),
    driverFigures: driverFiguresRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
