/*
 * Pins which city entries are accepted: a missing or null name becomes empty text, while a bad id
 * or a non-text name throws.
 */
import { describe, expect, it } from "vitest";
import { CityModel } from "./city_model";

describe("city entry", () => {
  it.each([
    [{ id: 1, city_name: "Улаанбаатар" }, "Улаанбаатар"],
    [{ id: 2, city_name: null }, ""],
    [{ id: 3 }, ""],
  ])("%o is the city %s", (json, name) => {
    expect(CityModel.fromJson(json).cityName).toBe(name);
  });

  // A text id such as "4" is refused, not converted.
  it.each([
    [{ city_name: "Дархан" }],
    [{ id: "4", city_name: "Дархан" }],
    [{ id: 1.5 }],
    [{ id: 1, city_name: 5 }],
    [null],
    [[]],
  ])("%o is not a city", (json) => {
    expect(() => CityModel.fromJson(json)).toThrow(TypeError);
  });
});
