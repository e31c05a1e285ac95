/*
 * Checks the map tab's constants and layer order as plain data, then renders the real component
 * once to see that the lazily loaded Leaflet view appears.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { config, readConfig } from "../config";
import { MyMap } from "./my_map";
import { hybridLayers, initialCamera } from "./my_map_settings";

describe("MyMap", () => {
  it("opens on central Ulaanbaatar at the street-level zoom", () => {
    const [latitude, longitude] = initialCamera.center;
    // Sükhbaatar Square and the districts around it.
    expect(latitude).toBeGreaterThan(47.85);
    expect(latitude).toBeLessThan(47.95);
    expect(longitude).toBeGreaterThan(106.85);
    expect(longitude).toBeLessThan(106.97);
    expect(initialCamera.zoom).toBe(14.4746);
  });

  it("draws the labels of the tile settings over their satellite picture", () => {
    const settings = readConfig({
      VITE_MAP_SATELLITE_TILES: "https://tiles.example/sat/{z}/{y}/{x}",
      VITE_MAP_LABEL_TILES: "https://tiles.example/labels/{z}/{y}/{x}",
    });
    // `toEqual` compares order too: the satellite layer must come first, or it would cover the
    // labels.
    expect(hybridLayers(settings).map((layer) => layer.url)).toEqual([
      "https://tiles.example/sat/{z}/{y}/{x}",
      "https://tiles.example/labels/{z}/{y}/{x}",
    ]);
    // With the app's own configuration, the street tiles must stay out of the hybrid pair.
    expect(hybridLayers(config).map((layer) => layer.url)).not.toContain(config.mapStreetTiles);
  });

  it("loads the map with its zoom buttons when the tab opens", async () => {
    render(<MyMap />);
    // The view arrives through a dynamic import behind a Suspense spinner, so the region is
    // awaited; once one zoom button is found, the other can be read synchronously.
    const map = await screen.findByRole("region", { name: "Map" });
    expect(await screen.findByRole("button", { name: "Zoom in" })).toBeInTheDocument();
    expect(map).toContainElement(screen.getByRole("button", { name: "Zoom out" }));
  });
});
