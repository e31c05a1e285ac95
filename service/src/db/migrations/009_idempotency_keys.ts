import type { Migration } from "../migrate.js";

// A phone that lost an answer sends the same write again under the same key: the key's first answer
// is kept, so the repeat gets it and changes nothing. A key is its sender's alone. `status` is null
// while the first request is under way. A completion keeps when the courier made it (his phone's
// clock) beside when it arrived (`created_at`); the ones made before are taken as made on arrival.

export const idempotencyKeys: Migration = {
  version: 9,
  name: "idempotency keys and completion times",
  sql: `
CREATE TABLE idempotency_keys (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  route TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status INTEGER,
  body TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
ALTER TABLE completions ADD COLUMN completed_at TEXT;
UPDATE completions SET completed_at = created_at;
`,
};
