import type { Migration } from "../migrate.js";

// The dispatcher's dashboard and delivery table count over every delivery of the service. Counting
// rows on each request grows with the table (a status of a million deliveries takes tens of
// milliseconds to count), so the figures are kept per Ulaanbaatar calendar day (UTC+8, no daylight
// saving) by triggers: every write to deliveries or completions, through the repositories or by
// hand, keeps them exact, and a request sums a few rows per day.
//
// `delivery_day_figures` serves the dashboard (per day, merchant and status: deliveries, goods,
// amounts and ratings); `delivery_day_counts` (per status and day) and `delivery_status_counts`
// (per status) serve the table's totals.
// A delivery without a merchant counts under merchant 0; an unreadable creation time under day ''.

const DAY = (row: string) => `COALESCE(date(${row}.created_at, '+8 hours'), '')`;
const MERCHANT = (row: string) => `COALESCE(${row}.merchant_id, 0)`;
const RATING_OF = (row: string) => `(SELECT rating FROM completions WHERE delivery_id = ${row}.id)`;

/** Adds the delivery `row` (NEW or OLD) to its day, with its rating when it has one. */
function addDelivery(row: string, withRating: boolean): string {
  const ratingSum = withRating ? `COALESCE(${RATING_OF(row)}, 0)` : "0";
  const ratings = withRating ? `(${RATING_OF(row)} IS NOT NULL)` : "0";
  return `
  INSERT INTO delivery_day_figures
    (day, merchant_key, status, deliveries, quantity, price, delivery_price, rating_sum, ratings)
  VALUES (${DAY(row)}, ${MERCHANT(row)}, ${row}.status, 1, ${row}.quantity, ${row}.price, ${row}.delivery_price,
          ${ratingSum}, ${ratings})
  ON CONFLICT (day, merchant_key, status) DO UPDATE SET
    deliveries = deliveries + 1, quantity = quantity + excluded.quantity, price = price + excluded.price,
    delivery_price = delivery_price + excluded.delivery_price, rating_sum = rating_sum + excluded.rating_sum,
    ratings = ratings + excluded.ratings;
  INSERT INTO delivery_day_counts (status, day, deliveries) VALUES (${row}.status, ${DAY(row)}, 1)
  ON CONFLICT (status, day) DO UPDATE SET deliveries = deliveries + 1;
  INSERT INTO delivery_status_counts (status, deliveries) VALUES (${row}.status, 1)
  ON CONFLICT (status) DO UPDATE SET deliveries = deliveries + 1;`;
}

/** Takes the delivery `row` away from its day, rating included, dropping rows that fall to nothing. */
function removeDelivery(row: string): string {
  const key = `day = ${DAY(row)} AND merchant_key = ${MERCHANT(row)} AND status = ${row}.status`;
  return `
  UPDATE delivery_day_figures SET
    deliveries = deliveries - 1, quantity = quantity - ${row}.quantity, price = price - ${row}.price,
    delivery_price = delivery_price - ${row}.delivery_price,
    rating_sum = rating_sum - COALESCE(${RATING_OF(row)}, 0), ratings = ratings - (${RATING_OF(row)} IS NOT NULL)
   WHERE ${key};
  DELETE FROM delivery_day_figures WHERE ${key} AND deliveries = 0 AND ratings = 0;
  UPDATE delivery_day_counts SET deliveries = deliveries - 1 WHERE status = ${row}.status AND day = ${DAY(row)};
  DELETE FROM delivery_day_counts WHERE status = ${row}.status AND day = ${DAY(row)} AND deliveries = 0;
  UPDATE delivery_status_counts SET deliveries = deliveries - 1 WHERE status = ${row}.status;`;
}

/** Moves a completion's rating into (sign 1) or out of (sign -1) the day of its delivery. */
function moveRating(row: string, sign: 1 | -1): string {
  const op = sign === 1 ? "+" : "-";
  return `
  UPDATE delivery_day_figures SET
    rating_sum = rating_sum ${op} COALESCE(${row}.rating, 0), ratings = ratings ${op} (${row}.rating IS NOT NULL)
   WHERE (day, merchant_key, status) =
         (SELECT ${DAY("d")}, ${MERCHANT("d")}, d.status FROM deliveries d WHERE d.id = ${row}.delivery_id);`;
}

