import type { Migration } from "../migrate.js";

// The items a driver recorded as handed over with a delivery. One row per delivery, so a second,
// different deduction cannot be stored beside the first however the requests interleave; `lines`
// is the deduction in a canonical form (item and quantity pairs by item id) so that a retry of the
// same deduction is recognised as the same. The stock movements it made carry the delivery's id.
const POSTGRES = `
CREATE TABLE delivery_deductions (
  delivery_id BIGINT PRIMARY KEY REFERENCES deliveries (id),
  driver_id BIGINT NOT NULL REFERENCES users (id),
  lines TEXT COLLATE "C" NOT NULL,
  total_quantity BIGINT NOT NULL CHECK (total_quantity > 0),
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX delivery_deductions_driver ON delivery_deductions (driver_id);
CREATE INDEX stock_movements_delivery ON stock_movements (delivery_id);
`;

export const deliveryDeductions: Migration = {
  version: 2,
  name: "delivery deductions",
  sql: {
    sqlite: `
CREATE TABLE delivery_deductions (
  delivery_id INTEGER PRIMARY KEY REFERENCES deliveries (id),
  driver_id INTEGER NOT NULL REFERENCES users (id),
  lines TEXT NOT NULL,
  total_quantity INTEGER NOT NULL CHECK (total_quantity > 0),
  created_at TEXT NOT NULL
);
CREATE INDEX delivery_deductions_driver ON delivery_deductions (driver_id);
CREATE INDEX stock_movements_delivery ON stock_movements (delivery_id);
`,
    postgres: POSTGRES,
  },
};
