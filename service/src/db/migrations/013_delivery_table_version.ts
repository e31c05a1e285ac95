import type { Migration } from "../migrate.js";

// The admin's delivery table keeps its pages between requests as the dashboard keeps its answers
// (migration 12), each served again only while the version of the answers named 'delivery_table'
// is the one it was read at. A page shows a delivery's every column (a driver's list is the full
// record), its completion's times and rating, its driver's name and its merchant: triggers move
// the version on every write of these, whoever writes. The table's counts follow the deliveries.

const BUMP = `INSERT INTO answer_versions (answers, version) VALUES ('delivery_table', 1)
  ON CONFLICT (answers) DO UPDATE SET version = answer_versions.version + 1;`;

const MERCHANT_SHOWN = ["name", "address", "phone1", "phone2"];

/** Each trigger: its name, its event and table, and when it fires (given the engine's "differs"). */
const TRIGGERS: readonly [name: string, event: string, when?: (differs: string) => string][] = [
  ["delivery_insert", "INSERT ON deliveries"],
  ["delivery_update", "UPDATE ON deliveries"],
  ["delivery_delete", "DELETE ON deliveries"],
  ["completion_insert", "INSERT ON completions"],
  ["completion_update", "UPDATE ON completions"],
  ["completion_delete", "DELETE ON completions"],
  ["user_rename", "UPDATE OF name ON users", (differs) => `NEW.name ${differs} OLD.name`],
  ["user_delete", "DELETE ON users"],
  [
    "merchant_update",
    `UPDATE OF id, ${MERCHANT_SHOWN.join(", ")} ON merchants`,
    (differs) =>
      ["id", ...MERCHANT_SHOWN].map((column) => `NEW.${column} ${differs} OLD.${column}`).join(" OR "),
  ],
  ["merchant_delete", "DELETE ON merchants"],
];

const SQLITE = TRIGGERS.map(
  ([name, event, when]) =>
    `CREATE TRIGGER delivery_table_version_${name} AFTER ${event}${
      when ? `\n  WHEN ${when("IS NOT")}` : ""
    } BEGIN ${BUMP} END;`,
).join("\n");

const POSTGRES = `
CREATE FUNCTION bump_delivery_table_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${BUMP}
  RETURN NULL;
END
$$;
${TRIGGERS.map(
  ([name, event, when]) => `CREATE TRIGGER delivery_table_version_${name} AFTER ${event}
FOR EACH ROW${when ? ` WHEN (${when("IS DISTINCT FROM")})` : ""} EXECUTE FUNCTION bump_delivery_table_version();`,
).join("\n")}
`;

export const deliveryTableVersion: Migration = {
  version: 13,
  name: "delivery table version",
  sql: { sqlite: SQLITE, postgres: POSTGRES },
};
