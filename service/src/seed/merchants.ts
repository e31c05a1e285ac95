import type { SeedContext } from "./context.js";
import { MERCHANT_PROFILES } from "./data.js";

export async function seedMerchants({ repos, tx, setUpAt }: SeedContext): Promise<void> {
  for (const merchant of MERCHANT_PROFILES)
    await repos.merchants.insertMerchant(tx, { ...merchant, createdAt: setUpAt });
}
