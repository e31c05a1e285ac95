import type { Migration } from "../migrate.js";

// A courier's year holds tens of thousands of finished deliveries. His finished list is answered
// most recent first and cut short, so it is read from an index in that order and stops at its
// bound, with no sort of the whole list. (The open list already has one: deliveries_status.)
//
// `login_addresses` remembers where each user last signed in successfully (for as long as a token
// lives), so that an account under attack from many addresses still lets its owner in from his.
const POSTGRES = `
CREATE INDEX deliveries_driver_finished
  ON deliveries (driver_id, COALESCE(delivered_at, updated_at), id) WHERE status IN (3, 4, 5);

CREATE TABLE login_addresses (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address TEXT COLLATE "C" NOT NULL,
  last_success_at TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, address)
);
CREATE INDEX login_addresses_last ON login_addresses (last_success_at);
`;

export const boundedLists: Migration = {
  version: 4,
  name: "finished list index and known sign-in addresses",
  sql: {
    sqlite: `
CREATE INDEX deliveries_driver_finished
  ON deliveries (driver_id, COALESCE(delivered_at, updated_at), id) WHERE status IN (3, 4, 5);

CREATE TABLE login_addresses (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_success_at TEXT NOT NULL,
  PRIMARY KEY (user_id, address)
) WITHOUT ROWID;
CREATE INDEX login_addresses_last ON login_addresses (last_success_at);
`,
    postgres: POSTGRES,
  },
};
