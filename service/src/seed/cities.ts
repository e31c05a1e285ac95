/*
 * Inserts each city name with its zero-based place in the list, in order.
 */
import type { SeedContext } from "./context.js";
import { CITY_NAMES } from "./data.js";

export async function seedCities({ repos, tx }: SeedContext): Promise<void> {
  for (const [index, name] of CITY_NAMES.entries()) await repos.cities.insertCity(tx, name, index);
}
