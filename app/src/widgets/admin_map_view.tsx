/*
 * Draws the admin's map with its switches, buttons, loading overlay and legend. The two lists from
 * the parent and the two switches go through `adminMapMarkers` into one memoised array, which both
 * the drawn markers and the fit button read. Pressing a driver opens a bottom sheet, whose buttons
 * hand a phone or map link to the platform's launcher; a delivery shows a popup on the map itself.
 * The Leaflet map is held in a ref, because resizing and fitting are commands to it rather than
 * rendered state.
 */
import "leaflet/dist/leaflet.css";
import { call, expand, map as mapIcon, refresh } from "ionicons/icons";
import L, { type Map as LeafletMap } from "leaflet";
import { useEffect, useMemo, useRef, useState } from "react";
import { MapContainer, Marker, Popup, TileLayer } from "react-leaflet";
import { config } from "../config";
import type { DeliveryListItem } from "../models/dashboard_model";
import type { DriverLocation } from "../models/driver_location_model";
import { ports } from "../platform/ports";
import { IonButton } from "../ui/ionic/ion_button";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { showBottomSheet } from "../ui/overlays";
import { errorText, log } from "../utils/log";
import {
  adminMapCenter,
  adminMapMarkers,
  adminMapZoom,
  externalMapUrl,
  markerBounds,
  phoneUrl,
} from "./admin_map_markers";
import { type Tone, toneClass, toneColor } from "./admin_tones";
import { DriverStatusBadge, driverStatusStyle, formatDriverLastUpdated } from "./status_badges";
import "./admin_map.css";
import { IconButton } from "./icon_button";

const tag = "AdminMapView";

/**
 * Shared by all pins of one hue. `deliveryHue` yields four values, so the cache stays small, and
 * an unchanged icon object spares Leaflet from rebuilding the marker's element on each render.
 */
const pinIcons = new Map<number, L.DivIcon>();

/** The map's pin, tinted by a hue in degrees, its tip on the position. */
function pinIcon(hue: number): L.DivIcon {
  let icon = pinIcons.get(hue);
  // Tests the stored icon, not the hue, so hue 0 is cached like the others.
  if (!icon) {
    const fill = `hsl(${hue} 85% 47%)`;
    // The anchor is half the width and the full height, which is where the path has its tip; a
    // change of size has to move both. The popup's offset counts from that anchor, so -36 opens it
    // 5 px below the top of the 41 px pin.
    icon = L.divIcon({
      className: "amap-pin",
      html: `<svg viewBox="0 0 25 41" width="25" height="41" aria-hidden="true"><path d="M12.5 0C5.6 0 0 5.6 0 12.5 0 21.9 12.5 41 12.5 41S25 21.9 25 12.5C25 5.6 19.4 0 12.5 0z" fill="${fill}" stroke="rgba(0,0,0,0.35)" stroke-width="1"/><circle cx="12.5" cy="12.5" r="4.5" fill="#fff" fill-opacity="0.9"/></svg>`,
      iconSize: [25, 41],
      iconAnchor: [12.5, 41],
      popupAnchor: [0, -36],
    });
    pinIcons.set(hue, icon);
  }
  return icon;
}

/**
 * One icon per tone, kept for the life of the module with the colour `toneColor` gave when it was
 * first needed.
 */
const driverIcons = new Map<Tone, L.DivIcon>();

/**
 * A driver's marker: a disc in the colour of his position's freshness with a car in it and a short
 * tail whose tip is on the position, larger than a delivery's pin so that the two kinds part at a
 * glance even where their colours meet.
 */
function driverIcon(tone: Tone): L.DivIcon {
  let icon = driverIcons.get(tone);
  if (!icon) {
    const fill = toneColor(tone);
    // The tail ends at x 18, y 43, and its outline brings it to about the bottom edge, hence the
    // anchor at 18, 44. The tone's class goes on the element as well as the colour in the drawing,
    // so that style rules can match it to the legend.
    icon = L.divIcon({
      className: `amap-driver ${toneClass(tone)}`,
      html: `<svg viewBox="0 0 36 44" width="36" height="44" aria-hidden="true"><path d="M11 29 18 43 25 29z" fill="${fill}" stroke="#fff" stroke-width="1.5" stroke-linejoin="round"/><circle cx="18" cy="17" r="15.5" fill="${fill}" stroke="#fff" stroke-width="3"/><path d="M12.6 15.2 14.3 11h7.4l1.7 4.2" fill="none" stroke="#fff" stroke-width="1.8" stroke-linejoin="round"/><rect x="9.5" y="15" width="17" height="6.5" rx="2" fill="#fff"/><circle cx="13.5" cy="22.5" r="2.2" fill="#fff" stroke="${fill}" stroke-width="1.2"/><circle cx="22.5" cy="22.5" r="2.2" fill="#fff" stroke="${fill}" stroke-width="1.2"/></svg>`,
      iconSize: [36, 44],
      iconAnchor: [18, 44],
      popupAnchor: [0, -40],
    });
    driverIcons.set(tone, icon);
  }
  return icon;
}

