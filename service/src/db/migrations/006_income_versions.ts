/*
 * Installs row triggers on `income_withdrawals` and `completions` that raise the affected driver's
 * number in `driver_list_versions`. The SQL is put together from small string builders: one looks
 * up a delivery's driver, one turns a completion into a driver id or NULL, and `BUMP` wraps such
 * an expression in an upsert that skips NULL. SQLite gets these pieces inlined in each trigger
 * body, while PostgreSQL branches on `TG_OP` inside two shared functions. Both variants build on
 * what migration 5 creates, so this one must run after it.
 */
import type { Migration } from "../migrate.js";

// A driver's home figures are kept with his list version (migration 5) too: his income also
// depends on his withdrawals, and his rating is the average over the completions that name him,
// which the triggers of migration 5 reach only through the delivery's current driver. Both move
// his version here, whoever writes.

const BUMP = (driver: string) =>
  `INSERT INTO driver_list_versions (driver_id, version) SELECT ${driver}, 1 WHERE ${driver} IS NOT NULL
     ON CONFLICT (driver_id) DO UPDATE SET version = version + 1;`;
/**
 * The lookup runs when the trigger fires, so it gives the delivery's driver at that moment, and
 * NULL if the delivery is unassigned or gone. Callers must therefore compare it with `IS NOT` or
 * `IS DISTINCT FROM`: for a completion of driver 7 whose delivery has no driver, `<>` would yield
 * NULL and leave 7's version unmoved.
 */
const DRIVER_OF = (delivery: string) => `(SELECT driver_id FROM deliveries WHERE id = ${delivery})`;
// The completion's own driver, where migration 5 has not already moved his version.
const COMPLETING = (row: "NEW" | "OLD") =>
  `CASE WHEN ${row}.driver_id IS NOT ${DRIVER_OF(`${row}.delivery_id`)} THEN ${row}.driver_id END`;

// PostgreSQL: the same triggers, each a PL/pgSQL function over migration 5's bump_driver_list_version.
const POSTGRES = `
CREATE FUNCTION driver_list_versions_withdrawal() RETURNS trigger LANGUAGE plpgsql AS $$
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
CREATE TRIGGER driver_list_versions_withdrawal_insert AFTER INSERT ON income_withdrawals
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_withdrawal();
CREATE TRIGGER driver_list_versions_withdrawal_update AFTER UPDATE ON income_withdrawals
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_withdrawal();
CREATE TRIGGER driver_list_versions_withdrawal_delete AFTER DELETE ON income_withdrawals
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_withdrawal();

CREATE FUNCTION driver_list_versions_completing_driver() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    IF NEW.driver_id IS DISTINCT FROM ${DRIVER_OF("NEW.delivery_id")} THEN
      PERFORM bump_driver_list_version(NEW.driver_id);
    END IF;
  ELSE
    IF OLD.driver_id IS DISTINCT FROM ${DRIVER_OF("OLD.delivery_id")} THEN
      PERFORM bump_driver_list_version(OLD.driver_id);
    END IF;
    IF TG_OP = 'UPDATE' AND NEW.driver_id IS DISTINCT FROM OLD.driver_id
       AND NEW.driver_id IS DISTINCT FROM ${DRIVER_OF("NEW.delivery_id")} THEN
      PERFORM bump_driver_list_version(NEW.driver_id);
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER driver_list_versions_completing_driver_insert AFTER INSERT ON completions
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_completing_driver();
CREATE TRIGGER driver_list_versions_completing_driver_update AFTER UPDATE ON completions
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_completing_driver();
CREATE TRIGGER driver_list_versions_completing_driver_delete AFTER DELETE ON completions
FOR EACH ROW EXECUTE FUNCTION driver_list_versions_completing_driver();
`;

/**
 * An update bumps the old driver first and the new one only if the id changed: a withdrawal moved
 * from driver 7 to 9 moves both versions by one, while a changed amount moves 7's once. A
 * completion naming 7 on a delivery now held by 9 bumps 7 here; if 7 still holds it, the CASE
 * gives NULL and no row is written. A driver without a version row starts at 1.
 */
export const incomeVersions: Migration = {
  version: 6,
  name: "income and rating versions",
  sql: {
    sqlite: `
CREATE TRIGGER driver_list_versions_withdrawal_insert AFTER INSERT ON income_withdrawals BEGIN
  ${BUMP("NEW.driver_id")}
END;
CREATE TRIGGER driver_list_versions_withdrawal_update AFTER UPDATE ON income_withdrawals BEGIN
  ${BUMP("OLD.driver_id")}
  ${BUMP("CASE WHEN NEW.driver_id IS NOT OLD.driver_id THEN NEW.driver_id END")}
END;
CREATE TRIGGER driver_list_versions_withdrawal_delete AFTER DELETE ON income_withdrawals BEGIN
  ${BUMP("OLD.driver_id")}
END;

CREATE TRIGGER driver_list_versions_completing_driver_insert AFTER INSERT ON completions BEGIN
  ${BUMP(COMPLETING("NEW"))}
END;
CREATE TRIGGER driver_list_versions_completing_driver_update AFTER UPDATE ON completions BEGIN
  ${BUMP(COMPLETING("OLD"))}
  ${BUMP(`CASE WHEN NEW.driver_id IS NOT OLD.driver_id THEN ${COMPLETING("NEW")} END`)}
END;
CREATE TRIGGER driver_list_versions_completing_driver_delete AFTER DELETE ON completions BEGIN
  ${BUMP(COMPLETING("OLD"))}
END;
`,
    postgres: POSTGRES,
  },
};
