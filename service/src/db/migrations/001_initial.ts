import type { Migration } from "../migrate.js";

// Times are ISO 8601 text in UTC with milliseconds and "Z" (what Date#toISOString writes), so that
// text order is time order and comparisons need no conversion. Amounts are whole tögrög.
export const initialSchema: Migration = {
  version: 1,
  name: "initial schema",
  sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'driver')),
  password_hash TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  fcm_token TEXT,
  fcm_token_updated_at TEXT,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);

-- Only the SHA-256 of a bearer token is kept: a copy of the database does not let anyone sign in.
CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens (user_id);
CREATE INDEX auth_tokens_expiry ON auth_tokens (expires_at);

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  phone1 TEXT NOT NULL DEFAULT '',
  phone2 TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- One row per parcel. 'shop' is the provider key as the merchant wrote it (EZPAY, GOLOMT,
-- ZORVAN-MN, in any case); 'district' is kept as written, the app normalises it.
CREATE TABLE deliveries (
  id INTEGER PRIMARY KEY,
  order_code TEXT NOT NULL UNIQUE,
  parcel_info TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  shop TEXT NOT NULL DEFAULT '',
  merchant_id INTEGER REFERENCES merchants (id),
  receiver_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  district TEXT,
  latitude REAL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL CHECK (longitude BETWEEN -180 AND 180),
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3, 4, 5, 6, 10)),
  type INTEGER NOT NULL DEFAULT 1 CHECK (type BETWEEN 1 AND 4),
  comment TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),
  delivery_price INTEGER NOT NULL DEFAULT 0 CHECK (delivery_price >= 0),
  received TEXT NOT NULL DEFAULT '',
  quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity >= 0),
  point INTEGER NOT NULL DEFAULT 0,
  size TEXT NOT NULL DEFAULT '',
  terminal TEXT NOT NULL DEFAULT '',
  customer_image TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  additional TEXT NOT NULL DEFAULT '0',
  estimated INTEGER NOT NULL DEFAULT 0 CHECK (estimated IN (0, 1)),
  driver_id INTEGER REFERENCES users (id),
  -- the driver's own order of his list (0 first); NULL until he or an allocation sets it
  driver_ordering INTEGER,
  decline_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  delivered_at TEXT
);
CREATE INDEX deliveries_driver ON deliveries (driver_id, status, driver_ordering);
CREATE INDEX deliveries_status ON deliveries (status, created_at);
CREATE INDEX deliveries_created ON deliveries (created_at);
CREATE INDEX deliveries_phone ON deliveries (phone);
CREATE INDEX deliveries_merchant ON deliveries (merchant_id, created_at);

-- A driver asking for an open delivery (the new-requests list); at most one request per pair.
CREATE TABLE delivery_requests (
  delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
  driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (delivery_id, driver_id)
);
CREATE INDEX delivery_requests_driver ON delivery_requests (driver_id);

CREATE TABLE items (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  warehouse_quantity INTEGER NOT NULL DEFAULT 0 CHECK (warehouse_quantity >= 0),
  created_at TEXT NOT NULL
);

-- The goods a delivery hands over; completion deducts these from the driver's stock.
CREATE TABLE delivery_items (
  delivery_id INTEGER NOT NULL REFERENCES deliveries (id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES items (id),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  PRIMARY KEY (delivery_id, item_id)
);

CREATE TABLE driver_stock (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES items (id),
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  updated_at TEXT NOT NULL,
  UNIQUE (driver_id, item_id)
);

CREATE TABLE stock_movements (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  item_id INTEGER NOT NULL REFERENCES items (id),
  direction TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  quantity INTEGER NOT NULL CHECK (quantity > 0),
  comment TEXT NOT NULL DEFAULT '',
  operation_by TEXT,
  delivery_id INTEGER REFERENCES deliveries (id),
  created_at TEXT NOT NULL
);
CREATE INDEX stock_movements_driver_item ON stock_movements (driver_id, item_id, created_at, id);
-- EZPAY payments that a receiver can show as a QR code; a receipt proves one delivery only once.
CREATE TABLE payment_receipts (
  id INTEGER PRIMARY KEY,
  qrcode TEXT NOT NULL UNIQUE,
  order_code TEXT NOT NULL,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  paid_at TEXT NOT NULL,
  used_at TEXT,
  used_by_delivery_id INTEGER UNIQUE REFERENCES deliveries (id)
);
CREATE INDEX payment_receipts_order ON payment_receipts (order_code);

-- The proof that a delivery was handed over; at most one per delivery.
CREATE TABLE completions (
  id INTEGER PRIMARY KEY,
  delivery_id INTEGER NOT NULL UNIQUE REFERENCES deliveries (id),
  driver_id INTEGER NOT NULL REFERENCES users (id),
  method TEXT NOT NULL CHECK (method IN ('qr', 'signature')),
  code TEXT NOT NULL,
  fallback_reason TEXT,
  fallback_reason_other TEXT,
  rating REAL CHECK (rating IS NULL OR rating BETWEEN 0 AND 5),
  signature_path TEXT,
  receipt_id INTEGER UNIQUE REFERENCES payment_receipts (id),
  latitude REAL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL CHECK (longitude BETWEEN -180 AND 180),
  accuracy REAL,
  recorded_at TEXT,
  trace_id TEXT NOT NULL,
  reconciliation_status TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX completions_driver ON completions (driver_id);

-- Every uploaded fix: recorded_at is the phone's time of the fix, received_at the service's clock.
CREATE TABLE driver_positions (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  latitude REAL NOT NULL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL NOT NULL CHECK (longitude BETWEEN -180 AND 180),
  accuracy REAL,
  speed REAL,
  heading REAL,
  recorded_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX driver_positions_driver ON driver_positions (driver_id, recorded_at);

-- The newest fix of each driver, so the admin's map does not scan the whole history.
CREATE TABLE driver_last_positions (
  driver_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  position_id INTEGER NOT NULL REFERENCES driver_positions (id) ON DELETE CASCADE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL,
  speed REAL,
  heading REAL,
  recorded_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE TABLE income_withdrawals (
  id INTEGER PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX income_withdrawals_driver ON income_withdrawals (driver_id);

CREATE TABLE cities (
  id INTEGER PRIMARY KEY,
  city_name TEXT NOT NULL UNIQUE,
  sort_order INTEGER NOT NULL
);

CREATE TABLE registration_requests (
  id INTEGER PRIMARY KEY,
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  city_id INTEGER NOT NULL REFERENCES cities (id),
  address TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at TEXT NOT NULL
);

-- Sliding-window counters of the rate limits (login failures, registrations); 'at' in epoch ms.
CREATE TABLE rate_events (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX rate_events_key ON rate_events (scope, key, at);
CREATE INDEX rate_events_at ON rate_events (at);
`,
};
