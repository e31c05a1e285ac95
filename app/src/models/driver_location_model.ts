import { type Json, parseRealNumber, parseWholeNumber, present, textForm, textOrEmpty } from "./lenient_json";

function wholeNumber(value: unknown): number | null {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  return parseWholeNumber(textForm(value));
}

function coordinate(value: unknown): number | null {
  if (!present(value)) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  return parseRealNumber(textForm(value));
}

/**
 * One driver of the active-drivers answer with his last position. How fresh the position is,
 * `locationStatus` ("online", "stale", "no_location", "offline"), is the service's judgement;
 * the app only shows it.
 */
export class DriverLocation {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly phone: string,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly updatedAt: string | null,
    readonly isOnline: boolean,
    readonly secondsSinceUpdate: number | null,
    readonly locationStatus: string,
  ) {}

  /** Never fails: every field falls back as its rule says. */
  static fromJson(json: Json): DriverLocation {
    const updated = present(json.updated_at) ? json.updated_at : json.location_updated_at;
    return new DriverLocation(
      wholeNumber(json.id) ?? 0,
      textOrEmpty(json.name),
      textOrEmpty(json.phone),
      coordinate(json.latitude),
      coordinate(json.longitude),
      present(updated) ? textForm(updated) : null,
      json.is_online === true,
      present(json.seconds_since_update) ? wholeNumber(json.seconds_since_update) : null,
      present(json.location_status) ? textForm(json.location_status) : "offline",
    );
  }

  get hasPosition(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }
}
