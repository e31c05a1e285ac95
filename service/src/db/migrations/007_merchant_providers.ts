import type { Migration } from "../migrate.js";

// Each merchant's deliveries go out through one provider, and the driver's app shows a delivery
// only under a provider's tab. A merchant's provider is kept with it, so that a new delivery takes
// its merchant's and one of a merchant without a provider is refused.
//
// Existing rows: the EZPAY merchant (47) is EZPAY; any other merchant takes the provider that all
// of its deliveries that name one agree on, and none when they name none or disagree. A delivery
// whose shop names no provider then gets its merchant's. Nothing is deleted: a delivery of a
// merchant still without a provider stays as it is, and allocation refuses it.

/** The provider a shop names, as the app reads it (trimmed, any case; "zorvan" too), else NULL. */
const PROVIDER_OF = (shop: string) =>
  `CASE lower(trim(${shop}, ' ' || char(9, 10, 13)))
     WHEN 'ezpay' THEN 'EZPAY' WHEN 'golomt' THEN 'GOLOMT'
     WHEN 'zorvan-mn' THEN 'ZORVAN-MN' WHEN 'zorvan' THEN 'ZORVAN-MN' END`;

/** The same in PostgreSQL's words. */
const PROVIDER_OF_PG = (shop: string) =>
  `CASE lower(btrim(${shop}, ' ' || chr(9) || chr(10) || chr(13)))
     WHEN 'ezpay' THEN 'EZPAY' WHEN 'golomt' THEN 'GOLOMT'
     WHEN 'zorvan-mn' THEN 'ZORVAN-MN' WHEN 'zorvan' THEN 'ZORVAN-MN' END`;

const POSTGRES = `
ALTER TABLE merchants ADD COLUMN provider TEXT COLLATE "C" CHECK (provider IN ('EZPAY', 'GOLOMT', 'ZORVAN-MN'));

UPDATE merchants SET provider = 'EZPAY' WHERE id = 47;
UPDATE merchants
   SET provider = (SELECT MIN(${PROVIDER_OF_PG("d.shop")}) FROM deliveries d WHERE d.merchant_id = merchants.id)
 WHERE provider IS NULL
   AND (SELECT COUNT(DISTINCT ${PROVIDER_OF_PG("d.shop")}) FROM deliveries d WHERE d.merchant_id = merchants.id) = 1;

UPDATE deliveries
   SET shop = (SELECT m.provider FROM merchants m WHERE m.id = deliveries.merchant_id)
 WHERE ${PROVIDER_OF_PG("shop")} IS NULL
   AND merchant_id IS NOT NULL AND merchant_id <> 47
   AND (SELECT m.provider FROM merchants m WHERE m.id = deliveries.merchant_id) IS NOT NULL;
`;

export const merchantProviders: Migration = {
  version: 7,
  name: "merchant providers",
  sql: {
    sqlite: `
ALTER TABLE merchants ADD COLUMN provider TEXT CHECK (provider IN ('EZPAY', 'GOLOMT', 'ZORVAN-MN'));

UPDATE merchants SET provider = 'EZPAY' WHERE id = 47;
UPDATE merchants
   SET provider = (SELECT MIN(${PROVIDER_OF("d.shop")}) FROM deliveries d WHERE d.merchant_id = merchants.id)
 WHERE provider IS NULL
   AND (SELECT COUNT(DISTINCT ${PROVIDER_OF("d.shop")}) FROM deliveries d WHERE d.merchant_id = merchants.id) = 1;

UPDATE deliveries
   SET shop = (SELECT m.provider FROM merchants m WHERE m.id = deliveries.merchant_id)
 WHERE ${PROVIDER_OF("shop")} IS NULL
   AND merchant_id IS NOT NULL AND merchant_id <> 47
   AND (SELECT m.provider FROM merchants m WHERE m.id = deliveries.merchant_id) IS NOT NULL;
`,
    postgres: POSTGRES,
  },
};
