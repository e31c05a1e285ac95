/**
 * Build-time settings (`VITE_*`). Everything else the app needs (paths, timers, page sizes, texts)
 * is fixed in the code where it is used.
 */

/** The push project's web configuration, as the push-messaging client needs it. */
export interface PushProjectConfig {
  /** The Firebase app options (apiKey, projectId, messagingSenderId, appId, ...). */
  readonly options: Readonly<Record<string, string>>;
  /** Public key of the project's web-push certificate; needed for a token in a browser. */
  readonly vapidKey: string | undefined;
}

export interface AppConfig {
  /** Scheme, host and port of the delivery service, without a path. */
  readonly serviceOrigin: string;
  /** Leaflet URL templates ({z}, {x}, {y}). */
  readonly mapStreetTiles: string;
  readonly mapSatelliteTiles: string;
  /** Place names and borders drawn over the satellite picture. */
  readonly mapLabelTiles: string;
  /** Origin of the external map service that a driver's position opens in. */
  readonly externalMapOrigin: string;
  /** Absent: this build has no push project, and push messaging is unavailable. */
  readonly pushProject: PushProjectConfig | undefined;
  /** Milliseconds a request may wait for its answer before it counts as failed. */
  readonly requestTimeoutMs: number;
}

function setting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function originOf(value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  // Only the origin counts: the API lives under /api/v1 of it whatever path the setting carries.
  return new URL(value).origin;
}

function milliseconds(name: string, value: string | undefined, fallback: number): number {
  if (!value) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0)
    throw new Error(`${name} must be a whole number of milliseconds`);
  return parsed;
}

function pageOrigin(): string {
  return typeof window === "undefined" ? "http://127.0.0.1:8080" : window.location.origin;
}

function parsePushProject(raw: string | undefined): PushProjectConfig | undefined {
  if (!raw) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("VITE_PUSH_PROJECT is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("VITE_PUSH_PROJECT must be a JSON object");
  }
  const options: Record<string, string> = {};
  let vapidKey: string | undefined;
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== "string") continue;
    if (key === "vapidKey") vapidKey = value;
    else options[key] = value;
  }
  return { options, vapidKey };
}

/** Builds the settings from a `VITE_*` map; exported so that the defaults can be checked. */
export function readConfig(env: Partial<ImportMetaEnv>): AppConfig {
  return {
    serviceOrigin: originOf(setting(env.VITE_SERVICE_ORIGIN), pageOrigin()),
    mapStreetTiles: setting(env.VITE_MAP_STREET_TILES) ?? "https://tile.openstreetmap.org/{z}/{x}/{y}.png",
    mapSatelliteTiles:
      setting(env.VITE_MAP_SATELLITE_TILES) ??
      "https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
    mapLabelTiles:
      setting(env.VITE_MAP_LABEL_TILES) ??
      "https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}",
    externalMapOrigin: originOf(setting(env.VITE_EXTERNAL_MAP_ORIGIN), "https://www.google.com"),
    pushProject: parsePushProject(setting(env.VITE_PUSH_PROJECT)),
    requestTimeoutMs: milliseconds("VITE_REQUEST_TIMEOUT_MS", setting(env.VITE_REQUEST_TIMEOUT_MS), 20_000),
  };
}

export const config: AppConfig = readConfig(import.meta.env);
