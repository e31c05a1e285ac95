import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

/** Status codes of a delivery as the app's tables give them. */
export const DeliveryStatus = {
  registered: 1,
  allocated: 2,
  delivered: 3,
  cancelled: 4,
  returned: 5,
  pending: 6,
  receivedByDriver: 10,
} as const;
export type DeliveryStatusCode = (typeof DeliveryStatus)[keyof typeof DeliveryStatus];
export const DELIVERY_STATUS_CODES: readonly DeliveryStatusCode[] = [1, 2, 3, 4, 5, 6, 10];

/** Priority codes: normal, with a fixed time, urgent, very urgent. */
const DELIVERY_TYPE_CODES = [1, 2, 3, 4] as const;
export type DeliveryTypeCode = (typeof DELIVERY_TYPE_CODES)[number];

export interface DeliveryRow {
  id: number;
  order_code: string;
  parcel_info: string;
  image: string;
  shop: string;
  merchant_id: number | null;
  receiver_name: string;
  phone: string;
  address: string;
  district: string | null;
  latitude: number | null;
  longitude: number | null;
  status: DeliveryStatusCode;
  type: DeliveryTypeCode;
  comment: string;
  price: number;
  delivery_price: number;
  received: string;
  quantity: number;
  point: number;
  size: string;
  terminal: string;
  customer_image: string;
  note: string;
  additional: string;
  estimated: number;
  driver_id: number | null;
  driver_ordering: number | null;
  decline_reason: string;
  created_at: string;
  updated_at: string;
  delivered_at: string | null;
}

/** A delivery with what its record on the wire also names: driver, merchant and rating. */
export interface DeliveryView extends DeliveryRow {
  driver_name: string | null;
  merchant_name: string | null;
  merchant_address: string | null;
  merchant_phone1: string | null;
  merchant_phone2: string | null;
  rating: number | null;
}

export interface OpenDeliveryView extends DeliveryView {
  /** 1 when the asking driver has already requested this delivery, else 0. */
  request_status: number;
}

export type NewDelivery = Omit<DeliveryRow, "id" | "updated_at"> & { id?: number; updated_at?: string };

/** A delivery as the app's record shows it: with its driver's name, its merchant and its rating. */
const DELIVERY_VIEW = `SELECT d.*, u.name AS driver_name, m.name AS merchant_name, m.address AS merchant_address,
       m.phone1 AS merchant_phone1, m.phone2 AS merchant_phone2, c.rating AS rating
  FROM deliveries d
  LEFT JOIN users u ON u.id = d.driver_id
  LEFT JOIN merchants m ON m.id = d.merchant_id
  LEFT JOIN completions c ON c.delivery_id = d.id`;

/** The columns of a delivery that its record on the wire (routes/delivery_json.ts) is made of. */
type RecordColumn =
  | "id"
  | "order_code"
  | "parcel_info"
  | "image"
  | "shop"
  | "phone"
  | "address"
  | "status"
  | "comment"
  | "receiver_name"
  | "price"
  | "received"
  | "quantity"
  | "driver_name"
  | "type"
  | "rating"
  | "point"
  | "delivery_price"
  | "additional"
  | "merchant_id"
  | "merchant_name"
  | "merchant_address"
  | "merchant_phone1"
  | "merchant_phone2"
  | "customer_image"
  | "size"
  | "terminal"
  | "note"
  | "created_at"
  | "district"
  | "latitude"
  | "longitude"
  | "estimated";

/** A delivery with only what its record on the wire shows: what the driver's lists read. */
export type DeliveryRecordRow = Pick<DeliveryView, RecordColumn>;

const RECORD_COLUMNS = `d.id, d.order_code, d.parcel_info, d.image, d.shop, d.phone, d.address, d.status,
       d.comment, d.receiver_name, d.price, d.received, d.quantity, u.name AS driver_name, d.type,
       c.rating AS rating, d.point, d.delivery_price, d.additional, d.merchant_id, m.name AS merchant_name,
       m.address AS merchant_address, m.phone1 AS merchant_phone1, m.phone2 AS merchant_phone2,
       d.customer_image, d.size, d.terminal, d.note, d.created_at, d.district, d.latitude, d.longitude,
       d.estimated`;

/**
 * DELIVERY_VIEW cut down to the columns of `DeliveryRecordRow` (and `extra`, columns of `d`): a
 * list of a few hundred rows builds nothing for the columns its records leave out.
 */
export function deliveryRecordView(extra = ""): string {
  return `SELECT ${RECORD_COLUMNS}${extra === "" ? "" : `, ${extra}`}
  FROM deliveries d
  LEFT JOIN users u ON u.id = d.driver_id
  LEFT JOIN merchants m ON m.id = d.merchant_id
  LEFT JOIN completions c ON c.delivery_id = d.id`;
}