/** Drivers stand above every delivery pin, whatever their latitudes, so that a tap on one reaches him. */
const driverZIndexOffset = 10_000;

/**
 * Failures end here as a warning, so callers may drop the promise without causing an unhandled
 * rejection. The message names `what` was being opened instead of quoting the link.
 */
async function _launch(url: string, what: string): Promise<void> {
  try {
    // A device that cannot open the link gets nothing: no message, the sheet stays.
    await ports().urlLauncher.open(url);
  } catch (error) {
    log.warn(tag, `could not open the ${what}: ${errorText(error)}`);
  }
}

function _callDriver(phone: string): Promise<void> {
  return _launch(phoneUrl(phone), "phone link");
}

/**
 * Without both coordinates there is nothing to search for, and the call does nothing. The link
 * takes the driver's coordinates as reported, not the clamped and wrapped pair used for drawing.
 */
function _openInGoogleMaps(driver: DriverLocation): Promise<void> {
  if (driver.latitude === null || driver.longitude === null) return Promise.resolve();
  return _launch(externalMapUrl(driver.latitude, driver.longitude), "external map");
}

/** The sheet of a driver's marker, with the data of the moment it opened. */
function DriverSheet({ driver }: { driver: DriverLocation }) {
  // Checked against null so that a coordinate of 0 counts. It decides the coordinate line and the
  // map button; when the phone is empty too, the whole button row is left out.
  const hasPosition = driver.latitude !== null && driver.longitude !== null;
  return (
    <div className="app-column amap-sheet">
      <div className="amap-sheet-head">
        <h2 className="amap-sheet-name">{driver.name}</h2>
        <DriverStatusBadge status={driver.locationStatus} />
      </div>
      {driver.phone !== "" && <p>Утас: {driver.phone}</p>}
      <p>Сүүлд шинэчлэгдсэн: {formatDriverLastUpdated(driver)}</p>
      {hasPosition && (
        <p>
          Координат: {driver.latitude?.toFixed(6)}, {driver.longitude?.toFixed(6)}
        </p>
      )}
      {(driver.phone !== "" || hasPosition) && (
        <div className="amap-sheet-buttons">
          {driver.phone !== "" && (
            <IonButton onClick={() => void _callDriver(driver.phone)}>
              <IonIcon slot="start" icon={call} aria-hidden="true" />
              Залгах
            </IonButton>
          )}
          {hasPosition && (
            <IonButton fill="outline" onClick={() => void _openInGoogleMaps(driver)}>
              <IonIcon slot="start" icon={mapIcon} aria-hidden="true" />
              Google Maps
            </IonButton>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The sheet's builder holds on to the record of the marker that was pressed, so a list that
 * arrives later does not alter an open sheet.
 */
function _showDriverSheet(driver: DriverLocation): void {
  void showBottomSheet(() => <DriverSheet driver={driver} />);
}

// The drivers' freshness, in the colours of their markers and badges.
const legend: readonly { tone: Tone; label: string }[] = ["online", "stale", "offline", "no_location"].map(
  (status) => {
    // Taken from the same function that sets the markers' tone, so the legend follows any change
    // made there. The text also serves as the React key below, so the four labels have to differ.
    const { text, tone } = driverStatusStyle(status);
    return { tone, label: text };
  },
);

/**
 * The colour comes solely from the tone's class; the disc is hidden from screen readers, which get
 * the label instead.
 */
function _LegendItem({ tone, label }: { tone: Tone; label: string }) {
  return (
    <span className={`amap-legend-item ${toneClass(tone)}`}>
      <span className="amap-legend-disc" aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * A controlled checkbox: the state lives in the parent, and the box shows a change once the parent
 * passes the new `checked` back. The surrounding label makes the text and the track part of the
 * press area.
 */
function Switch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <label className="amap-switch">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.currentTarget.checked)} />
      <span className="amap-switch-track" aria-hidden="true" />
      {label}
    </label>
  );
}

interface AdminMapViewProps {
  /**
   * May hold drivers of any status; those not online or without a position are filtered out when
   * the markers are built.
   */
  drivers: readonly DriverLocation[];
  /** The dashboard's recent deliveries. */
  deliveries: readonly DeliveryListItem[];
  /**
   * Lays a spinner over the map instead of replacing it, so the map and its current view outlive a
   * reload.
   */
  isLoading: boolean;
  /** Reloads the drivers without a progress indicator. */
  onRefresh?: () => void;
}

/**
 * The online drivers and the recent deliveries on a map. The markers follow every new list the
 * admin screen hands in; the view the admin has panned and zoomed to stays, and only the fit
 * button moves it.
 */
export default function AdminMapView({ drivers, deliveries, isLoading, onRefresh }: AdminMapViewProps) {
  const containerRef = useRef<HTMLElement | null>(null);
  // Null until the map container has created its map, which is why the users of this ref check it
  // first.
  const mapRef = useRef<LeafletMap | null>(null);
  const [_showDrivers, setShowDrivers] = useState(true);
  const [_showDeliveries, setShowDeliveries] = useState(true);

  // Rebuilt when a list or a switch changes. A render that merely flips `isLoading` reuses the
  // same array, provided the parent passes the same lists.
  const _markers = useMemo(
    () => adminMapMarkers(drivers, deliveries, _showDrivers, _showDeliveries),
    [drivers, deliveries, _showDrivers, _showDeliveries],
  );

  // Runs once after mounting, which suffices because the section is always rendered. The
  // observer's callback reads `mapRef` at each resize, so a map created after the effect is still
  // found. Disconnecting on unmount stops calls to a map that is gone.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // The map measures itself before the tab is laid out; measure again whenever its box changes.
    const observer = new ResizeObserver(() => mapRef.current?.invalidateSize());
    observer.observe(container);
    return () => observer.disconnect();
  }, []);

  // Does nothing when no marker is drawn, for example with both switches off. A single marker
  // gives a box of no size, such as 47.9, 106.9 twice; the cap of 16 keeps that from zooming in to
  // the map's limit of 19. The padding leaves 100 px free on each side.
  const _fitBounds = () => {
    const map = mapRef.current;
    const bounds = markerBounds(_markers);
    if (!map || !bounds) return;
    map.fitBounds(bounds, { padding: [100, 100], maxZoom: 16, animate: true });
  };

  // The container reads `center` and `zoom` only when it creates the map, so later renders do not
  // pull the view back. Markers are keyed by ids like "driver_7" and "delivery_7": the prefix
  // keeps equal numbers apart, and a stable key lets a reload move an existing marker instead of
  // making a new one.
  return (
    <section ref={containerRef} className="amap" aria-label="Газрын зураг">
      <MapContainer
        ref={mapRef}
        className="amap-leaflet"
        center={adminMapCenter}
        zoom={adminMapZoom}
        maxZoom={19}
        zoomControl
        scrollWheelZoom
      >
        <TileLayer
          url={config.mapStreetTiles}
          attribution='&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>'
          maxZoom={19}
        />
        {_markers.map((marker) =>
          marker.kind === "driver" ? (
            <Marker
              key={marker.id}
              position={marker.position}
              icon={driverIcon(marker.tone)}
              zIndexOffset={driverZIndexOffset}
              title={marker.driver.name}
              alt={marker.driver.name}
              keyboard
              eventHandlers={{ click: () => _showDriverSheet(marker.driver) }}
            />
          ) : (
            <Marker
              key={marker.id}
              position={marker.position}
              icon={pinIcon(marker.hue)}
              title={marker.title}
              keyboard
            >
              <Popup>
                <strong>{marker.title}</strong>
                <br />
                {marker.snippet}
              </Popup>
            </Marker>
          ),
        )}
      </MapContainer>
      <div className="amap-controls">
        <div className="amap-switches">
          <Switch label="Жолооч" checked={_showDrivers} onChange={setShowDrivers} />
          <Switch label="Хүргэлт" checked={_showDeliveries} onChange={setShowDeliveries} />
        </div>
        <IconButton
          className="amap-fab"
          icon={expand}
          label="Бүх тэмдэглэгээг харуулах"
          onClick={_fitBounds}
        />
        {onRefresh && (
          <IconButton className="amap-fab" icon={refresh} label="Дахин ачаалах" onClick={onRefresh} />
        )}
      </div>
      {isLoading && (
        <div className="amap-loading">
          <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
        </div>
      )}
      <div className="amap-legend">
        {legend.map((entry) => (
          <_LegendItem key={entry.label} tone={entry.tone} label={entry.label} />
        ))}
      </div>
    </section>
  );
}
