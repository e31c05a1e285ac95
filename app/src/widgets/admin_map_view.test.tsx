/*
 * Renders the whole map component and inspects the marker elements that Leaflet puts in the page,
 * found by their title. One online driver and two deliveries are placed so that colour, shape and
 * stacking order can be compared, and the legend is checked against the driver's marker.
 */
import { render, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DeliveryListItem } from "../models/dashboard_model";
import { DriverLocation } from "../models/driver_location_model";
import AdminMapView from "./admin_map_view";

/**
 * Shared by the driver and delivery T1, so their latitudes give neither a lead in stacking.
 */
const spot = { latitude: 47.9184, longitude: 106.9177 };
const driver = DriverLocation.fromJson({
  id: 7,
  name: "Бат",
  phone: "99112233",
  location_status: "online",
  ...spot,
});
// A new delivery at the driver's door, and one a little south of him.
const deliveries = [
  DeliveryListItem.fromJson({ id: 1, track: "T1", address: "БЗД", status: 1, ...spot }, new Date()),
  DeliveryListItem.fromJson(
    { id: 2, track: "T2", status: 1, latitude: 47.9, longitude: 106.9177 },
    new Date(),
  ),
];

function markerOf(container: HTMLElement, title: string): HTMLElement {
  // Leaflet copies a marker's `title` option onto its icon element, which makes it usable as a
  // selector.
  const marker = container.querySelector<HTMLElement>(`.leaflet-marker-icon[title="${title}"]`);
  if (!marker) throw new Error(`no marker ${title}`);
  return marker;
}

describe("admin map markers on the map", () => {
  it("draws a driver unlike any delivery, in his freshness colour, above the deliveries around him", async () => {
    const { container } = render(
      <AdminMapView drivers={[driver]} deliveries={deliveries} isLoading={false} />,
    );
    await waitFor(() => expect(container.querySelectorAll(".leaflet-marker-icon")).toHaveLength(3));
    const driverMarker = markerOf(container, "Бат");
    const atHisDoor = markerOf(container, "Захиалга: T1");
    const south = markerOf(container, "Захиалга: T2");

    expect(driverMarker.innerHTML).not.toBe(atHisDoor.innerHTML);
    expect(driverMarker.querySelector("svg")?.innerHTML).toContain("#4caf50");
    // Leaflet stacks markers by their vertical pixel position, the more southern in front. T2 at
    // 47.9 would therefore cover the driver at 47.9184 if he had no offset.
    for (const delivery of [atHisDoor, south])
      expect(Number(driverMarker.style.zIndex)).toBeGreaterThan(Number(delivery.style.zIndex));
  });

  it("keys its legend to the drivers' marker colours", async () => {
    const { container } = render(<AdminMapView drivers={[driver]} deliveries={[]} isLoading={false} />);
    await waitFor(() => expect(container.querySelector(".leaflet-marker-icon")).not.toBeNull());
    const online = [...container.querySelectorAll(".amap-legend-item")].find(
      (item) => item.textContent === "Онлайн",
    );
    // Both sides must carry the same tone class; a legend with colours of its own would fail here.
    expect(online?.className).toContain("tone-green");
    expect(markerOf(container, "Бат").className).toContain("tone-green");
  });
});