const INSERT_COLUMNS = [
  "id",
  "order_code",
  "parcel_info",
  "image",
  "shop",
  "merchant_id",
  "receiver_name",
  "phone",
  "address",
  "district",
  "latitude",
  "longitude",
  "status",
  "type",
  "comment",
  "price",
  "delivery_price",
  "received",
  "quantity",
  "point",
  "size",
  "terminal",
  "customer_image",
  "note",
  "additional",
  "estimated",
  "driver_id",
  "driver_ordering",
  "decline_reason",
  "created_at",
  "updated_at",
  "delivered_at",
] as const;

/**
 * A list of numbers as one parameter: SQLite's statements read it as JSON (`json_each(?)`),
 * PostgreSQL's as an array (`= ANY(?::int[])`).
 */
export function listParameter(sql: SqlEngine, values: readonly number[]): unknown {
  return sql.kind === "postgres" ? values : JSON.stringify(values);
}

export function deliveriesRepository(sql: SqlEngine) {
  // Two inserts on PostgreSQL, which draws an identity only for a column left out and refuses a
  // NULL id; SQLite draws one for a NULL id. A delivery given its id does not move PostgreSQL's
  // identity on, so a later one drawn from it would collide with it: that insert moves the identity
  // past the id given, never back (ids drawn meanwhile stay drawn). SQLite draws past the largest.
  // Every column, the id too.
  const INSERT_ALL = `INSERT INTO deliveries (${INSERT_COLUMNS.join(", ")})
     VALUES (${INSERT_COLUMNS.map((c) => `@${c}`).join(", ")}) RETURNING id`;
  const DRAWN_COLUMNS = INSERT_COLUMNS.filter((c) => c !== "id");
  const insertNew = sql.statement<number>(
    {
      sqlite: INSERT_ALL,
      postgres: `INSERT INTO deliveries (${DRAWN_COLUMNS.join(", ")})
     VALUES (${DRAWN_COLUMNS.map((c) => `@${c}`).join(", ")}) RETURNING id`,
    },
    { shape: "first" },
  );
  const insertWithId = sql.statement<number>(
    {
      sqlite: INSERT_ALL,
      postgres: `WITH d AS (${INSERT_ALL})
     SELECT d.id, setval(pg_get_serial_sequence('deliveries', 'id'),
              GREATEST(d.id, COALESCE(pg_sequence_last_value(pg_get_serial_sequence('deliveries', 'id')::regclass), 0)))
       FROM d`,
    },
    { shape: "first" },
  );
  const byId = sql.statement<DeliveryView>(`${DELIVERY_VIEW} WHERE d.id = ?`);
  const byOrderCode = sql.statement<DeliveryView>(`${DELIVERY_VIEW} WHERE d.order_code = ?`);
  const all = sql.statement<DeliveryView>(`${DELIVERY_VIEW} ORDER BY d.id`);
  const count = sql.statement<number>("SELECT COUNT(*) AS n FROM deliveries", { shape: "first" });
  const forDriver = sql.statement<DeliveryView>({
    sqlite: `${DELIVERY_VIEW} WHERE d.driver_id = ? AND d.status IN (SELECT value FROM json_each(?))
      ORDER BY d.driver_ordering IS NULL, d.driver_ordering, d.id`,
    postgres: `${DELIVERY_VIEW} WHERE d.driver_id = ? AND d.status = ANY(?::int[])
      ORDER BY d.driver_ordering IS NULL, d.driver_ordering, d.id`,
  });
  const open = sql.statement<OpenDeliveryView>(
    `SELECT v.*,
            CASE WHEN EXISTS (SELECT 1 FROM delivery_requests r WHERE r.delivery_id = v.id AND r.driver_id = ?)
                 THEN 1 ELSE 0 END AS request_status
       FROM (${DELIVERY_VIEW} WHERE d.status = 1 AND d.driver_id IS NULL) v
      ORDER BY v.created_at DESC, v.id DESC`,
  );
  const setOrderingStmt = sql.statement(
    "UPDATE deliveries SET driver_ordering = ?, updated_at = ? WHERE id = ? AND driver_id = ?",
  );
  const setNoteStmt = sql.statement("UPDATE deliveries SET note = ?, updated_at = ? WHERE id = ?");
  const setStatusStmt = sql.statement("UPDATE deliveries SET status = ?, updated_at = ? WHERE id = ?");
  const insertRequestStmt = sql.statement(
    "INSERT INTO delivery_requests (delivery_id, driver_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const insertItem = sql.statement(
    "INSERT INTO delivery_items (delivery_id, item_id, quantity) VALUES (?, ?, ?)",
  );
  // Only a delivery still in a driver's working list, and not yet proven handed over, can be
  // cancelled: a receiver who signed or paid has the parcel.
  const declineStmt = sql.statement(
    `UPDATE deliveries SET status = 4, decline_reason = ?, updated_at = ?
      WHERE id = ? AND status IN (2, 6, 10)
        AND NOT EXISTS (SELECT 1 FROM completions c WHERE c.delivery_id = deliveries.id)`,
  );
  const markDeliveredStmt = sql.statement(
    `UPDATE deliveries SET status = 3, delivered_at = ?, received = ?, updated_at = ?
      WHERE id = ? AND status IN (2, 6, 10)`,
  );
  const itemsOf = sql.statement<{ item_id: number; item_name: string; quantity: number }>(
    `SELECT di.item_id, i.name AS item_name, di.quantity
       FROM delivery_items di JOIN items i ON i.id = di.item_id
      WHERE di.delivery_id = ? ORDER BY di.item_id`,
  );

  return {
    async insertDelivery(h: Handle, delivery: NewDelivery): Promise<number> {
      const row: Record<string, unknown> = {};
      for (const column of INSERT_COLUMNS) row[column] = null;
      Object.assign(row, delivery);
      row.updated_at ??= delivery.created_at;
      const id = await sql.get(h, row.id === null ? insertNew : insertWithId, row);
      if (id === undefined) throw new Error("the delivery was not stored");
      return id;
    },
    findDeliveryById(h: Handle, id: number): Promise<DeliveryView | undefined> {
      return sql.get(h, byId, [id]);
    },
    findDeliveryByOrderCode(h: Handle, orderCode: string): Promise<DeliveryView | undefined> {
      return sql.get(h, byOrderCode, [orderCode]);
    },
    listAllDeliveries(h: Handle): Promise<DeliveryView[]> {
      return sql.all(h, all);
    },
    async countDeliveries(h: Handle): Promise<number> {
      return (await sql.get(h, count)) ?? 0;
    },
    /** A driver's deliveries in the given statuses, in his own order (unordered ones last, by id). */
    listDriverDeliveries(h: Handle, driverId: number, statuses: readonly number[]): Promise<DeliveryView[]> {
      return sql.all(h, forDriver, [driverId, listParameter(sql, statuses)]);
    },
    /** Registered deliveries with no driver yet, newest first, marked with the asking driver's requests. */
    listOpenDeliveries(h: Handle, askingDriverId: number): Promise<OpenDeliveryView[]> {
      return sql.all(h, open, [askingDriverId]);
    },
    /** Sets one position in a driver's own order; false when the delivery is not his. */
    async setDriverOrdering(
      h: Handle,
      driverId: number,
      deliveryId: number,
      ordering: number,
      at: string,
    ): Promise<boolean> {
      return (await sql.run(h, setOrderingStmt, [ordering, at, deliveryId, driverId])) === 1;
    },
    async setNote(h: Handle, deliveryId: number, note: string, at: string): Promise<boolean> {
      return (await sql.run(h, setNoteStmt, [note, at, deliveryId])) === 1;
    },
    async setStatus(h: Handle, deliveryId: number, status: DeliveryStatusCode, at: string): Promise<boolean> {
      return (await sql.run(h, setStatusStmt, [status, at, deliveryId])) === 1;
    },
    /** Records a driver's request for an open delivery; false when he had already asked. */
    async insertRequest(h: Handle, deliveryId: number, driverId: number, at: string): Promise<boolean> {
      return (await sql.run(h, insertRequestStmt, [deliveryId, driverId, at])) === 1;
    },
    async insertDeliveryItem(h: Handle, deliveryId: number, itemId: number, quantity: number): Promise<void> {
      await sql.run(h, insertItem, [deliveryId, itemId, quantity]);
    },
    /**
     * Cancels a delivery of a driver's working list with the reason given; false, and nothing
     * changed, when it is not in that list any more or its handing over was already proven.
     */
    async declineDelivery(h: Handle, deliveryId: number, reason: string, at: string): Promise<boolean> {
      return (await sql.run(h, declineStmt, [reason, at, deliveryId])) === 1;
    },
    /**
     * Sets a delivery of a driver's working list delivered at `at`; `received` is that time as the
     * delivery record shows it. False, and nothing changed, when it is not in that list.
     */
    async markDelivered(h: Handle, deliveryId: number, at: string, received: string): Promise<boolean> {
      return (await sql.run(h, markDeliveredStmt, [at, received, at, deliveryId])) === 1;
    },
    listDeliveryItems(
      h: Handle,
      deliveryId: number,
    ): Promise<{ item_id: number; item_name: string; quantity: number }[]> {
      return sql.all(h, itemsOf, [deliveryId]);
    },
  };
}