const FIGURE_COLUMNS = "created_at, merchant_id, status, quantity, price, delivery_price";
const CHANGED = FIGURE_COLUMNS.split(", ")
  .map((column) => `OLD.${column} IS NOT NEW.${column}`)
  .join(" OR ");

export const adminFigures: Migration = {
  version: 3,
  name: "admin figures and table indexes",
  sql: `
-- The admin's delivery table by a phone or a driver, each in the newest-first order it is read in
-- (created_at, then the id that every index ends with); a driver's allocated deliveries, his
-- detail screen's list, with their status.
DROP INDEX deliveries_phone;
CREATE INDEX deliveries_phone_created ON deliveries (phone, created_at);
CREATE INDEX deliveries_driver_created ON deliveries (driver_id, created_at);
CREATE INDEX deliveries_driver_status_created ON deliveries (driver_id, status, created_at);

CREATE TABLE delivery_day_figures (
  day TEXT NOT NULL,
  merchant_key INTEGER NOT NULL,
  status INTEGER NOT NULL,
  deliveries INTEGER NOT NULL,
  quantity INTEGER NOT NULL,
  price INTEGER NOT NULL,
  delivery_price INTEGER NOT NULL,
  rating_sum REAL NOT NULL,
  ratings INTEGER NOT NULL,
  PRIMARY KEY (day, merchant_key, status)
) WITHOUT ROWID;
CREATE INDEX delivery_day_figures_merchant ON delivery_day_figures (merchant_key, day);

CREATE TABLE delivery_day_counts (
  status INTEGER NOT NULL,
  day TEXT NOT NULL,
  deliveries INTEGER NOT NULL,
  PRIMARY KEY (status, day)
) WITHOUT ROWID;

CREATE TABLE delivery_status_counts (
  status INTEGER PRIMARY KEY,
  deliveries INTEGER NOT NULL
);

INSERT INTO delivery_day_figures
  (day, merchant_key, status, deliveries, quantity, price, delivery_price, rating_sum, ratings)
SELECT ${DAY("d")}, ${MERCHANT("d")}, d.status, COUNT(*), SUM(d.quantity), SUM(d.price), SUM(d.delivery_price),
       COALESCE(SUM(c.rating), 0), COUNT(c.rating)
  FROM deliveries d LEFT JOIN completions c ON c.delivery_id = d.id
 GROUP BY 1, 2, 3;
INSERT INTO delivery_day_counts (status, day, deliveries)
SELECT d.status, ${DAY("d")}, COUNT(*) FROM deliveries d GROUP BY 1, 2;
INSERT INTO delivery_status_counts (status, deliveries) SELECT status, COUNT(*) FROM deliveries GROUP BY status;

-- A new delivery has no completion yet: a completion needs its delivery to exist first.
CREATE TRIGGER deliveries_figures_insert AFTER INSERT ON deliveries BEGIN${addDelivery("NEW", false)}
END;
CREATE TRIGGER deliveries_figures_update AFTER UPDATE OF ${FIGURE_COLUMNS} ON deliveries
WHEN ${CHANGED} BEGIN${removeDelivery("OLD")}${addDelivery("NEW", true)}
END;
CREATE TRIGGER deliveries_figures_delete AFTER DELETE ON deliveries BEGIN${removeDelivery("OLD")}
END;

CREATE TRIGGER completions_figures_insert AFTER INSERT ON completions
WHEN NEW.rating IS NOT NULL BEGIN${moveRating("NEW", 1)}
END;
CREATE TRIGGER completions_figures_update AFTER UPDATE OF rating, delivery_id ON completions
WHEN OLD.rating IS NOT NEW.rating OR OLD.delivery_id IS NOT NEW.delivery_id BEGIN${moveRating("OLD", -1)}${moveRating("NEW", 1)}
END;
CREATE TRIGGER completions_figures_delete AFTER DELETE ON completions
WHEN OLD.rating IS NOT NULL BEGIN${moveRating("OLD", -1)}
END;
`,
};
