import "leaflet/dist/leaflet.css";
import type { Map as LeafletMap } from "leaflet";
import { useEffect, useRef } from "react";
import { MapContainer, TileLayer } from "react-leaflet";
import { config } from "../config";
import { hybridLayers, initialCamera } from "./my_map_settings";

/**
 * The Leaflet map of the map tab. Leaflet cannot rotate or tilt, so the map stays north up: the
 * compass that would reset a rotation has nothing to do, and with no markers there is nothing for
 * a map toolbar to act on. Panning, pinch and wheel zoom, double-tap and box zoom, the keyboard
 * and the zoom buttons are all on.
 */
export default function MyMapView() {
  const containerRef = useRef<HTMLElement | null>(null);
  // The map's controller, kept once the map is ready; nothing else uses it yet.
  const mapRef = useRef<LeafletMap | null>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // The map measures itself before the tab is laid out; measure again whenever its box changes.
    const observer = new ResizeObserver(() => mapRef.current?.invalidateSize());
    observer.observe(container);
    return () => observer.disconnect();
  }, []);

  return (
    <section ref={containerRef} className="mm-map" aria-label="Map">
      <MapContainer
        ref={mapRef}
        className="mm-leaflet"
        center={initialCamera.center}
        zoom={initialCamera.zoom}
        zoomSnap={0}
        zoomDelta={1}
        wheelPxPerZoomLevel={120}
        maxZoom={19}
        zoomControl
        dragging
        touchZoom
        scrollWheelZoom
        doubleClickZoom
        boxZoom
        keyboard
      >
        {hybridLayers(config).map((layer) => (
          <TileLayer key={layer.url} url={layer.url} attribution={layer.attribution} maxZoom={19} />
        ))}
      </MapContainer>
    </section>
  );
}
