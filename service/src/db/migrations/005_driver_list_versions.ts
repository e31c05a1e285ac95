/*
 * Creates a counter table keyed by driver and the row triggers on deliveries, completions, users
 * and merchants that raise it, once in SQLite's dialect and once in PostgreSQL's. Each trigger
 * works out which drivers a write concerns, then upserts: a missing row is inserted at 1, an
 * existing one goes up by 1. SQLite gets the upsert pasted into the trigger bodies as text, while
 * PostgreSQL mostly calls a shared function. The triggers run inside the writing transaction, so a
 * rolled-back write takes its version change back with it. A trigger changed in one dialect needs
 * the same change in the other, or the two databases would invalidate different answers.
 */
import type { Migration } from "../migrate.js";

// A driver's lists and home figures are kept in memory between requests, and each is served again
// only while his version here is the one it was read with. Triggers move the version on every
// write that changes what those answers show, whoever writes (any process, or a hand-made change):
// his deliveries (before and after a change of driver), their completions (the rating), his name,
// and the merchants his deliveries name. A version only grows; a driver without a row is at 0.

const BUMP = (driver: string) =>
  `INSERT INTO driver_list_versions (driver_id, version) SELECT ${driver}, 1 WHERE ${driver} IS NOT NULL
     ON CONFLICT (driver_id) DO UPDATE SET version = version + 1;`;
/**
 * Builds a scalar subquery that looks up the driver at the moment the trigger runs, because a
 * completion trigger starts from a delivery id. It yields NULL when the delivery has no driver or
 * no row matches, and the NULL test in the upsert then inserts nothing instead of failing on the
 * key. The outer parentheses are part of the result because the text is placed inside a select
 * list, a WHERE test, a CASE branch and a function argument.
 */
const DRIVER_OF = (delivery: string) => `(SELECT driver_id FROM deliveries WHERE id = ${delivery})`;

// PostgreSQL: the same triggers (row by row, after the write), each running a PL/pgSQL function
// that moves the versions through `bump_driver_list_version`.
const POSTGRES = `
CREATE TABLE driver_list_versions (
  driver_id BIGINT PRIMARY KEY,
  version BIGINT NOT NULL
);

CREATE FUNCTION bump_driver_list_version(moved BIGINT) RETURNS void LANGUAGE sql AS $$
  INSERT INTO driver_list_versions AS v (driver_id, version) SELECT moved, 1 WHERE moved IS NOT NULL
  ON CONFLICT (driver_id) DO UPDATE SET version = v.version + 1;
$$;

CREATE FUNCTION driver_list_versions_delivery() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM bump_driver_list_version(NEW.driver_id);
  ELSE
    PERFORM bump_driver_list_version(OLD.driver_id);
    IF TG_OP = 'UPDATE' AND NEW.driver_id IS DISTINCT FROM OLD.driver_id THEN
      PERFORM bump_driver_list_version(NEW.driver_id);
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER driver_list_versions_delivery_insert AFTER INSERT ON deliveries
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_delivery();
CREATE TRIGGER driver_list_versions_delivery_update AFTER UPDATE ON deliveries
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_delivery();
CREATE TRIGGER driver_list_versions_delivery_delete AFTER DELETE ON deliveries
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_delivery();

CREATE FUNCTION driver_list_versions_completion() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM bump_driver_list_version(${DRIVER_OF("NEW.delivery_id")});
  ELSE
    PERFORM bump_driver_list_version(${DRIVER_OF("OLD.delivery_id")});
    IF TG_OP = 'UPDATE' AND NEW.delivery_id IS DISTINCT FROM OLD.delivery_id THEN
      PERFORM bump_driver_list_version(${DRIVER_OF("NEW.delivery_id")});
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER driver_list_versions_completion_insert AFTER INSERT ON completions
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_completion();
CREATE TRIGGER driver_list_versions_completion_update AFTER UPDATE ON completions
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_completion();
CREATE TRIGGER driver_list_versions_completion_delete AFTER DELETE ON completions
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_completion();

CREATE FUNCTION driver_list_versions_user_rename() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_driver_list_version(NEW.id);
  RETURN NULL;
END
$$;
CREATE TRIGGER driver_list_versions_user_rename AFTER UPDATE OF name ON users
FOR EACH ROW WHEN (NEW.name IS DISTINCT FROM OLD.name) EXECUTE FUNCTION driver_list_versions_user_rename();

CREATE FUNCTION driver_list_versions_merchant_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO driver_list_versions AS v (driver_id, version)
    SELECT DISTINCT driver_id, 1 FROM deliveries WHERE merchant_id IN (OLD.id, NEW.id) AND driver_id IS NOT NULL
    ON CONFLICT (driver_id) DO UPDATE SET version = v.version + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER driver_list_versions_merchant_update AFTER UPDATE OF id, name, address, phone1, phone2 ON merchants
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_merchant_update();
`;

/**
 * An update bumps the old driver first, then the new one only if it differs; the CASE gives NULL
 * otherwise, so an unchanged driver moves by one, not two. Reassigning a delivery from driver 7 to
 * 9 raises both, and giving an unassigned delivery to 9 raises just 9, since IS NOT compares NULLs
 * as values. DISTINCT in the merchant trigger gives one bump per driver however many deliveries he
 * has there; PostgreSQL would reject an upsert that hits the same row twice. The table has no
 * foreign key to users, so a counter outlives its user and does not restart if the id is used
 * again.
 */
export const driverListVersions: Migration = {
  version: 5,
  name: "driver list versions",
  sql: {
    sqlite: `
CREATE TABLE driver_list_versions (
  driver_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

CREATE TRIGGER driver_list_versions_delivery_insert AFTER INSERT ON deliveries BEGIN
  ${BUMP("NEW.driver_id")}
END;
CREATE TRIGGER driver_list_versions_delivery_update AFTER UPDATE ON deliveries BEGIN
  ${BUMP("OLD.driver_id")}
  ${BUMP("CASE WHEN NEW.driver_id IS NOT OLD.driver_id THEN NEW.driver_id END")}
END;
CREATE TRIGGER driver_list_versions_delivery_delete AFTER DELETE ON deliveries BEGIN
  ${BUMP("OLD.driver_id")}
END;

CREATE TRIGGER driver_list_versions_completion_insert AFTER INSERT ON completions BEGIN
  ${BUMP(DRIVER_OF("NEW.delivery_id"))}
END;
CREATE TRIGGER driver_list_versions_completion_update AFTER UPDATE ON completions BEGIN
  ${BUMP(DRIVER_OF("OLD.delivery_id"))}
  ${BUMP(`CASE WHEN NEW.delivery_id IS NOT OLD.delivery_id THEN ${DRIVER_OF("NEW.delivery_id")} END`)}
END;
CREATE TRIGGER driver_list_versions_completion_delete AFTER DELETE ON completions BEGIN
  ${BUMP(DRIVER_OF("OLD.delivery_id"))}
END;

CREATE TRIGGER driver_list_versions_user_rename AFTER UPDATE OF name ON users
  WHEN NEW.name IS NOT OLD.name BEGIN
  ${BUMP("NEW.id")}
END;

CREATE TRIGGER driver_list_versions_merchant_update AFTER UPDATE OF id, name, address, phone1, phone2 ON merchants BEGIN
  INSERT INTO driver_list_versions (driver_id, version)
    SELECT DISTINCT driver_id, 1 FROM deliveries WHERE merchant_id IN (OLD.id, NEW.id) AND driver_id IS NOT NULL
    ON CONFLICT (driver_id) DO UPDATE SET version = version + 1;
END;
`,
    postgres: POSTGRES,
  },
};
