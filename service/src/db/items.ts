import type { SqliteDatabase } from "./sqlite.js";
import type { Handle, Page, PageRequest } from "./store.js";

export interface ItemRow {
  id: number;
  name: string;
  warehouse_quantity: number;
  created_at: string;
}

export interface DriverStockView {
  id: number;
  driver_id: number;
  item_id: number;
  item_name: string;
  quantity: number;
  warehouse_quantity: number;
  updated_at: string;
}

export type MovementDirection = "in" | "out";

export interface NewStockMovement {
  driver_id: number;
  item_id: number;
  direction: MovementDirection;
  quantity: number;
  comment: string;
  operation_by: string | null;
  delivery_id: number | null;
  created_at: string;
}

export interface StockMovementView extends NewStockMovement {
  id: number;
  /** Address of the delivery the movement belongs to, when it belongs to one. */
  delivery_address: string | null;
}

export function itemsRepository(sqlite: SqliteDatabase) {
  const insertItemStmt = sqlite.prepare<[string, number, string]>(
    "INSERT INTO items (name, warehouse_quantity, created_at) VALUES (?, ?, ?)",
  );
  const allItems = sqlite.prepare<[], ItemRow>("SELECT * FROM items ORDER BY id");
  const itemById = sqlite.prepare<[number], ItemRow>("SELECT * FROM items WHERE id = ?");
  const upsertStock = sqlite.prepare<[number, number, number, string]>(
    `INSERT INTO driver_stock (driver_id, item_id, quantity, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (driver_id, item_id) DO UPDATE SET quantity = excluded.quantity, updated_at = excluded.updated_at`,
  );
  const STOCK_VIEW = `SELECT s.id, s.driver_id, s.item_id, i.name AS item_name, s.quantity,
            i.warehouse_quantity, s.updated_at
       FROM driver_stock s JOIN items i ON i.id = s.item_id`;
  const stockOf = sqlite.prepare<[number], DriverStockView>(
    `${STOCK_VIEW} WHERE s.driver_id = ? ORDER BY s.item_id`,
  );
  const stockOne = sqlite.prepare<[number, number], DriverStockView>(
    `${STOCK_VIEW} WHERE s.driver_id = ? AND s.item_id = ?`,
  );
  const changeStock = sqlite.prepare<[{ delta: number; at: string; driverId: number; itemId: number }]>(
    `UPDATE driver_stock SET quantity = quantity + @delta, updated_at = @at
      WHERE driver_id = @driverId AND item_id = @itemId AND quantity + @delta >= 0`,
  );
  const insertMovementStmt = sqlite.prepare<[NewStockMovement]>(
    `INSERT INTO stock_movements (driver_id, item_id, direction, quantity, comment, operation_by, delivery_id, created_at)
     VALUES (@driver_id, @item_id, @direction, @quantity, @comment, @operation_by, @delivery_id, @created_at)`,
  );
  const movements = sqlite.prepare<[number, number, number, number], StockMovementView>(
    `SELECT s.*, d.address AS delivery_address
       FROM stock_movements s LEFT JOIN deliveries d ON d.id = s.delivery_id
      WHERE s.driver_id = ? AND s.item_id = ?
      ORDER BY s.created_at DESC, s.id DESC
      LIMIT ? OFFSET ?`,
  );
  const countMovementsStmt = sqlite.prepare<[number, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM stock_movements WHERE driver_id = ? AND item_id = ?",
  );

  const movementPage = sqlite.atomicSteps(
    (driverId: number, itemId: number, page: PageRequest): Page<StockMovementView> => ({
      rows: movements.all(driverId, itemId, page.limit, page.offset),
      total: countMovementsStmt.get(driverId, itemId)?.n ?? 0,
    }),
  );

  return {
    insertItem(h: Handle, name: string, warehouseQuantity: number, createdAt: string): Promise<number> {
      return sqlite.runStep(h, () =>
        Number(insertItemStmt.run(name, warehouseQuantity, createdAt).lastInsertRowid),
      );
    },
    listItems(h: Handle): Promise<ItemRow[]> {
      return sqlite.runStep(h, () => allItems.all());
    },
    findItemById(h: Handle, id: number): Promise<ItemRow | undefined> {
      return sqlite.runStep(h, () => itemById.get(id));
    },
    setDriverStock(h: Handle, driverId: number, itemId: number, quantity: number, at: string): Promise<void> {
      return sqlite.runStep(h, () => {
        upsertStock.run(driverId, itemId, quantity, at);
      });
    },
    listDriverStock(h: Handle, driverId: number): Promise<DriverStockView[]> {
      return sqlite.runStep(h, () => stockOf.all(driverId));
    },
    findDriverStock(h: Handle, driverId: number, itemId: number): Promise<DriverStockView | undefined> {
      return sqlite.runStep(h, () => stockOne.get(driverId, itemId));
    },
    /**
     * Adds `delta` (negative to take away) to a driver's stock of an item. False, and nothing
     * changed, when he holds no such item or the stock would fall below zero.
     */
    changeDriverStock(
      h: Handle,
      driverId: number,
      itemId: number,
      delta: number,
      at: string,
    ): Promise<boolean> {
      return sqlite.runStep(h, () => changeStock.run({ delta, at, driverId, itemId }).changes === 1);
    },
    insertMovement(h: Handle, movement: NewStockMovement): Promise<number> {
      return sqlite.runStep(h, () => Number(insertMovementStmt.run(movement).lastInsertRowid));
    },
    /** One page of an item's movements for a driver, newest first, with how many there are in all. */
    listMovements(
      h: Handle,
      driverId: number,
      itemId: number,
      page: PageRequest,
    ): Promise<Page<StockMovementView>> {
      return sqlite.runStep(h, () => movementPage(driverId, itemId, page));
    },
  };
}
