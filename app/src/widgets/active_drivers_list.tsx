/*
 * Shows a list of drivers in one of four states, tried in this order: loading, failed, empty,
 * filled. The list component keeps no state of its own; the parent supplies the drivers, the
 * loading flag and the failure text, and gets reload requests back through `onRefresh`. In the
 * filled state each driver becomes a card, and pressing it pushes a detail screen for that driver
 * onto the navigator.
 */
import { alertCircle, call, car, location, person, personRemove, refresh, time } from "ionicons/icons";
import type { DriverLocation } from "../models/driver_location_model";
import { DriverDetailScreen } from "../screen/driver_detail_screen";
import { IonButton } from "../ui/ionic/ion_button";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { useNavigator } from "../ui/navigator";
import { DriverStatusBadge, formatDriverLastUpdated } from "./status_badges";
import "./active_drivers.css";
import { IconButton } from "./icon_button";

interface ActiveDriversListProps {
  drivers: readonly DriverLocation[];
  isLoading: boolean;
  /**
   * Called by the retry button of the failed and empty states and by the icon in the list's
   * header; the loading state offers no reload.
   */
  onRefresh(): void;
  /** Why the last load failed, shown in place of the list so that it never passes for "no drivers". */
  failure?: string | null;
}

/**
 * The coordinates are compared with null rather than tested for truth, so a latitude or longitude
 * of 0 still counts as a position. They are shown to four decimals: 47.91876 reads as 47.9188.
 */
function DriverCard({ driver }: { driver: DriverLocation }) {
  const navigator = useNavigator();
  // The detail screen gets the driver record this card was rendered with.
  const open = () => void navigator.push(() => <DriverDetailScreen driver={driver} />);
  return (
    <button type="button" className="app-card adl-card" data-driver-id={driver.id} onClick={open}>
      <span className="adl-avatar" aria-hidden="true">
        <IonIcon icon={person} />
      </span>
      <span className="adl-main">
        <span className="adl-name">{driver.name}</span>
        {driver.phone !== "" && (
          <span className="adl-line">
            <IonIcon icon={call} aria-hidden="true" />
            {driver.phone}
          </span>
        )}
        <span className="adl-line">
          <IonIcon icon={time} aria-hidden="true" />
          {formatDriverLastUpdated(driver)}
        </span>
      </span>
      <span className="adl-side">
        <DriverStatusBadge status={driver.locationStatus} />
        <span className="adl-line adl-position">
          <IonIcon className="adl-pin" icon={location} aria-hidden="true" />
          {driver.latitude !== null && driver.longitude !== null ? (
            `${driver.latitude.toFixed(4)}, ${driver.longitude.toFixed(4)}`
          ) : (
            <span className="adl-no-position">Байршил байхгүй</span>
          )}
        </span>
      </span>
    </button>
  );
}

/** The drivers the service lists as active, each card opening that driver's detail screen. */
export function ActiveDriversList({ drivers, isLoading, onRefresh, failure = null }: ActiveDriversListProps) {
  // Comes first, so a reload that sets the flag hides the previous list and any earlier failure.
  if (isLoading) {
    return (
      <div className="app-centred">
        <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
      </div>
    );
  }
  // Null alone means no failure; an omitted prop becomes null through the default, while an empty
  // text would still show this state.
  if (failure !== null) {
    return (
      <div className="adl-state" role="alert">
        <IonIcon className="adl-state-icon adl-failure-icon" icon={alertCircle} aria-hidden="true" />
        <p className="adl-state-title">Жолоочийн мэдээлэл ачаалж чадсангүй</p>
        <p>{failure}</p>
        <IonButton fill="outline" onClick={onRefresh}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Дахин ачаалах
        </IonButton>
      </div>
    );
  }
  // Reached only when loading is over and did not fail, so an empty list really means that no
  // drivers were given.
  if (drivers.length === 0) {
    return (
      <div className="adl-state">
        <IonIcon className="adl-state-icon" icon={personRemove} aria-hidden="true" />
        <p className="adl-state-title">Идэвхтэй жолооч байхгүй байна</p>
        <p>Одоогоор байршил мэдээлэлтэй жолооч олдсонгүй.</p>
        <IonButton fill="outline" onClick={onRefresh}>
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Дахин ачаалах
        </IonButton>
      </div>
    );
  }
  // The cards' keys join id and name, so two records with id 3 named "a" and "b" stay apart as
  // "3:a" and "3:b".
  return (
    <section className="adl" aria-label="Идэвхтэй жолооч">
      <div className="adl-header">
        <IonIcon className="adl-header-icon" icon={car} aria-hidden="true" />
        <h2 className="adl-title">Идэвхтэй жолооч ({drivers.length})</h2>
        <IconButton className="adl-refresh" icon={refresh} label="Дахин ачаалах" onClick={onRefresh} />
      </div>
      <div className="adl-cards">
        {drivers.map((driver) => (
          <DriverCard key={`${driver.id}:${driver.name}`} driver={driver} />
        ))}
      </div>
    </section>
  );
}
