import type { SeedContext } from "./context.js";
import { demoPhone } from "./context.js";
import { DEMO_ADMIN, DEMO_DRIVERS } from "./data.js";

/** The admin and the demo drivers; returns the drivers' ids in the order of DEMO_DRIVERS. */
export async function seedUsers(
  ctx: SeedContext,
  adminHash: string,
  driverHashes: string[],
): Promise<number[]> {
  const { repos, tx, setUpAt } = ctx;
  await repos.users.insertUser(tx, {
    name: DEMO_ADMIN,
    role: "admin",
    passwordHash: adminHash,
    createdAt: setUpAt,
  });
  const driverIds: number[] = [];
  for (const [index, name] of DEMO_DRIVERS.entries()) {
    driverIds.push(
      await repos.users.insertUser(tx, {
        name,
        role: "driver",
        passwordHash: driverHashes[index] ?? "",
        phone: demoPhone(ctx.rng),
        createdAt: setUpAt,
      }),
    );
  }
  return driverIds;
}
