import type { LatLngTuple } from "leaflet";
import type { AppConfig } from "../config";

/**
 * Where the map tab opens: central Ulaanbaatar, where the couriers work, as the admin map does.
 * The zoom is fractional, so the map is built with `zoomSnap` 0 to keep it.
 */
export const initialCamera: { readonly center: LatLngTuple; readonly zoom: number } = {
  center: [47.8864, 106.9057],
  zoom: 14.4746,
};

export interface TileLayerSettings {
  readonly url: string;
  readonly attribution: string;
}

/** "Hybrid": the satellite picture with place names and borders drawn over it, bottom layer first. */
export function hybridLayers(
  settings: Pick<AppConfig, "mapSatelliteTiles" | "mapLabelTiles">,
): TileLayerSettings[] {
  return [
    { url: settings.mapSatelliteTiles, attribution: "Imagery &copy; Esri" },
    { url: settings.mapLabelTiles, attribution: "Labels &copy; Esri" },
  ];
}
