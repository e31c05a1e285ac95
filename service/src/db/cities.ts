/*
 * Declares the city statements once for an SQL engine and returns functions that run them on
 * whichever handle the caller passes.
 */
import type { SqlEngine } from "./sql.js";
import type { Handle } from "./store.js";

export interface CityRow {
  id: number;
  city_name: string;
  sort_order: number;
}

export function citiesRepository(sql: SqlEngine) {
  // The `first` shape yields the bare id instead of a row object, hence the number type.
  const insert = sql.statement<number>(
    "INSERT INTO cities (city_name, sort_order) VALUES (?, ?) RETURNING id",
    { shape: "first" },
  );
  // Cities with equal `sort_order` fall back to id, so the order stays the same between calls.
  const all = sql.statement<CityRow>("SELECT * FROM cities ORDER BY sort_order, id");
  const byName = sql.statement<CityRow>("SELECT * FROM cities WHERE city_name = ?");

  return {
    async insertCity(h: Handle, cityName: string, sortOrder: number): Promise<number> {
      const id = await sql.get(h, insert, [cityName, sortOrder]);
      if (id === undefined) throw new Error("the city was not stored");
      return id;
    },
    listCities(h: Handle): Promise<CityRow[]> {
      return sql.all(h, all);
    },
    findCityByName(h: Handle, cityName: string): Promise<CityRow | undefined> {
      return sql.get(h, byName, [cityName]);
    },
  };
}
