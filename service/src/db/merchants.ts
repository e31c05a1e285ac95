import type { SqliteDatabase } from "./sqlite.js";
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

export function merchantsRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[number | null, string, string, string, string, string | null, string]>(
    `INSERT INTO merchants (id, name, address, phone1, phone2, provider, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const byId = sqlite.prepare<[number], MerchantRow>("SELECT * FROM merchants WHERE id = ?");
  const byName = sqlite.prepare<[string], MerchantRow>("SELECT * FROM merchants WHERE name = ?");
  const all = sqlite.prepare<[], MerchantRow>("SELECT * FROM merchants ORDER BY name, id");

  return {
    insertMerchant(h: Handle, merchant: NewMerchant): Promise<number> {
      return sqlite.runStep(h, () => {
        const result = insert.run(
          merchant.id ?? null,
          merchant.name,
          merchant.address,
          merchant.phone1,
          merchant.phone2,
          merchant.provider,
          merchant.createdAt,
        );
        return Number(result.lastInsertRowid);
      });
    },
    findMerchantById(h: Handle, id: number): Promise<MerchantRow | undefined> {
      return sqlite.runStep(h, () => byId.get(id));
    },
    findMerchantByName(h: Handle, name: string): Promise<MerchantRow | undefined> {
      return sqlite.runStep(h, () => byName.get(name));
    },
    listMerchants(h: Handle): Promise<MerchantRow[]> {
      return sqlite.runStep(h, () => all.all());
    },
  };
}
