import type { SqliteDatabase } from "./sqlite.js";
import type { Handle } from "./store.js";

export interface CityRow {
  id: number;
  city_name: string;
  sort_order: number;
}

export function citiesRepository(sqlite: SqliteDatabase) {
  const insert = sqlite.prepare<[string, number]>("INSERT INTO cities (city_name, sort_order) VALUES (?, ?)");
  const all = sqlite.prepare<[], CityRow>("SELECT * FROM cities ORDER BY sort_order, id");
  const byName = sqlite.prepare<[string], CityRow>("SELECT * FROM cities WHERE city_name = ?");

  return {
    insertCity(h: Handle, cityName: string, sortOrder: number): Promise<number> {
      return sqlite.runStep(h, () => Number(insert.run(cityName, sortOrder).lastInsertRowid));
    },
    listCities(h: Handle): Promise<CityRow[]> {
      return sqlite.runStep(h, () => all.all());
    },
    findCityByName(h: Handle, cityName: string): Promise<CityRow | undefined> {
      return sqlite.runStep(h, () => byName.get(cityName));
    },
  };
}
