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

// PostgreSQL: the same figures, kept by PL/pgSQL functions behind triggers of the same names and
// timing. The day is SQLite's date(created_at, '+8 hours') as `ulaanbaatar_day` computes it for the
// forms of time SQLite reads as a date and time (times the service writes are always of the first
// kind: 2024-01-31T16:00:00.000Z); any other text, a bare time of day or a Julian day number too,
// counts under day ''.
const PG_DAY = (row: string) => `COALESCE(ulaanbaatar_day(${row}.created_at), '')`;
const PG_COUNTED = (value: string) => `CASE WHEN ${value} IS NULL THEN 0 ELSE 1 END`;

function addDeliveryPg(row: string, withRating: boolean): string {
  const ratingSum = withRating ? `COALESCE(${RATING_OF(row)}, 0)` : "0";
  const ratings = withRating ? PG_COUNTED(RATING_OF(row)) : "0";
  return `
    INSERT INTO delivery_day_figures AS f
      (day, merchant_key, status, deliveries, quantity, price, delivery_price, rating_sum, ratings)
    VALUES (${PG_DAY(row)}, ${MERCHANT(row)}, ${row}.status, 1, ${row}.quantity, ${row}.price, ${row}.delivery_price,
            ${ratingSum}, ${ratings})
    ON CONFLICT (day, merchant_key, status) DO UPDATE SET
      deliveries = f.deliveries + 1, quantity = f.quantity + excluded.quantity, price = f.price + excluded.price,
      delivery_price = f.delivery_price + excluded.delivery_price, rating_sum = f.rating_sum + excluded.rating_sum,
      ratings = f.ratings + excluded.ratings;
    INSERT INTO delivery_day_counts AS c (status, day, deliveries) VALUES (${row}.status, ${PG_DAY(row)}, 1)
    ON CONFLICT (status, day) DO UPDATE SET deliveries = c.deliveries + 1;
    INSERT INTO delivery_status_counts AS s (status, deliveries) VALUES (${row}.status, 1)
    ON CONFLICT (status) DO UPDATE SET deliveries = s.deliveries + 1;`;
}

function removeDeliveryPg(row: string): string {
  const key = `day = ${PG_DAY(row)} AND merchant_key = ${MERCHANT(row)} AND status = ${row}.status`;
  return `
    UPDATE delivery_day_figures SET
      deliveries = deliveries - 1, quantity = quantity - ${row}.quantity, price = price - ${row}.price,
      delivery_price = delivery_price - ${row}.delivery_price,
      rating_sum = rating_sum - COALESCE(${RATING_OF(row)}, 0), ratings = ratings - ${PG_COUNTED(RATING_OF(row))}
     WHERE ${key};
    DELETE FROM delivery_day_figures WHERE ${key} AND deliveries = 0 AND ratings = 0;
    UPDATE delivery_day_counts SET deliveries = deliveries - 1 WHERE status = ${row}.status AND day = ${PG_DAY(row)};
    DELETE FROM delivery_day_counts WHERE status = ${row}.status AND day = ${PG_DAY(row)} AND deliveries = 0;
    UPDATE delivery_status_counts SET deliveries = deliveries - 1 WHERE status = ${row}.status;`;
}

function moveRatingPg(row: string, sign: 1 | -1): string {
  const op = sign === 1 ? "+" : "-";
  return `
    UPDATE delivery_day_figures SET
      rating_sum = rating_sum ${op} COALESCE(${row}.rating, 0), ratings = ratings ${op} ${PG_COUNTED(`${row}.rating`)}
     WHERE (day, merchant_key, status) =
           (SELECT ${PG_DAY("d")}, ${MERCHANT("d")}, d.status FROM deliveries d WHERE d.id = ${row}.delivery_id);`;
}

const PG_CHANGED = FIGURE_COLUMNS.split(", ")
  .map((column) => `OLD.${column} IS DISTINCT FROM NEW.${column}`)
  .join(" OR ");

