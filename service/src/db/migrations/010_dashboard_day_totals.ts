import type { Migration } from "../migrate.js";

// The dashboard over a period sums the figures of migration 3 per day, merchant and status: a
// year of a company with 50 merchants is some 125,000 rows to add up, and counting the merchants
// among them sorts them all. So the same figures are also kept summed over the statuses, in the
// dashboard's four groups of status, once per day (`delivery_day_totals`, every merchant) and once
// per merchant and day (`delivery_merchant_day_totals`): a year reads 366 rows, a merchant's year
// as many, whatever the number of deliveries.
//
// Both follow `delivery_day_figures` itself, by triggers on its rows: whatever changes a figure
// there (a delivery written, moved, re-rated or removed, by the repositories or by hand) changes
// the totals by the same amounts, so they always equal the sums of its rows. A total falls out
// with its last delivery and rating, as a row of migration 3 does.

/** The kept columns, each the sum of the figure rows of its day (and merchant) that it counts. */
const TOTALS: readonly [column: string, of: (row: string) => string][] = [
  ["deliveries", (row) => `${row}.deliveries`],
  ["registered", (row) => `CASE WHEN ${row}.status = 1 THEN ${row}.deliveries ELSE 0 END`],
  ["underway", (row) => `CASE WHEN ${row}.status IN (2, 6, 10) THEN ${row}.deliveries ELSE 0 END`],
  ["delivered", (row) => `CASE WHEN ${row}.status = 3 THEN ${row}.deliveries ELSE 0 END`],
  ["declined", (row) => `CASE WHEN ${row}.status IN (4, 5) THEN ${row}.deliveries ELSE 0 END`],
  ["quantity", (row) => `${row}.quantity`],
  ["price", (row) => `${row}.price`],
  ["delivery_price", (row) => `${row}.delivery_price`],
  ["rating_sum", (row) => `${row}.rating_sum`],
  ["ratings", (row) => `${row}.ratings`],
];
const COLUMNS = TOTALS.map(([column]) => column).join(", ");

/** The two kept tables and the columns of a figure row that are their key. */
const TABLES: readonly { table: string; key: readonly string[] }[] = [
  { table: "delivery_day_totals", key: ["day"] },
  { table: "delivery_merchant_day_totals", key: ["merchant_key", "day"] },
];

/** Adds the figure row `row` (NEW or OLD) to its total in `table`. */
function add(table: string, key: readonly string[], row: string): string {
  return `
  INSERT INTO ${table} (${key.join(", ")}, ${COLUMNS})
  VALUES (${key.map((column) => `${row}.${column}`).join(", ")}, ${TOTALS.map(([, of]) => of(row)).join(", ")})
  ON CONFLICT (${key.join(", ")}) DO UPDATE SET
    ${TOTALS.map(([column]) => `${column} = ${table}.${column} + excluded.${column}`).join(",\n    ")};`;
}

/** Takes the figure row `row` away from its total in `table`, dropping a total that falls to nothing. */
function remove(table: string, key: readonly string[], row: string): string {
  const match = key.map((column) => `${column} = ${row}.${column}`).join(" AND ");
  return `
  UPDATE ${table} SET
    ${TOTALS.map(([column, of]) => `${column} = ${column} - ${of(row)}`).join(",\n    ")}
   WHERE ${match};
  DELETE FROM ${table} WHERE ${match} AND deliveries = 0 AND ratings = 0;`;
}

const adding = (row: string) => TABLES.map(({ table, key }) => add(table, key, row)).join("");
const removing = (row: string) => TABLES.map(({ table, key }) => remove(table, key, row)).join("");

/** Fills a kept table from the figure rows already stored. */
function backfill(table: string, key: readonly string[]): string {
  return `
INSERT INTO ${table} (${key.join(", ")}, ${COLUMNS})
SELECT ${key.join(", ")}, ${TOTALS.map(([, of]) => `SUM(${of("f")})`).join(", ")}
  FROM delivery_day_figures f GROUP BY ${key.join(", ")};`;
}
const BACKFILL = TABLES.map(({ table, key }) => backfill(table, key)).join("");

