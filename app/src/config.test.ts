import { describe, expect, it } from "vitest";
import { readConfig } from "./config";

describe("settings", () => {
  it("default to the page's origin, public map tiles and no push", () => {
    const settings = readConfig({});
    expect(settings.serviceOrigin).toBe(window.location.origin);
    expect(settings.mapStreetTiles).toContain("{z}");
    expect(settings.mapSatelliteTiles).toContain("{z}");
    expect(settings.mapLabelTiles).toContain("{z}");
    expect(settings.externalMapOrigin).toBe("https://www.google.com");
    expect(settings.pushProject).toBeUndefined();
  });

  it("take only the origin of the service setting, and treat a blank one as absent", () => {
    expect(readConfig({ VITE_SERVICE_ORIGIN: " https://api.example.mn:8443/app/ " }).serviceOrigin).toBe(
      "https://api.example.mn:8443",
    );
    expect(readConfig({ VITE_SERVICE_ORIGIN: "  " }).serviceOrigin).toBe(window.location.origin);
  });

  it("read the push project with its web-push key apart", () => {
    const settings = readConfig({
      VITE_PUSH_PROJECT: JSON.stringify({ apiKey: "k", projectId: "p", appId: "a", vapidKey: "v" }),
    });
    expect(settings.pushProject).toEqual({
      options: { apiKey: "k", projectId: "p", appId: "a" },
      vapidKey: "v",
    });
  });

  it.each(["{", "[]", '"text"'])("refuse a push project of %s", (raw) => {
    expect(() => readConfig({ VITE_PUSH_PROJECT: raw })).toThrow();
  });
});
