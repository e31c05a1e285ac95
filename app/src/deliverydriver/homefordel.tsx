import "@fontsource/rubik/400.css";
import "@fontsource/rubik/500.css";
import { IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { chevronForward, cubeOutline, download, star } from "ionicons/icons";
import { type ReactNode, useEffect, useState } from "react";
import { apiClient } from "../network/api_client";
import { navigatorKey } from "../ui/navigator";
import { errorText, log } from "../utils/log";
import { DriverCarryingItemsScreen } from "./driver_carrying_items_screen";
import { failureText, isJsonObject, pathSegment, readJsonObject } from "./screen_loads";
import "./homefordel.css";

const tag = "Homefordel";

type ExtraKey = "id" | "success";

/**
 * The `data` of a figure's answer as text, after checking the one other key that the figure's
 * record reads. Absent or null `data` reads as "null", which is what the card then shows.
 */
function readFigure(value: unknown, extraKey: ExtraKey, record: string): string {
  if (!isJsonObject(value)) throw new TypeError(`${record}: the answer is not a JSON object`);
  const extra = value[extraKey];
  if (extra !== undefined && extra !== null) {
    const fits =
      extraKey === "id" ? typeof extra === "number" && Number.isInteger(extra) : typeof extra === "boolean";
    if (!fits)
      throw new TypeError(
        `${record}: "${extraKey}" must be ${extraKey === "id" ? "an integer" : "a boolean"}`,
      );
  }
  const data = value.data;
  if (data === undefined || data === null) return "null";
  if (typeof data === "object") return JSON.stringify(data);
  return String(data);
}

/** Orders still to deliver. */
export class Todel {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): Todel {
    return new Todel(readFigure(json, "id", "Todel"));
  }
}

/** Delivered orders. */
export class Donedel {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): Donedel {
    return new Donedel(readFigure(json, "id", "Donedel"));
  }
}

/** Declined orders. */
export class Declinedel {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): Declinedel {
    return new Declinedel(readFigure(json, "id", "Declinedel"));
  }
}

/** All of the driver's orders. */
export class Total {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): Total {
    return new Total(readFigure(json, "id", "Total"));
  }
}

/** The income not yet withdrawn, in tögrög. */
export class TotalPayment {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): TotalPayment {
    return new TotalPayment(readFigure(json, "success", "TotalPayment"));
  }
}

/** The average of the ratings the driver's receivers gave. */
export class DriverRating {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): DriverRating {
    return new DriverRating(readFigure(json, "success", "DriverRating"));
  }
}

/** The answer to a withdrawal; only its arrival matters. */
export class GetMoney {
  constructor(readonly data: string) {}
  static fromJson(json: unknown): GetMoney {
    return new GetMoney(readFigure(json, "success", "GetMoney"));
  }
}

const decimalNumber = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The rating with one digit after the point; a rating that is not a number is shown as it came. */
export function ratingText(data: string): string {
  return decimalNumber.test(data) ? Number(data).toFixed(1) : data;
}

interface FigureCall<T> {
  path: string;
  read: (json: unknown) => T;
  failure: string;
  logBody: boolean;
}

async function loadFigure<T>(name: string, call: FigureCall<T>): Promise<T> {
  const response = await apiClient.get(apiClient.apiV1Uri(`${call.path}${pathSegment(name)}`));
  if (response.status !== 200) throw new Error(call.failure);
  const { json, text } = await readJsonObject(response);
  if (call.logBody) log.info(tag, `${call.path}: ${text}`);
  return call.read(json);
}

const albumFailure = "Failed to load album";
const paymentFailure = "Failed to load TotalPayment";

const calls = {
  todel: { path: "/todeliver/", read: Todel.fromJson, failure: albumFailure, logBody: false },
  donedel: { path: "/donedeliver/", read: Donedel.fromJson, failure: albumFailure, logBody: false },
  declinedel: { path: "/declinedeliver/", read: Declinedel.fromJson, failure: albumFailure, logBody: false },
  total: { path: "/totaldeliver/", read: Total.fromJson, failure: albumFailure, logBody: true },
  payment: { path: "/driver/", read: TotalPayment.fromJson, failure: paymentFailure, logBody: true },
  rating: { path: "/driver/rating/", read: DriverRating.fromJson, failure: paymentFailure, logBody: true },
} as const;

type Pending<T> = { state: "pending" } | { state: "loaded"; value: T } | { state: "failed"; text: string };