// SQLite's date(): YYYY-MM-DD, then optionally (after spaces or a T) HH:MM[:SS[.fraction]] and a
// zone (Z or ±HH:MM), spaces at the end; day 31 of a shorter month runs on into the next, hour 24
// is the next midnight, a fraction of a second counts at most .999 and to the nearest millisecond,
// years past 9999 are unreadable. Dates are computed 400 years on (the Gregorian calendar repeats
// every 400 years) so that year 0 works.
const POSTGRES = `
DROP INDEX deliveries_phone;
CREATE INDEX deliveries_phone_created ON deliveries (phone, created_at);
CREATE INDEX deliveries_driver_created ON deliveries (driver_id, created_at);
CREATE INDEX deliveries_driver_status_created ON deliveries (driver_id, status, created_at);

CREATE FUNCTION ulaanbaatar_day(written TEXT) RETURNS TEXT LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  part TEXT[] := regexp_match(written,
    '^([0-9]{4})-([0-9]{2})-([0-9]{2})[ \\t\\n\\v\\f\\rT]*'
    '(?:([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.]([0-9]+))?)?[ \\t\\n\\v\\f\\r]*'
    '(?:[Zz]|([-+])([0-9]{2}):([0-9]{2}))?[ \\t\\n\\v\\f\\r]*)?$');
  seconds DOUBLE PRECISION;
  moment TIMESTAMP;
  calendar_year INTEGER;
BEGIN
  IF part IS NULL OR part[2]::INTEGER NOT BETWEEN 1 AND 12 OR part[3]::INTEGER NOT BETWEEN 1 AND 31
     OR COALESCE(part[4]::INTEGER, 0) > 24 OR COALESCE(part[5]::INTEGER, 0) > 59
     OR COALESCE(part[6]::INTEGER, 0) > 59
     OR COALESCE(part[9]::INTEGER, 0) > 14 OR COALESCE(part[10]::INTEGER, 0) > 59 THEN
    RETURN NULL;
  END IF;
  seconds := COALESCE(part[6]::INTEGER, 0) + LEAST(COALESCE(('0.' || part[7])::DOUBLE PRECISION, 0), 0.999);
  moment := make_date(part[1]::INTEGER + 400, part[2]::INTEGER, 1)
    + make_interval(days => part[3]::INTEGER - 1, hours => COALESCE(part[4]::INTEGER, 0) + 8,
                    mins => COALESCE(part[5]::INTEGER, 0)
                      - CASE part[8] WHEN '+' THEN 1 WHEN '-' THEN -1 ELSE 0 END
                        * (COALESCE(part[9]::INTEGER, 0) * 60 + COALESCE(part[10]::INTEGER, 0)),
                    secs => floor(seconds * 1000 + 0.5) / 1000);
  calendar_year := extract(YEAR FROM moment)::INTEGER - 400;
  IF calendar_year NOT BETWEEN 0 AND 9999 THEN
    RETURN NULL;
  END IF;
  RETURN lpad(calendar_year::TEXT, 4, '0') || to_char(moment, '-MM-DD');
END
$$;

CREATE TABLE delivery_day_figures (
  day TEXT COLLATE "C" NOT NULL,
  merchant_key BIGINT NOT NULL,
  status INTEGER NOT NULL,
  deliveries BIGINT NOT NULL,
  quantity BIGINT NOT NULL,
  price BIGINT NOT NULL,
  delivery_price BIGINT NOT NULL,
  rating_sum DOUBLE PRECISION NOT NULL,
  ratings BIGINT NOT NULL,
  PRIMARY KEY (day, merchant_key, status)
);
CREATE INDEX delivery_day_figures_merchant ON delivery_day_figures (merchant_key, day);

CREATE TABLE delivery_day_counts (
  status INTEGER NOT NULL,
  day TEXT COLLATE "C" NOT NULL,
  deliveries BIGINT NOT NULL,
  PRIMARY KEY (status, day)
);

CREATE TABLE delivery_status_counts (
  status INTEGER PRIMARY KEY,
  deliveries BIGINT NOT NULL
);

INSERT INTO delivery_day_figures
  (day, merchant_key, status, deliveries, quantity, price, delivery_price, rating_sum, ratings)
SELECT ${PG_DAY("d")}, ${MERCHANT("d")}, d.status, COUNT(*), SUM(d.quantity), SUM(d.price), SUM(d.delivery_price),
       COALESCE(SUM(c.rating), 0), COUNT(c.rating)
  FROM deliveries d LEFT JOIN completions c ON c.delivery_id = d.id
 GROUP BY 1, 2, 3;
INSERT INTO delivery_day_counts (status, day, deliveries)
SELECT d.status, ${PG_DAY("d")}, COUNT(*) FROM deliveries d GROUP BY 1, 2;
INSERT INTO delivery_status_counts (status, deliveries) SELECT status, COUNT(*) FROM deliveries GROUP BY status;

CREATE FUNCTION deliveries_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN${addDeliveryPg("NEW", false)}
  ELSIF TG_OP = 'UPDATE' THEN${removeDeliveryPg("OLD")}${addDeliveryPg("NEW", true)}
  ELSE${removeDeliveryPg("OLD")}
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER deliveries_figures_insert AFTER INSERT ON deliveries
FOR EACH ROW EXECUTE FUNCTION deliveries_figures();
CREATE TRIGGER deliveries_figures_update AFTER UPDATE OF ${FIGURE_COLUMNS} ON deliveries
FOR EACH ROW WHEN (${PG_CHANGED}) EXECUTE FUNCTION deliveries_figures();
CREATE TRIGGER deliveries_figures_delete AFTER DELETE ON deliveries
FOR EACH ROW EXECUTE FUNCTION deliveries_figures();

CREATE FUNCTION completions_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN${moveRatingPg("OLD", -1)}
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN${moveRatingPg("NEW", 1)}
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER completions_figures_insert AFTER INSERT ON completions
FOR EACH ROW WHEN (NEW.rating IS NOT NULL) EXECUTE FUNCTION completions_figures();
CREATE TRIGGER completions_figures_update AFTER UPDATE OF rating, delivery_id ON completions
FOR EACH ROW WHEN (OLD.rating IS DISTINCT FROM NEW.rating OR OLD.delivery_id IS DISTINCT FROM NEW.delivery_id)
EXECUTE FUNCTION completions_figures();
CREATE TRIGGER completions_figures_delete AFTER DELETE ON completions
FOR EACH ROW WHEN (OLD.rating IS NOT NULL) EXECUTE FUNCTION completions_figures();
`;

export const adminFigures: Migration = {
  version: 3,
  name: "admin figures and table indexes",
  sql: {
    sqlite: `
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
    postgres: POSTGRES,
  },
};
