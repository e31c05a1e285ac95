import type { Db } from "./database.js";

/** The EZPAY merchant: a delivery of this merchant is an EZPAY delivery whatever its shop says. */
export const EZPAY_MERCHANT_ID = 47;

export interface MerchantRow {
  id: number;
  name: string;
  address: string;
  phone1: string;
  phone2: string;
  created_at: string;
}

export interface NewMerchant {
  id?: number;
  name: string;
  address: string;
  phone1: string;
  phone2: string;
  createdAt: string;
}

export function merchantsRepository(db: Db) {
  const insert = db.prepare<[number | null, string, string, string, string, string]>(
    "INSERT INTO merchants (id, name, address, phone1, phone2, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const byId = db.prepare<[number], MerchantRow>("SELECT * FROM merchants WHERE id = ?");
  const byName = db.prepare<[string], MerchantRow>("SELECT * FROM merchants WHERE name = ?");
  const all = db.prepare<[], MerchantRow>("SELECT * FROM merchants ORDER BY name, id");

  return {
    insertMerchant(merchant: NewMerchant): number {
      const result = insert.run(
        merchant.id ?? null,
        merchant.name,
        merchant.address,
        merchant.phone1,
        merchant.phone2,
        merchant.createdAt,
      );
      return Number(result.lastInsertRowid);
    },
    findMerchantById(id: number): MerchantRow | undefined {
      return byId.get(id);
    },
    findMerchantByName(name: string): MerchantRow | undefined {
      return byName.get(name);
    },
    listMerchants(): MerchantRow[] {
      return all.all();
    },
  };
}

export type MerchantsRepository = ReturnType<typeof merchantsRepository>;
