import { isJsonObject } from "./lenient_json";

/** One city or aimag of the registration form's list. */
export class CityModel {
  constructor(readonly cityName: string) {}

  /** Throws when the entry has no integer `id`: such an entry is not a city of the service's list. */
  static fromJson(json: unknown): CityModel {
    if (!isJsonObject(json)) throw new TypeError("City entry is not a JSON object");
    if (!Number.isInteger(json.id)) throw new TypeError("City entry has no integer id");
    const name = json.city_name;
    if (name !== undefined && name !== null && typeof name !== "string") {
      throw new TypeError("City name is not a text");
    }
    return new CityModel(name ?? "");
  }
}
