/**
 * Every table of the service's schema as `db:copy` moves it from SQLite to PostgreSQL, in an order
 * where each table comes after the tables its foreign keys name. A table added to the schema must be
 * added here too: the copy refuses a schema that holds a table it does not know, rather than leave
 * it behind.
 *
 * `checked` names the columns, beyond the primary key, whose values the copy compares on both sides
 * after loading (a checksum over the rows in key order): the ids a row points at, what a sign-in
 * matches, amounts, statuses and times.
 *
 * `derived` tables are written by the schema's triggers from other tables (the dashboard's figures,
 * the drivers' list versions). They are copied as they stand with the triggers switched off for the
 * load: the copy then holds the same figures and versions as the source, where letting the triggers
 * rebuild them row by row would take several writes per delivery and start every version over.
 */
export interface CopiedTable {
  readonly name: string;
  readonly checked: readonly string[];
  readonly derived?: true;
}

export const COPIED_TABLES: readonly CopiedTable[] = [
  { name: "users", checked: ["name", "role", "password_hash", "active", "fcm_token"] },
  { name: "merchants", checked: ["name", "provider"] },
  { name: "cities", checked: ["city_name", "sort_order"] },
  { name: "items", checked: ["name", "warehouse_quantity"] },
  { name: "auth_tokens", checked: ["user_id", "token_hash", "expires_at"] },
  { name: "login_addresses", checked: ["last_success_at"] },
  { name: "registration_requests", checked: ["email", "city_id", "status"] },
  {
    name: "deliveries",
    checked: ["order_code", "status", "driver_id", "driver_ordering", "merchant_id", "price", "updated_at"],
  },
  { name: "delivery_requests", checked: ["created_at"] },
  { name: "delivery_items", checked: ["quantity"] },
  { name: "driver_stock", checked: ["driver_id", "item_id", "quantity"] },
  { name: "stock_movements", checked: ["driver_id", "item_id", "direction", "quantity", "delivery_id"] },
  { name: "payment_receipts", checked: ["qrcode", "amount", "used_by_delivery_id"] },
  {
    name: "completions",
    checked: [
      "delivery_id",
      "driver_id",
      "method",
      "code",
      "receipt_id",
      "rating",
      "signature_path",
      "completed_at",
    ],
  },
  { name: "delivery_deductions", checked: ["driver_id", "lines", "total_quantity"] },
  { name: "driver_positions", checked: ["driver_id", "latitude", "longitude", "recorded_at"] },
  { name: "driver_last_positions", checked: ["position_id", "recorded_at"] },
  { name: "income_withdrawals", checked: ["driver_id", "amount"] },
  { name: "rate_events", checked: ["scope", "key", "at"] },
  { name: "idempotency_keys", checked: ["user_id", "key", "status", "body"] },
  { name: "service_keys", checked: ["key"] },
  { name: "upload_budgets", checked: ["tokens", "at"] },
  { name: "signature_images", checked: ["image"] },
  {
    name: "delivery_day_figures",
    checked: ["deliveries", "price", "delivery_price", "rating_sum", "ratings"],
    derived: true,
  },
  { name: "delivery_day_counts", checked: ["deliveries"], derived: true },
  { name: "delivery_status_counts", checked: ["deliveries"], derived: true },
  { name: "delivery_day_totals", checked: ["deliveries", "price", "rating_sum", "ratings"], derived: true },
  {
    name: "delivery_merchant_day_totals",
    checked: ["deliveries", "price", "rating_sum", "ratings"],
    derived: true,
  },
  { name: "driver_list_versions", checked: ["version"], derived: true },
  { name: "answer_versions", checked: ["version"], derived: true },
];

/** Kept by each engine's migration runner, which records the versions it applies itself. */
export const MIGRATIONS_TABLE = "schema_migrations";
