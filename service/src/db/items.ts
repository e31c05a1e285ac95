/*
 * Keeps items, the quantity each driver holds of them, and a log of stock movements. The
 * statements are made once, when the repository is built, and every method runs one or two of them
 * on the handle its caller passes. Changing a holding and logging a movement are separate calls,
 * and neither does the other's work nor touches the item's `warehouse_quantity`. A caller who
 * needs holding and log to agree has to make both calls in one transaction.
 */
import type { SqlEngine } from "./sql.js";
import type { Handle, Page, PageRequest } from "./store.js";

export interface ItemRow {
  id: number;
  name: string;
  warehouse_quantity: number;
  created_at: string;
}

/**
 * `quantity` is what the driver holds; `warehouse_quantity` comes from the item's own row, so it
 * reads the same for every driver holding that item.
 */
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

/**
 * `direction` and `quantity` are stored as given: nothing here derives one from the other or
 * applies them to the driver's stock.
 */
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

export function itemsRepository(sql: SqlEngine) {
  const insertItemStmt = sql.statement<number>(
    "INSERT INTO items (name, warehouse_quantity, created_at) VALUES (?, ?, ?) RETURNING id",
    { shape: "first" },
  );
  const allItems = sql.statement<ItemRow>("SELECT * FROM items ORDER BY id");
  const itemById = sql.statement<ItemRow>("SELECT * FROM items WHERE id = ?");
  // Sets the quantity outright instead of adding to it: a holding of 5 written with 3 becomes 3.
  // The conflict target relies on a unique (driver_id, item_id).
  const upsertStock = sql.statement(
    `INSERT INTO driver_stock (driver_id, item_id, quantity, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (driver_id, item_id) DO UPDATE SET quantity = excluded.quantity, updated_at = excluded.updated_at`,
  );
  const STOCK_VIEW = `SELECT s.id, s.driver_id, s.item_id, i.name AS item_name, s.quantity,
            i.warehouse_quantity, s.updated_at
       FROM driver_stock s JOIN items i ON i.id = s.item_id`;
  const stockOf = sql.statement<DriverStockView>(`${STOCK_VIEW} WHERE s.driver_id = ? ORDER BY s.item_id`);
  const stockOne = sql.statement<DriverStockView>(`${STOCK_VIEW} WHERE s.driver_id = ? AND s.item_id = ?`);
  // Check and change are one statement, so no other write can slip in between them. From a
  // quantity of 5, a delta of -5 leaves 0, while -6 matches no row and changes nothing.
  const changeStock = sql.statement(
    `UPDATE driver_stock SET quantity = quantity + @delta, updated_at = @at
      WHERE driver_id = @driverId AND item_id = @itemId AND quantity + @delta >= 0`,
  );
  const insertMovementStmt = sql.statement<number>(
    `INSERT INTO stock_movements (driver_id, item_id, direction, quantity, comment, operation_by, delivery_id, created_at)
     VALUES (@driver_id, @item_id, @direction, @quantity, @comment, @operation_by, @delivery_id, @created_at)
     RETURNING id`,
    { shape: "first" },
  );
  // The left join keeps movements that belong to no delivery. The id settles the order of
  // movements with equal `created_at`, without which a row could repeat or go missing between
  // pages.
  const movements = sql.statement<StockMovementView>(
    `SELECT s.*, d.address AS delivery_address
       FROM stock_movements s LEFT JOIN deliveries d ON d.id = s.delivery_id
      WHERE s.driver_id = ? AND s.item_id = ?
      ORDER BY s.created_at DESC, s.id DESC
      LIMIT ? OFFSET ?`,
  );
  // Has to keep the same WHERE as `movements`, or the total would no longer describe the list
  // being paged.
  const countMovementsStmt = sql.statement<number>(
    "SELECT COUNT(*) AS n FROM stock_movements WHERE driver_id = ? AND item_id = ?",
    { shape: "first" },
  );

  return {
    async insertItem(h: Handle, name: string, warehouseQuantity: number, createdAt: string): Promise<number> {
      const id = await sql.get(h, insertItemStmt, [name, warehouseQuantity, createdAt]);
      if (id === undefined) throw new Error("the item was not stored");
      return id;
    },
    listItems(h: Handle): Promise<ItemRow[]> {
      return sql.all(h, allItems);
    },
    findItemById(h: Handle, id: number): Promise<ItemRow | undefined> {
      return sql.get(h, itemById, [id]);
    },
    async setDriverStock(
      h: Handle,
      driverId: number,
      itemId: number,
      quantity: number,
      at: string,
    ): Promise<void> {
      await sql.run(h, upsertStock, [driverId, itemId, quantity, at]);
    },
    listDriverStock(h: Handle, driverId: number): Promise<DriverStockView[]> {
      return sql.all(h, stockOf, [driverId]);
    },
    findDriverStock(h: Handle, driverId: number, itemId: number): Promise<DriverStockView | undefined> {
      return sql.get(h, stockOne, [driverId, itemId]);
    },
    /**
     * Adds `delta` (negative to take away) to a driver's stock of an item. False, and nothing
     * changed, when he holds no such item or the stock would fall below zero.
     */
    async changeDriverStock(
      h: Handle,
      driverId: number,
      itemId: number,
      delta: number,
      at: string,
    ): Promise<boolean> {
      // The pair is unique, so the count of changed rows is 0 or 1.
      return (await sql.run(h, changeStock, { delta, at, driverId, itemId })) === 1;
    },
    async insertMovement(h: Handle, movement: NewStockMovement): Promise<number> {
      const id = await sql.get(h, insertMovementStmt, {
        driver_id: movement.driver_id,
        item_id: movement.item_id,
        direction: movement.direction,
        quantity: movement.quantity,
        comment: movement.comment,
        operation_by: movement.operation_by,
        delivery_id: movement.delivery_id,
        created_at: movement.created_at,
      });
      if (id === undefined) throw new Error("the movement was not stored");
      return id;
    },
    /** One page of an item's movements for a driver, newest first, with how many there are in all. */
    listMovements(
      h: Handle,
      driverId: number,
      itemId: number,
      page: PageRequest,
    ): Promise<Page<StockMovementView>> {
      // Both reads take `tx`, not `h`, to belong to the same atomic step. The total ignores the
      // page: of 45 movements, limit 20 and offset 40 give 5 rows and a total of 45.
      return sql.atomic(h, async (tx) => ({
        rows: await sql.all(tx, movements, [driverId, itemId, page.limit, page.offset]),
        total: (await sql.get(tx, countMovementsStmt, [driverId, itemId])) ?? 0,
      }));
    },
  };
}
