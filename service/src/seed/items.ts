import type { MovementDirection } from "../db/items.js";
import type { SeedContext } from "./context.js";
import {
  DEMO_ADMIN,
  DEMO_DRIVERS,
  DRIVER_TO_WAREHOUSE,
  ITEMS,
  POS_TERMINAL,
  USED_FOR_DELIVERY,
  WAREHOUSE_TO_DRIVER,
} from "./data.js";

/** Goods a driver handed over with a delivery, as its completion deducted them. */
export interface Consumption {
  driver: number;
  item: number;
  quantity: number;
  deliveryId: number;
  at: string;
}

interface Movement {
  direction: MovementDirection;
  quantity: number;
  comment: string;
  operationBy: string | null;
  deliveryId: number | null;
  at: string;
}

/** The warehouse's items; returns their ids in the order of ITEMS. */
export async function seedItems({ repos, tx, setUpAt }: SeedContext): Promise<number[]> {
  const itemIds: number[] = [];
  for (const item of ITEMS)
    itemIds.push(await repos.items.insertItem(tx, item.name, item.warehouse, setUpAt));
  return itemIds;
}

/**
 * Stock and its history agree: what a driver holds now is what he received from the warehouse
 * minus what went out with deliveries or back to the warehouse, and it never went below zero.
 */
export async function seedStock(
  ctx: SeedContext,
  driverIds: number[],
  itemIds: number[],
  consumption: Consumption[],
): Promise<void> {
  const { repos, tx, rng, ago } = ctx;
  for (const [driverIndex, driver] of driverIds.entries()) {
    for (const [itemIndex, item] of itemIds.entries()) {
      if (driverIndex === DEMO_DRIVERS.length - 1 && itemIndex === POS_TERMINAL) continue;
      const holding = itemIndex === POS_TERMINAL ? rng.int(2, 6) : rng.int(6, 30);
      const outs = consumption
        .filter((use) => use.driver === driver && use.item === item)
        .map((use) => usedFor(use, DEMO_DRIVERS[driverIndex] ?? ""));
      // driver1's cards get a long history (several pages).
      const rounds = driverIndex === 0 && itemIndex === 0 ? 11 : rng.int(1, 3);
      const movements = [...outs, ...handOversAndReturns(ctx, rounds)];
      const usedTotal = outs.reduce((sum, out) => sum + out.quantity, 0);
      // The first hand-over, before anything went out, covers what was used and what he holds now.
      movements.push(fromWarehouse(usedTotal + holding, ago(14 * 24 * 60)));
      movements.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
      for (const movement of movements) {
        await repos.items.insertMovement(tx, {
          driver_id: driver,
          item_id: item,
          direction: movement.direction,
          quantity: movement.quantity,
          comment: movement.comment,
          operation_by: movement.operationBy,
          delivery_id: movement.deliveryId,
          created_at: movement.at,
        });
      }
      await repos.items.setDriverStock(tx, driver, item, holding, ago(60));
    }
  }
}

function usedFor(use: Consumption, driverName: string): Movement {
  return {
    direction: "out",
    quantity: use.quantity,
    comment: USED_FOR_DELIVERY,
    operationBy: driverName,
    deliveryId: use.deliveryId,
    at: use.at,
  };
}

function fromWarehouse(quantity: number, at: string): Movement {
  return {
    direction: "in",
    quantity,
    comment: WAREHOUSE_TO_DRIVER,
    operationBy: DEMO_ADMIN,
    deliveryId: null,
    at,
  };
}

/** One round a day from 13 days ago on: goods handed over, and as many given back 15 hours later. */
function handOversAndReturns({ rng, ago }: SeedContext, rounds: number): Movement[] {
  const movements: Movement[] = [];
  for (let round = 0; round < rounds; round++) {
    const daysAgo = 13 - round;
    const quantity = rng.int(2, 10);
    movements.push(fromWarehouse(quantity, ago(daysAgo * 24 * 60 + 600)), {
      direction: "out",
      quantity,
      comment: DRIVER_TO_WAREHOUSE,
      operationBy: DEMO_ADMIN,
      deliveryId: null,
      at: ago(daysAgo * 24 * 60 - 300),
    });
  }
  return movements;
}
