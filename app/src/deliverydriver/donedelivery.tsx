import type { RefresherCustomEvent } from "@ionic/core/components";
import { closeCircle, qrCodeOutline, search, star, starOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { DeliveryModel } from "../models/delivery_model";
import { ApiError } from "../network/api_error";
import { IonContent } from "../ui/ionic/ion_content";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonRefresher } from "../ui/ionic/ion_refresher";
import { IonRefresherContent } from "../ui/ionic/ion_refresher_content";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { LoadView } from "../ui/load_view";
import { useLoad } from "../ui/use_load";
import { errorText, log } from "../utils/log";
import { Debouncer } from "../utils/utils";
import { driverService } from "./service/driver_service";
import { showNoteDialog } from "./widgets/note_dialog";
import "./donedelivery.css";

const tag = "Donedelivery";

/** The outcome filter's entries, in drop-down order; "Бүгд " keeps its trailing space. */
const outcomeChoices = ["Бүгд ", "Хүргэгдсэн", "Цуцалсан", "Буцаасан"] as const;

/** The status code a choice selects, recognised by containment; null selects every delivery. */
function outcomeCode(choice: string): string | null {
  if (choice.includes("Бүгд")) return null;
  if (choice.includes("Хүргэгдсэн")) return "3";
  if (choice.includes("Цуцалсан")) return "4";
  return "5";
}

/** A finished delivery's outcome: anything that is neither delivered nor declined was returned. */
function outcomeLabel(status: string): string {
  if (status === "3") return "Хүргэгдсэн";
  if (status === "4") return "Цуцалсан";
  return "Буцаасан";
}

const decimalNumber = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Filled stars out of five: the rating rounded up, so 3.2 fills four; not a number fills none. */
function filledStars(rating: string): number {
  if (!decimalNumber.test(rating)) return 0;
  return Math.min(5, Math.max(0, Math.ceil(Number(rating))));
}

function filterByPhone(all: readonly DeliveryModel[], text: string): DeliveryModel[] {
  const needle = text.toLowerCase();
  return all.filter((delivery) => delivery.phone.toLowerCase().includes(needle));
}

function filterByOutcome(all: readonly DeliveryModel[], choice: string): DeliveryModel[] {
  const code = outcomeCode(choice);
  if (code === null) return [...all];
  return all.filter((delivery) => delivery.status.toLowerCase().includes(code));
}

const noteMaxLength = 300;

function Stars({ rating }: { rating: string }) {
  const filled = filledStars(rating);
  return (
    <span className="dd-stars" role="img" aria-label={`${filled} / 5`}>
      {[0, 1, 2, 3, 4].map((index) => (
        <IonIcon key={index} icon={index < filled ? star : starOutline} aria-hidden="true" />
      ))}
    </span>
  );
}

function DoneRow({ delivery, onWriteNote }: { delivery: DeliveryModel; onWriteNote: () => void }) {
  return (
    <li className="app-card dd-card">
      <div className="dd-line">
        <span className="dd-grow dd-name">{delivery.receiverName}</span>
        <span>{delivery.phone}</span>
      </div>
      <div className="dd-line">
        <span className="dd-grow dd-ellipsis">{delivery.comment}</span>
        <span className="dd-outcome">{outcomeLabel(delivery.status)}</span>
      </div>
      <div className="dd-line">
        <span className="dd-grow dd-address">{delivery.address}</span>
        <span className="dd-received">{delivery.received}</span>
      </div>
      <div className="dd-line">
        <span className="dd-grow">
          <Stars rating={delivery.rating} />
        </span>
        <span>{delivery.point}</span>
      </div>
      <div className="dd-note-heading">Тэмдэглэл:</div>
      <div className="dd-ellipsis">{delivery.note}</div>
      <div className="dd-actions">
        <button type="button" className="dd-text-button" onClick={onWriteNote}>
          Тэмдэглэл бичих
        </button>
      </div>
    </li>
  );
}

const noDeliveries: readonly DeliveryModel[] = [];

/** What the search or the outcome last made of a loaded list; a newer load shows whole again. */
interface Narrowed {
  of: readonly DeliveryModel[];
  shown: readonly DeliveryModel[];
}

/**
 * The driver's finished deliveries (delivered, declined, returned), searchable by phone and
 * filterable by outcome, each with a note he can write. Search and outcome each filter the whole
 * list, so whichever was used last decides what is shown.
 */
