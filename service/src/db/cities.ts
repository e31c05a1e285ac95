import type { Db } from "./database.js";

export interface CityRow {
  id: number;
  city_name: string;
  sort_order: number;
}

export function citiesRepository(db: Db) {
  const insert = db.prepare<[string, number]>("INSERT INTO cities (city_name, sort_order) VALUES (?, ?)");
  const all = db.prepare<[], CityRow>("SELECT * FROM cities ORDER BY sort_order, id");
  const byName = db.prepare<[string], CityRow>("SELECT * FROM cities WHERE city_name = ?");

  return {
    insertCity(cityName: string, sortOrder: number): number {
      return Number(insert.run(cityName, sortOrder).lastInsertRowid);
    },
    listCities(): CityRow[] {
      return all.all();
    },
    findCityByName(cityName: string): CityRow | undefined {
      return byName.get(cityName);
    },
  };
}

export type CitiesRepository = ReturnType<typeof citiesRepository>;
