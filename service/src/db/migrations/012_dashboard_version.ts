import type { Migration } from "../migrate.js";

// The dashboard's answers are kept in memory between requests, each served again only while its
// version here (the row of the answers named 'dashboard') is the one it was read at. Triggers move it on every write that changes what a
// dashboard shows, whoever writes (any instance, or a hand-made change): its totals (migration 10,
// which follow every delivery's status, day, merchant, amounts and rating), the columns of the
// newest deliveries it lists, a driver's name, and the merchants of its filter. One version for
// every period and merchant: a write shows in most of them. It only grows, from 0 without a row.

/** What a delivery's row in the dashboard's list of the newest shows. */
const LISTED = [
  "order_code",
  "shop",
  "merchant_id",
  "receiver_name",
  "address",
  "phone",
  "status",
  "estimated",
  "driver_id",
  "comment",
  "created_at",
  "latitude",
  "longitude",
];

// Without its row the version is 0; the first write that moves it adds the row.
const BUMP = `INSERT INTO answer_versions (answers, version) VALUES ('dashboard', 1)
  ON CONFLICT (answers) DO UPDATE SET version = answer_versions.version + 1;`;

/** Each trigger: its name, its event and table, and when it fires (given the engine's "differs"). */
const TRIGGERS: readonly [name: string, event: string, when?: (differs: string) => string][] = [
  ["totals_insert", "INSERT ON delivery_day_totals"],
  ["totals_update", "UPDATE ON delivery_day_totals"],
  ["totals_delete", "DELETE ON delivery_day_totals"],
  ["delivery_insert", "INSERT ON deliveries"],
  ["delivery_delete", "DELETE ON deliveries"],
  [
    "delivery_update",
    `UPDATE OF ${LISTED.join(", ")} ON deliveries`,
    (differs) => LISTED.map((column) => `NEW.${column} ${differs} OLD.${column}`).join(" OR "),
  ],
  ["user_rename", "UPDATE OF name ON users", (differs) => `NEW.name ${differs} OLD.name`],
  ["user_delete", "DELETE ON users"],
  ["merchant_insert", "INSERT ON merchants"],
  [
    "merchant_update",
    "UPDATE OF id, name ON merchants",
    (differs) => `NEW.id ${differs} OLD.id OR NEW.name ${differs} OLD.name`,
  ],
  ["merchant_delete", "DELETE ON merchants"],
];

const SQLITE = `
CREATE TABLE answer_versions (
  answers TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;

${TRIGGERS.map(
  ([name, event, when]) =>
    `CREATE TRIGGER dashboard_version_${name} AFTER ${event}${
      when ? `\n  WHEN ${when("IS NOT")}` : ""
    } BEGIN ${BUMP} END;`,
).join("\n")}
`;

// PostgreSQL: the same triggers, row by row, each running one function. The version is one row
// that every delivery write updates; the writes of a day already meet on that day's totals.
const POSTGRES = `
CREATE TABLE answer_versions (
  answers TEXT COLLATE "C" PRIMARY KEY,
  version BIGINT NOT NULL
);

CREATE FUNCTION bump_dashboard_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${BUMP}
  RETURN NULL;
END
$$;
${TRIGGERS.map(
  ([name, event, when]) => `CREATE TRIGGER dashboard_version_${name} AFTER ${event}
FOR EACH ROW${when ? ` WHEN (${when("IS DISTINCT FROM")})` : ""} EXECUTE FUNCTION bump_dashboard_version();`,
).join("\n")}
`;

export const dashboardVersion: Migration = {
  version: 12,
  name: "dashboard version",
  sql: { sqlite: SQLITE, postgres: POSTGRES },
};