export function Donedelivery({ name }: { name: string }) {
  const { state, reload } = useLoad(async () => {
    try {
      return await driverService.doneDeliveries(name);
    } catch (error) {
      log.warn(tag, `finished deliveries failed to load: ${errorText(error)}`);
      throw error;
    }
  }, [name]);
  const all = state.kind === "loaded" ? state.value : noDeliveries;
  const [narrowed, setNarrowed] = useState<Narrowed | null>(null);
  const shown = narrowed !== null && narrowed.of === all ? narrowed.shown : all;
  const [searchText, setSearchText] = useState("");
  const [outcome, setOutcome] = useState<string | null>(null);
  // The debounced search reads the list as it is when the timer fires, not when it started.
  const allRef = useRef(all);
  allRef.current = all;
  // Read by the note dialog only as it opens: its contents are fixed from then on.
  const savingRef = useRef(false);
  const [debouncer] = useState(() => new Debouncer());

  useEffect(() => () => debouncer.cancel(), [debouncer]);

  const onRefresh = async (event: RefresherCustomEvent) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    event.detail.complete();
    await reload({ keepContent: true });
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    debouncer.run(() => {
      const current = allRef.current;
      setNarrowed({ of: current, shown: filterByPhone(current, text) });
    });
  };

  const clearSearch = () => {
    // A search still waiting must not narrow the list again after it was cleared.
    debouncer.cancel();
    setSearchText("");
    setNarrowed(null);
  };

  const chooseOutcome = (choice: string) => {
    setOutcome(choice);
    setNarrowed({ of: all, shown: filterByOutcome(all, choice) });
  };

  /** True when the service took the note; a refusal keeps the dialog open to send it again. */
  const _saveNote = async (delivery: DeliveryModel, text: string): Promise<boolean> => {
    savingRef.current = true;
    try {
      await driverService.addComm(delivery.id, text);
      return true;
    } catch (error) {
      if (error instanceof ApiError && error.isAnswered) {
        log.warn(tag, `note for delivery ${delivery.id} refused with status ${error.status}`);
      } else {
        log.warn(tag, `note for delivery ${delivery.id} failed: ${errorText(error)}`);
      }
      return false;
    } finally {
      savingRef.current = false;
    }
  };

  const writeNote = (delivery: DeliveryModel) => {
    void showNoteDialog({
      initial: delivery.note,
      maxLength: noteMaxLength,
      savingAtOpen: savingRef.current,
      onSave: (text) => _saveNote(delivery, text),
    });
  };

  return (
    <div className="dd-screen">
      <search className="dd-filters">
        <div className="dd-search-row">
          <div className="dd-search">
            <IonIcon className="dd-search-icon" icon={search} aria-hidden="true" />
            <input
              type="search"
              className="app-plain-input dd-search-input"
              placeholder="Хайх"
              aria-label="Хайх"
              value={searchText}
              onChange={(event) => onSearchChange(event.target.value)}
            />
            {searchText !== "" && (
              <button type="button" className="dd-clear" aria-label="Цэвэрлэх" onClick={clearSearch}>
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </div>
          <IonIcon className="dd-qr" icon={qrCodeOutline} aria-hidden="true" />
        </div>
        <select
          className="dd-outcome-select"
          aria-label="Төрлөөр шүүх"
          value={outcome ?? ""}
          onChange={(event) => chooseOutcome(event.target.value)}
        >
          <option value="" disabled hidden>
            Төрлөөр шүүх
          </option>
          {outcomeChoices.map((choice) => (
            <option key={choice} value={choice}>
              {choice}
            </option>
          ))}
        </select>
      </search>
      <IonContent className="dd-content">
        <IonRefresher slot="fixed" disabled={state.kind !== "loaded"} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <LoadView
          state={state}
          onRetry={() => void reload()}
          loading={
            <div className="dd-centre">
              <IonSpinner name="crescent" />
            </div>
          }
        >
          {() => (
            <ul className="dd-list" aria-label="Хүргэсэн">
              {shown.map((delivery) => (
                <DoneRow key={delivery.id} delivery={delivery} onWriteNote={() => writeNote(delivery)} />
              ))}
            </ul>
          )}
        </LoadView>
      </IonContent>
    </div>
  );
}
