import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from "@ionic/react";
import { closeCircle, qrCodeOutline, search, star, starOutline } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { DeliveryModel } from "../models/delivery_model";
import { apiClient } from "../network/api_client";
import { showDialog } from "../ui/overlays";
import { errorText, log } from "../utils/log";
import { Debouncer } from "../utils/utils";
import { failureText, pathSegment, readJsonObject } from "./screen_loads";
import "./donedelivery.css";

const tag = "Donedelivery";

/** The outcome filter's entries, in drop-down order; "Бүгд " keeps its trailing space. */
export const outcomeChoices = ["Бүгд ", "Хүргэгдсэн", "Цуцалсан", "Буцаасан"] as const;

/** The status code a choice selects, recognised by containment; null selects every delivery. */
export function outcomeCode(choice: string): string | null {
  if (choice.includes("Бүгд")) return null;
  if (choice.includes("Хүргэгдсэн")) return "3";
  if (choice.includes("Цуцалсан")) return "4";
  return "5";
}

/** A finished delivery's outcome: anything that is neither delivered nor declined was returned. */
export function outcomeLabel(status: string): string {
  if (status === "3") return "Хүргэгдсэн";
  if (status === "4") return "Цуцалсан";
  return "Буцаасан";
}

const decimalNumber = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** Filled stars out of five: the rating rounded up, so 3.2 fills four; not a number fills none. */
export function filledStars(rating: string): number {
  if (!decimalNumber.test(rating)) return 0;
  return Math.min(5, Math.max(0, Math.ceil(Number(rating))));
}

export function filterByPhone(all: readonly DeliveryModel[], text: string): DeliveryModel[] {
  const needle = text.toLowerCase();
  return all.filter((delivery) => delivery.phone.toLowerCase().includes(needle));
}

export function filterByOutcome(all: readonly DeliveryModel[], choice: string): DeliveryModel[] {
  const code = outcomeCode(choice);
  if (code === null) return [...all];
  return all.filter((delivery) => delivery.status.toLowerCase().includes(code));
}

async function loadDoneDeliveries(name: string): Promise<DeliveryModel[]> {
  const url = apiClient.apiV1Uri(`/donedelivery/${pathSegment(name)}`);
  log.info(tag, `GET ${url.toString()}`);
  const response = await apiClient.get(url);
  if (response.status !== 200) throw new Error("Failed to load album");
  const { json, text } = await readJsonObject(response);
  log.info(tag, `answer: ${text}`);
  if (!Array.isArray(json.data)) throw new TypeError("data is not a list of deliveries");
  return json.data.map((record: unknown) => DeliveryModel.fromJson(record));
}

const noteMaxLength = 300;

function NoteDialog({
  initialNote,
  savingAtOpen,
  onSave,
}: {
  initialNote: string;
  savingAtOpen: boolean;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState(initialNote.slice(0, noteMaxLength));
  return (
    <div className="dd-dialog">
      <h2 className="dd-dialog-title" id="dd-note-title">
        Тайлбар оруулах
      </h2>
      <textarea
        className="dd-note-field"
        aria-labelledby="dd-note-title"
        maxLength={noteMaxLength}
        rows={4}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
      {savingAtOpen && <IonSpinner className="dd-dialog-spinner" name="crescent" />}
      <div className="dd-dialog-actions">
        <button type="button" className="dd-text-button" onClick={() => onSave(text)}>
          Хадгалах
        </button>
      </div>
    </div>
  );
}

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

type LoadState = { state: "pending" } | { state: "loaded" } | { state: "failed"; text: string };

/**
 * The driver's finished deliveries (delivered, declined, returned), searchable by phone and
 * filterable by outcome, each with a note he can write. Search and outcome each filter the whole
 * list, so whichever was used last decides what is shown.
 */
export function Donedelivery({ name }: { name: string }) {
  const [shown, setShown] = useState<readonly DeliveryModel[]>([]);
  const [load, setLoad] = useState<LoadState>({ state: "pending" });
  const [searchText, setSearchText] = useState("");
  const [outcome, setOutcome] = useState<string | null>(null);
  // Every finished delivery of the last load; the debounced search reads it as it is when the
  // timer fires, not when it started.
  const allRef = useRef<readonly DeliveryModel[]>([]);
  // Read by the note dialog only as it opens: its contents are fixed from then on.
  const savingRef = useRef(false);
  const openRef = useRef(true);
  const [debouncer] = useState(() => new Debouncer());

  const _load = useCallback(async () => {
    try {
      const loaded = await loadDoneDeliveries(name);
      if (!openRef.current) return;
      allRef.current = loaded;
      setShown(loaded);
      setLoad({ state: "loaded" });
    } catch (error) {
      log.warn(tag, `finished deliveries failed to load: ${errorText(error)}`);
      if (openRef.current) setLoad({ state: "failed", text: failureText(error) });
    }
  }, [name]);

  useEffect(() => {
    openRef.current = true;
    void _load();
    return () => {
      openRef.current = false;
      debouncer.cancel();
    };
  }, [_load, debouncer]);

  const onRefresh = async (event: RefresherCustomEvent) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    event.detail.complete();
    if (openRef.current) await _load();
  };

  const onSearchChange = (text: string) => {
    setSearchText(text);
    debouncer.run(() => setShown(filterByPhone(allRef.current, text)));
  };

  const clearSearch = () => {
    // A search still waiting must not narrow the list again after it was cleared.
    debouncer.cancel();
    setSearchText("");
    setShown(allRef.current);
  };

  const chooseOutcome = (choice: string) => {
    setOutcome(choice);
    setShown(filterByOutcome(allRef.current, choice));
  };

  const _saveNote = async (delivery: DeliveryModel, text: string, close: () => void) => {
    savingRef.current = true;
    try {
      const response = await apiClient.post(apiClient.apiV1Uri("/write"), {
        body: { id: String(delivery.id), comm: text },
      });
      if (response.status !== 200) {
        log.warn(tag, `note for delivery ${delivery.id} refused with status ${response.status}`);
        return;
      }
      const { json } = await readJsonObject(response);
      log.info(
        tag,
        `note for delivery ${delivery.id}: ${JSON.stringify(delivery.note)} -> ${JSON.stringify(text)}; answer ${JSON.stringify(json)}`,
      );
      close();
    } catch (error) {
      log.warn(tag, `note for delivery ${delivery.id} failed: ${errorText(error)}`);
    } finally {
      savingRef.current = false;
    }
  };

  const writeNote = (delivery: DeliveryModel) => {
    void showDialog<void>((close) => (
      <NoteDialog
        initialNote={delivery.note}
        savingAtOpen={savingRef.current}
        onSave={(text) => void _saveNote(delivery, text, () => close())}
      />
    ));
  };

  let listArea: ReactNode;
  if (load.state === "failed") {
    listArea = <p className="dd-failure">{load.text}</p>;
  } else if (load.state === "pending") {
    listArea = (
      <div className="dd-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  } else {
    listArea = (
      <ul className="dd-list" aria-label="Хүргэсэн">
        {shown.map((delivery) => (
          <DoneRow key={delivery.id} delivery={delivery} onWriteNote={() => writeNote(delivery)} />
        ))}
      </ul>
    );
  }

  return (
    <div className="dd-screen">
      <div className="dd-filters">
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
      </div>
      <IonContent className="dd-content">
        <IonRefresher slot="fixed" disabled={load.state !== "loaded"} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {listArea}
      </IonContent>
    </div>
  );
}
