import { config } from "../config";
import type { DeliveryListItem } from "../models/dashboard_model";
import type { DriverLocation } from "../models/driver_location_model";
import type { Tone } from "./admin_tones";
import { driverStatusStyle } from "./status_badges";

/** The map's first view: central Ulaanbaatar. */
export const adminMapCenter: [number, number] = [47.8864, 106.9057];
export const adminMapZoom = 12;

/**
 * What one marker of the admin map stands for and where. A driver is drawn in the colour of his
 * position's freshness, as the legend and his badge show it; a delivery's pin is tinted by a hue
 * in degrees.
 */
export type AdminMapMarker =
  | { kind: "driver"; id: string; position: [number, number]; tone: Tone; driver: DriverLocation }
  | {
      kind: "delivery";
      id: string;
      position: [number, number];
      hue: number;
      title: string;
      snippet: string;
    };

/** Registered blue, allocated orange, cancelled or returned red, anything else (delivered too) green. */
export function deliveryHue(status: number): number {
  if (status === 1) return 240;
  if (status === 2) return 30;
  if (status === 4 || status === 5) return 0;
  return 120;
}

/** A position the map can draw: the latitude clamped to -90..90, the longitude wrapped into -180..180. */
export function mapPosition(latitude: number, longitude: number): [number, number] {
  const lat = Math.min(90, Math.max(-90, latitude));
  if (longitude >= -180 && longitude < 180) return [lat, longitude];
  const lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return [lat, Object.is(lng, -0) ? 0 : lng];
}

/**
 * The markers in drawing order: online drivers with a position (other statuses are not drawn),
 * then the recent deliveries with a position, each kind only while its switch is on.
 */
export function adminMapMarkers(
  drivers: readonly DriverLocation[],
  deliveries: readonly DeliveryListItem[],
  showDrivers: boolean,
  showDeliveries: boolean,
): AdminMapMarker[] {
  const markers: AdminMapMarker[] = [];
  const ids = new Set<string>();
  // Markers are kept by id, as a set: a repeated id is drawn once.
  const add = (marker: AdminMapMarker) => {
    if (ids.has(marker.id)) return;
    ids.add(marker.id);
    markers.push(marker);
  };
  if (showDrivers) {
    for (const driver of drivers) {
      if (driver.locationStatus !== "online" || driver.latitude === null || driver.longitude === null)
        continue;
      add({
        kind: "driver",
        id: `driver_${driver.id}`,
        position: mapPosition(driver.latitude, driver.longitude),
        tone: driverStatusStyle(driver.locationStatus).tone,
        driver,
      });
    }
  }
  if (showDeliveries) {
    for (const delivery of deliveries) {
      if (delivery.latitude === null || delivery.longitude === null) continue;
      add({
        kind: "delivery",
        id: `delivery_${delivery.id}`,
        position: mapPosition(delivery.latitude, delivery.longitude),
        hue: deliveryHue(delivery.status),
        title: `Захиалга: ${delivery.track}`,
        snippet: delivery.address,
      });
    }
  }
  return markers;
}

/** South-west and north-east corners of the box around the markers; null with none. */
export function markerBounds(
  markers: readonly AdminMapMarker[],
): [[number, number], [number, number]] | null {
  if (markers.length === 0) return null;
  const lats = markers.map((marker) => marker.position[0]);
  const lngs = markers.map((marker) => marker.position[1]);
  return [
    [Math.min(...lats), Math.min(...lngs)],
    [Math.max(...lats), Math.max(...lngs)],
  ];
}

/** The external map service's search for the driver's position. */
export function externalMapUrl(
  latitude: number,
  longitude: number,
  origin = config.externalMapOrigin,
): string {
  return `${origin}/maps/search/?api=1&query=${String(latitude)},${String(longitude)}`;
}

/** A phone link with the driver's number as its path. */
export function phoneUrl(phone: string): string {
  return `tel:${encodeURI(phone)}`;
}
