import { useEffect, useSyncExternalStore } from "react";
import { LocationTrackingState } from "../../models/location_tracking_state";
import { ports } from "../../platform/ports";
import { LocationService } from "../../services/location_service";
import { errorText, log } from "../../utils/log";
import "./location_tracking_banner.css";
import { OutboxCountStrip } from "./outbox_marks";

const tag = "LocationTrackingBanner";

const grey = "#9E9E9E";
const orange = "#FF9800";
const red = "#F44336";

/** How each state that needs the driver's attention is shown; the others take no space. */
const bannerLooks: Partial<Record<LocationTrackingState, { color: string; text: string }>> = {
  [LocationTrackingState.unknown]: { color: grey, text: "Байршил шалгаж байна..." },
  [LocationTrackingState.whileInUse]: { color: orange, text: "Зөвхөн ашиглах үед" },
  [LocationTrackingState.denied]: { color: red, text: "Байршилын зөвшөөрөл татгалзсан" },
  [LocationTrackingState.deniedForever]: { color: red, text: "Байршилын зөвшөөрөл бүр мөсөн татгалзсан" },
  [LocationTrackingState.serviceDisabled]: { color: red, text: "Байршилын үйлчилгээ унтарсан" },
  [LocationTrackingState.trackingFailed]: { color: red, text: "Байршил илгээхэд алдаа гарлаа" },
};

/** The page where the driver can fix what the banner complains about. */
async function _openSettings(state: LocationTrackingState): Promise<void> {
  const pages = ports().settingsPages;
  try {
    if (state === LocationTrackingState.serviceDisabled) await pages.openLocationSettings();
    else await pages.openAppSettings();
  } catch (error) {
    log.warn(tag, `could not open settings: ${errorText(error)}`);
  }
}

function LocationOffIcon({ color }: { color: string }) {
  return (
    <svg className="ltb-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeLinejoin="round"
        d="M12 21s-6.5-6.2-6.5-11.2A6.5 6.5 0 0 1 12 3.3a6.5 6.5 0 0 1 6.5 6.5C18.5 14.8 12 21 12 21z"
      />
      <path stroke={color} strokeWidth="2" strokeLinecap="round" d="M4 3l16 18" />
    </svg>
  );
}

/**
 * The strip under the driver's top bar that says when his position is not being sent, with a
 * shortcut to the settings that would fix it. Redraws whenever the location service notifies.
 */
export function LocationTrackingBanner() {
  const service = LocationService.instance;
  const { state, message } = useSyncExternalStore(service.subscribe, service.getSnapshot);

  useEffect(() => {
    LocationService.refreshPermissionStatus().catch((error: unknown) => {
      log.warn(tag, `permission check failed: ${errorText(error)}`);
    });
  }, []);

  const look = bannerLooks[state];
  // The outbox's count has the banner's place too: both are what the driver must not miss.
  if (!look) return <OutboxCountStrip />;
  return (
    <>
      <OutboxCountStrip />
      <div className="ltb" role="status" style={{ color: look.color, background: `${look.color}1F` }}>
        <LocationOffIcon color={look.color} />
        <span className="ltb-text">{message ?? look.text}</span>
        <button
          type="button"
          className="ltb-button"
          style={{ color: look.color }}
          onClick={() => _openSettings(state)}
        >
          Тохиргоо
        </button>
      </div>
    </>
  );
}