const SQLITE = `
CREATE TABLE delivery_day_totals (
  day TEXT PRIMARY KEY,
  deliveries INTEGER NOT NULL,
  registered INTEGER NOT NULL,
  underway INTEGER NOT NULL,
  delivered INTEGER NOT NULL,
  declined INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  price INTEGER NOT NULL,
  delivery_price INTEGER NOT NULL,
  rating_sum REAL NOT NULL,
  ratings INTEGER NOT NULL
) WITHOUT ROWID;

-- By merchant first: a merchant's period is one range of it, and "has this merchant any delivery
-- in the period" one look into it.
CREATE TABLE delivery_merchant_day_totals (
  merchant_key INTEGER NOT NULL,
  day TEXT NOT NULL,
  deliveries INTEGER NOT NULL,
  registered INTEGER NOT NULL,
  underway INTEGER NOT NULL,
  delivered INTEGER NOT NULL,
  declined INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  price INTEGER NOT NULL,
  delivery_price INTEGER NOT NULL,
  rating_sum REAL NOT NULL,
  ratings INTEGER NOT NULL,
  PRIMARY KEY (merchant_key, day)
) WITHOUT ROWID;
${BACKFILL}

-- An upsert of migration 3's triggers that finds its row fires the UPDATE trigger, one that adds a
-- row the INSERT trigger.
CREATE TRIGGER delivery_day_figures_totals_insert AFTER INSERT ON delivery_day_figures BEGIN${adding("NEW")}
END;
CREATE TRIGGER delivery_day_figures_totals_update AFTER UPDATE ON delivery_day_figures BEGIN${removing("OLD")}${adding("NEW")}
END;
CREATE TRIGGER delivery_day_figures_totals_delete AFTER DELETE ON delivery_day_figures BEGIN${removing("OLD")}
END;
`;

// PostgreSQL: the same tables and triggers, the triggers running one PL/pgSQL function. An
// INSERT … ON CONFLICT DO UPDATE fires the AFTER UPDATE trigger for a row it updates and the AFTER
// INSERT trigger only for a row it adds, as on SQLite.
const POSTGRES = `
CREATE TABLE delivery_day_totals (
  day TEXT COLLATE "C" PRIMARY KEY,
  deliveries BIGINT NOT NULL,
  registered BIGINT NOT NULL,
  underway BIGINT NOT NULL,
  delivered BIGINT NOT NULL,
  declined BIGINT NOT NULL,
  quantity BIGINT NOT NULL,
  price BIGINT NOT NULL,
  delivery_price BIGINT NOT NULL,
  rating_sum DOUBLE PRECISION NOT NULL,
  ratings BIGINT NOT NULL
);

CREATE TABLE delivery_merchant_day_totals (
  merchant_key BIGINT NOT NULL,
  day TEXT COLLATE "C" NOT NULL,
  deliveries BIGINT NOT NULL,
  registered BIGINT NOT NULL,
  underway BIGINT NOT NULL,
  delivered BIGINT NOT NULL,
  declined BIGINT NOT NULL,
  quantity BIGINT NOT NULL,
  price BIGINT NOT NULL,
  delivery_price BIGINT NOT NULL,
  rating_sum DOUBLE PRECISION NOT NULL,
  ratings BIGINT NOT NULL,
  PRIMARY KEY (merchant_key, day)
);
${BACKFILL}

CREATE FUNCTION delivery_day_figures_totals() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN${removing("OLD")}
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN${adding("NEW")}
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER delivery_day_figures_totals_insert AFTER INSERT ON delivery_day_figures
FOR EACH ROW EXECUTE FUNCTION delivery_day_figures_totals();
CREATE TRIGGER delivery_day_figures_totals_update AFTER UPDATE ON delivery_day_figures
FOR EACH ROW EXECUTE FUNCTION delivery_day_figures_totals();
CREATE TRIGGER delivery_day_figures_totals_delete AFTER DELETE ON delivery_day_figures
FOR EACH ROW EXECUTE FUNCTION delivery_day_figures_totals();
`;

export const dashboardDayTotals: Migration = {
  version: 10,
  name: "dashboard totals per day and per merchant and day",
  sql: { sqlite: SQLITE, postgres: POSTGRES },
};