/** Starts one load when the screen opens; a result that arrives after it closed is dropped. */
function useLoadOnOpen<T>(load: () => Promise<T>): Pending<T> {
  const [result, setResult] = useState<Pending<T>>({ state: "pending" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the figures load once per opening of the screen
  useEffect(() => {
    let open = true;
    load().then(
      (value) => {
        if (open) setResult({ state: "loaded", value });
      },
      (error: unknown) => {
        log.warn(tag, `a figure failed to load: ${errorText(error)}`);
        if (open) setResult({ state: "failed", text: failureText(error) });
      },
    );
    return () => {
      open = false;
    };
  }, []);
  return result;
}

function Figure<T>({ result, show }: { result: Pending<T>; show: (value: T) => ReactNode }) {
  if (result.state === "pending") return <IonSpinner className="hd-spinner" name="crescent" />;
  if (result.state === "failed") return <span className="hd-failure">{result.text}</span>;
  return <>{show(result.value)}</>;
}

function CounterCard({
  title,
  color,
  result,
}: {
  title: string;
  color: string;
  result: Pending<{ data: string }>;
}) {
  return (
    <section className="hd-card hd-counter" style={{ background: color }} aria-label={title}>
      <div className="hd-title hd-one-line">{title}</div>
      <div className="hd-figure">
        <Figure result={result} show={(record) => record.data} />
      </div>
    </section>
  );
}

/**
 * The driver's home tab: his order counters, average rating and income with the withdrawal, and
 * the way to the items he carries. Every figure loads on its own each time the tab opens.
 */
export function Homefordel({ name }: { name: string }) {
  const todel = useLoadOnOpen(() => loadFigure(name, calls.todel));
  const donedel = useLoadOnOpen(() => loadFigure(name, calls.donedel));
  const declinedel = useLoadOnOpen(() => loadFigure(name, calls.declinedel));
  const total = useLoadOnOpen(() => loadFigure(name, calls.total));
  const payment = useLoadOnOpen(() => loadFigure(name, calls.payment));
  const rating = useLoadOnOpen(() => loadFigure(name, calls.rating));
  const [withdrawing, setWithdrawing] = useState(false);
  const [incomeShown, setIncomeShown] = useState(true);

  const withdraw = async () => {
    setWithdrawing(true);
    try {
      const response = await apiClient.put(apiClient.apiV1Uri(`/driver/income/${pathSegment(name)}`));
      if (response.status !== 200) throw new Error(albumFailure);
      const { json, text } = await readJsonObject(response);
      log.info(tag, `withdrawal: ${text}`);
      GetMoney.fromJson(json);
      setIncomeShown(false);
    } catch (error) {
      // The driver is not told; the income stays on the card and he can try again.
      log.warn(tag, `withdrawal failed: ${errorText(error)}`);
    } finally {
      setWithdrawing(false);
    }
  };

  const openItems = () => {
    const navigator = navigatorKey.current;
    if (!navigator) {
      log.error(tag, "no navigator to open the carried items");
      return;
    }
    void navigator.push(() => <DriverCarryingItemsScreen />);
  };

  return (
    <IonContent className="hd-page">
      <div className="hd-column">
        <div className="hd-counters">
          <CounterCard title="Хүргэх захиалга" color="#FF6C17" result={todel} />
          <CounterCard title="Дууссан захиалга" color="#25C966" result={donedel} />
          <CounterCard title="Цуцалсан захиалга" color="#F46652" result={declinedel} />
        </div>

        <section className="hd-card hd-wide" style={{ background: "#4CAF50" }} aria-label="Нийт захиалга">
          <div className="hd-title">Нийт захиалга</div>
          <div className="hd-figure">
            <Figure result={total} show={(record) => record.data} />
          </div>
        </section>

        <section
          className="hd-card hd-wide hd-row"
          style={{ background: "#FF9800" }}
          aria-label="Таны дундаж үнэлгээ:"
        >
          <div className="hd-title">Таны дундаж үнэлгээ:</div>
          <div className="hd-rating">
            <IonIcon icon={star} aria-hidden="true" />
            <Figure result={rating} show={(record) => ratingText(record.data)} />
          </div>
        </section>

        <section
          className="hd-card hd-wide hd-row"
          style={{ background: "#2196F3" }}
          aria-label="Таны орлого:"
        >
          <div>
            <div className="hd-title">Таны орлого:</div>
            <div className="hd-figure">
              {incomeShown ? <Figure result={payment} show={(record) => `${record.data}₮`} /> : "0₮"}
            </div>
          </div>
          <button
            type="button"
            className="hd-withdraw"
            onClick={withdraw}
            disabled={withdrawing}
            aria-busy={withdrawing}
          >
            {withdrawing ? (
              <IonSpinner className="hd-spinner" name="crescent" />
            ) : (
              <IonIcon icon={download} aria-hidden="true" />
            )}
            <span>Таталт хийх</span>
          </button>
        </section>

        <button type="button" className="hd-card hd-items" onClick={openItems}>
          <IonIcon className="hd-items-icon" icon={cubeOutline} aria-hidden="true" />
          <span className="hd-items-text">
            <span className="hd-items-title">Миний бараа</span>
            <span className="hd-items-subtitle">Дээрээ авсан бараа болон орлого/зарлага түүх</span>
          </span>
          <IonIcon className="hd-chevron" icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
    </IonContent>
  );
}
