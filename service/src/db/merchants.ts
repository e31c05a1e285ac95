import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

/** The EZPAY merchant: a delivery of this merchant is an EZPAY delivery whatever its shop says. */
export const EZPAY_MERCHANT_ID = 47;

/** The delivery providers, each a tab of the driver's list, as a delivery's shop names them. */
const PROVIDERS = ["EZPAY", "GOLOMT", "ZORVAN-MN"] as const;
export type Provider = (typeof PROVIDERS)[number];

export interface MerchantRow {
  id: number;
  name: string;
  address: string;
  phone1: string;
  phone2: string;
  /** The provider its deliveries go out through; null: none, so none of its deliveries is taken. */
  provider: Provider | null;
  created_at: string;
}

export interface NewMerchant {
  id?: number;
  name: string;
  address: string;
  phone1: string;
  phone2: string;
  provider: Provider | null;
  createdAt: string;
}

export function merchantsRepository(sql: SqlEngine) {
  // Two inserts: PostgreSQL draws an identity only for a column left out, and refuses a NULL id.
  // A merchant given its id (the seed's known merchants, EZPAY's 47) does not move PostgreSQL's
  // identity on, so a later merchant drawn from it would collide with him: the insert moves it past
  // the id given, never back (ids drawn meanwhile stay drawn). SQLite draws past the largest id.
  const insertWithId = sql.statement<number>(
    {
      sqlite: `INSERT INTO merchants (id, name, address, phone1, phone2, provider, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      postgres: `WITH m AS (
           INSERT INTO merchants (id, name, address, phone1, phone2, provider, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id)
         SELECT m.id, setval(pg_get_serial_sequence('merchants', 'id'),
                  GREATEST(m.id, COALESCE(pg_sequence_last_value(pg_get_serial_sequence('merchants', 'id')::regclass), 0)))
           FROM m`,
    },
    { shape: "first" },
  );
  const insertNew = sql.statement<number>(
    `INSERT INTO merchants (name, address, phone1, phone2, provider, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    { shape: "first" },
  );
  const byId = sql.statement<MerchantRow>("SELECT * FROM merchants WHERE id = ?");
  const byName = sql.statement<MerchantRow>("SELECT * FROM merchants WHERE name = ?");
  // In code point order on both engines, as SQLite compares text; PostgreSQL's default collation
  // would follow the server's locale.
  const all = sql.statement<MerchantRow>({
    sqlite: "SELECT * FROM merchants ORDER BY name, id",
    postgres: `SELECT * FROM merchants ORDER BY name COLLATE "C", id`,
  });

  return {
    async insertMerchant(h: Handle, merchant: NewMerchant): Promise<number> {
      const fields = [
        merchant.name,
        merchant.address,
        merchant.phone1,
        merchant.phone2,
        merchant.provider,
        merchant.createdAt,
      ];
      const id =
        merchant.id === undefined
          ? await sql.get(h, insertNew, fields)
          : await sql.get(h, insertWithId, [merchant.id, ...fields]);
      if (id === undefined) throw new Error("the merchant was not stored");
      return id;
    },
    findMerchantById(h: Handle, id: number): Promise<MerchantRow | undefined> {
      return sql.get(h, byId, [id]);
    },
    findMerchantByName(h: Handle, name: string): Promise<MerchantRow | undefined> {
      return sql.get(h, byName, [name]);
    },
    listMerchants(h: Handle): Promise<MerchantRow[]> {
      return sql.all(h, all);
    },
  };
}
