/*
 * Pins down the plain functions behind the admin map, with no map drawn: which records become
 * markers, in what order and colour, the box around them, the normalised positions and the
 * outgoing links. The marker tests share the drivers and deliveries below, which mix records that
 * must be drawn with ones that must be left out.
 */
import { describe, expect, it } from "vitest";
import { DeliveryListItem } from "../models/dashboard_model";
import { DriverLocation } from "../models/driver_location_model";
import {
  adminMapMarkers,
  deliveryHue,
  externalMapUrl,
  mapPosition,
  markerBounds,
  phoneUrl,
} from "./admin_map_markers";

/**
 * Only driver 1 qualifies: 2 is stale, the capital in 3's status does not match "online", and 4
 * has no latitude.
 */
const drivers = [
  DriverLocation.fromJson({ id: 1, name: "a", latitude: 47.9, longitude: 106.9, location_status: "online" }),
  DriverLocation.fromJson({ id: 2, name: "b", latitude: 47.8, longitude: 106.8, location_status: "stale" }),
  DriverLocation.fromJson({ id: 3, name: "c", latitude: 47.7, longitude: 106.7, location_status: "Online" }),
  DriverLocation.fromJson({ id: 4, name: "d", latitude: null, longitude: 106.7, location_status: "online" }),
];
const now = new Date();
/**
 * Delivery 10 sends its latitude as text and is still placed; 11 has no usable latitude and gets
 * no marker.
 */
const deliveries = [
  DeliveryListItem.fromJson(
    { id: 10, track: "T10", address: "БЗД", status: 3, latitude: "47.95", longitude: 106.95 },
    now,
  ),
  DeliveryListItem.fromJson({ id: 11, track: "T11", status: 1, latitude: "", longitude: 106.95 }, now),
  DeliveryListItem.fromJson({ id: 12, track: "T12", status: 5, latitude: 48, longitude: 107 }, now),
];

describe("admin map markers", () => {
  it("draws online drivers with a position and deliveries with a position, in list order", () => {
    const markers = adminMapMarkers(drivers, deliveries, true, true);
    expect(markers.map((m) => [m.id, m.kind === "driver" ? m.tone : m.hue])).toEqual([
      ["driver_1", "green"],
      ["delivery_10", 120],
      ["delivery_12", 0],
    ]);
    expect(markers[1]).toMatchObject({ title: "Захиалга: T10", snippet: "БЗД" });
  });

  it.each([
    [false, true, ["delivery_10", "delivery_12"]],
    [true, false, ["driver_1"]],
    [false, false, []],
  ])("with drivers %s and deliveries %s shows %o", (showDrivers, showDeliveries, ids) => {
    const markers = adminMapMarkers(drivers, deliveries, showDrivers, showDeliveries);
    expect(markers.map((m) => m.id)).toEqual(ids);
    // Without the null, the minimum and maximum of no values would give infinite corners.
    if (ids.length === 0) expect(markerBounds(markers)).toBeNull();
  });

  // Statuses 0 and 6 have no case of their own and fall through to 120, the same hue as 3.
  it.each([
    [1, 240],
    [2, 30],
    [3, 120],
    [4, 0],
    [5, 0],
    [6, 120],
    [0, 120],
  ])("tints a delivery of status %i with hue %i", (status, hue) => {
    expect(deliveryHue(status)).toBe(hue);
  });

  it("fits a box around the markers, of no size around a single one", () => {
    expect(markerBounds(adminMapMarkers(drivers, deliveries, true, true))).toEqual([
      [47.9, 106.9],
      [48, 107],
    ]);
    // Driver 1 is the sole marker, so both corners are his position.
    expect(markerBounds(adminMapMarkers(drivers, [], true, true))).toEqual([
      [47.9, 106.9],
      [47.9, 106.9],
    ]);
  });

  // Longitude 190 goes 370, 10, -170; -181 goes -1, 359, 179. The range excludes 180 itself, which
  // becomes -180.
  it.each([
    [
      [95, 10],
      [90, 10],
    ],
    [
      [-91, 10],
      [-90, 10],
    ],
    [
      [0, 180],
      [0, -180],
    ],
    [
      [0, 190],
      [0, -170],
    ],
    [
      [0, -181],
      [0, 179],
    ],
    [
      [47.9, 106.9],
      [47.9, 106.9],
    ],
  ])("places %o at %o", ([lat, lng], expected) => {
    const [clampedLat, wrappedLng] = mapPosition(lat as number, lng as number);
    // Compared to nine decimals, since the wrapping arithmetic can leave a rounding error.
    expect(clampedLat).toBeCloseTo(expected[0] as number, 9);
    expect(wrappedLng).toBeCloseTo(expected[1] as number, 9);
  });

  it("links to the external map's search and to the phone", () => {
    // The origin is passed in, so the result does not depend on the configuration.
    expect(externalMapUrl(47.918765, 106.917, "https://maps.example")).toBe(
      "https://maps.example/maps/search/?api=1&query=47.918765,106.917",
    );
    // `encodeURI` keeps the plus sign and turns the space into %20.
    expect(phoneUrl("+976 9911")).toBe("tel:+976%209911");
  });
});
