import "@fontsource/rubik/400.css";
import "@fontsource/rubik/500.css";
import { chevronForward, cubeOutline, download, star } from "ionicons/icons";
import { type ReactNode, useState } from "react";
import { IonContent } from "../ui/ionic/ion_content";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { LoadView } from "../ui/load_view";
import { useNavigator } from "../ui/navigator";
import { type Load, useLoad } from "../ui/use_load";
import { errorText, log } from "../utils/log";
import { DriverCarryingItemsScreen } from "./driver_carrying_items_screen";
import { driverService } from "./service/driver_service";
import "./homefordel.css";
import "./homefordel_figures.css";

const tag = "Homefordel";

const decimalNumber = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The rating with one digit after the point; a rating that is not a number is shown as it came. */
function ratingText(data: string): string {
  return decimalNumber.test(data) ? Number(data).toFixed(1) : data;
}

/** One figure's load, started when the tab opens; a failure is logged where it happens. */
function useFigure<T>(load: () => Promise<T>, name: string): Load<T> {
  return useLoad(async () => {
    try {
      return await load();
    } catch (error) {
      log.warn(tag, `a figure failed to load: ${errorText(error)}`);
      throw error;
    }
  }, [name]);
}

/**
 * A figure in its card: a small spinner while it loads, the failure's whole text with a retry of
 * this figure alone, or the value. The text wraps: cut to one line in a narrow card it would read
 * "Exception: Faile…".
 */
function Figure<T>({ load, show }: { load: Load<T>; show: (value: T) => ReactNode }) {
  return (
    <LoadView
      state={load.state}
      onRetry={() => void load.reload()}
      loading={<IonSpinner className="hd-spinner" name="crescent" />}
    >
      {show}
    </LoadView>
  );
}

function CounterCard({ title, color, load }: { title: string; color: string; load: Load<{ data: string }> }) {
  return (
    <section className="hd-card hd-counter" style={{ background: color }} aria-label={title}>
      <div className="hd-title hd-counter-title">{title}</div>
      <div className="hd-figure">
        <Figure load={load} show={(record) => record.data} />
      </div>
    </section>
  );
}

/**
 * The driver's home tab: his order counters, average rating and income with the withdrawal, and
 * the way to the items he carries. Every figure loads on its own each time the tab opens.
 */
export function Homefordel({ name }: { name: string }) {
  const navigator = useNavigator();
  const todel = useFigure(() => driverService.toDeliverCount(name), name);
  const donedel = useFigure(() => driverService.deliveredCount(name), name);
  const declinedel = useFigure(() => driverService.declinedCount(name), name);
  const total = useFigure(() => driverService.totalCount(name), name);
  const payment = useFigure(() => driverService.income(name), name);
  const rating = useFigure(() => driverService.rating(name), name);
  const [withdrawing, setWithdrawing] = useState(false);
  const [incomeShown, setIncomeShown] = useState(true);

  const withdraw = async () => {
    setWithdrawing(true);
    try {
      await driverService.withdrawIncome(name);
      setIncomeShown(false);
    } catch (error) {
      // The driver is not told; the income stays on the card and he can try again.
      log.warn(tag, `withdrawal failed: ${errorText(error)}`);
    } finally {
      setWithdrawing(false);
    }
  };

  const openItems = () => void navigator.push(() => <DriverCarryingItemsScreen />);

  return (
    <IonContent className="hd-page">
      <div className="hd-column">
        <div className="hd-counters">
          <CounterCard title="Хүргэх захиалга" color="#FF6C17" load={todel} />
          <CounterCard title="Дууссан захиалга" color="#25C966" load={donedel} />
          <CounterCard title="Цуцалсан захиалга" color="#F46652" load={declinedel} />
        </div>

        <section className="hd-card hd-wide" style={{ background: "#4CAF50" }} aria-label="Нийт захиалга">
          <div className="hd-title">Нийт захиалга</div>
          <div className="hd-figure">
            <Figure load={total} show={(record) => record.data} />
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
            <Figure load={rating} show={(record) => ratingText(record.data)} />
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
              {incomeShown ? <Figure load={payment} show={(record) => `${record.data}₮`} /> : "0₮"}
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
