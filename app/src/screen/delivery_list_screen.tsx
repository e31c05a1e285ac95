/*
 * Shows the admin's deliveries with filters, selection and allocation to a driver, drawing only
 * the rows near the visible part. DeliveryListController holds the loaded rows, filters, selection
 * and failure; the screen subscribes to it, renders its snapshot and sends user actions back to
 * it. Scrolling and resizing go through measure, which stores the view's size and position for
 * visibleRange and asks for the next page near the end. Allocation runs from the selection through
 * the dialog to adminService, and the open flag is checked after each wait there, as the screen
 * may have gone meanwhile.
 */
import type { RefresherCustomEvent } from "@ionic/core/components";
import {
  call,
  car,
  checkmarkCircle,
  close,
  closeCircle,
  filter,
  location,
  person,
  time,
} from "ionicons/icons";
import {
  type CSSProperties,
  type MouseEvent,
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { IonButton } from "../ui/ionic/ion_button";
import { IonContent } from "../ui/ionic/ion_content";
import { IonIcon } from "../ui/ionic/ion_icon";
import { IonLoading } from "../ui/ionic/ion_loading";
import { IonRefresher } from "../ui/ionic/ion_refresher";
import { IonRefresherContent } from "../ui/ionic/ion_refresher_content";
import { IonSpinner } from "../ui/ionic/ion_spinner";
import { useNavigator } from "../ui/navigator";
import { showDialog } from "../ui/overlays";
import { routes } from "../ui/routes";
import { showSnackBar } from "../ui/snackbar";
import { errorText, log } from "../utils/log";
import { toneClass } from "../widgets/admin_tones";
import { DateField, dayText } from "../widgets/date_field";
import { AdminServiceError, adminService } from "./admin_service";
import { DeliveryListController, type DeliveryListState, type DeliveryRow } from "./delivery_list_controller";
import {
  _getBorderColor,
  _getStatusColor,
  _getTypeColor,
  activeDriverNames,
  entryDriverNames,
  statusFilterChoices,
} from "./delivery_list_entries";
import "./admin_screens.css";

const tag = "DeliveryListScreen";

/** How close to the end of the list (in CSS pixels) the next page starts loading. */
const loadMoreMargin = 200;
/** A row's height with its gap: fixed, so that only the rows in view need to exist. */
const phoneRowHeight = 136;
/**
 * Both row heights serve the stylesheet, through --dls-row-height, and the spacer arithmetic. A
 * row laid out taller or shorter than its number would shift the drawn rows away from the scroll
 * position.
 */
const wideRowHeight = 76;
/** Content wider than this lays each row out on one line. */
const wideFrom = 760;
/** Rows drawn beyond each edge of the view, so that a fast scroll shows no gap. */
const overscan = 8;
/** Without a measured view (before layout) this many rows are drawn. */
const unmeasuredRows = 30;
/** A second tap within this time makes a double tap, which selects instead of opening. */
const doubleTapMs = 280;

/**
 * Lower limit of the start date, and of the end date while no start date is chosen.
 */
const earliestDay = "2000-01-01";

/** The first and last row (exclusive) to draw for a scroll position. */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
  listOffset = 0,
): [number, number] {
  // With no height there is nothing to compute from, so the scroll position is ignored and the
  // first rows are drawn, fewer than 30 if the list is shorter.
  if (viewHeight <= 0) return [0, Math.min(count, unmeasuredRows)];
  // The list may start below the top of the scrolled content; until it reaches the top edge, or
  // while the scroll position is negative, it counts as unscrolled.
  const top = Math.max(0, scrollTop - listOffset);
  // Rounded down so that a row partly cut off at the top is still drawn. With 76 pixel rows at
  // 76000, this is 1000 - 8 = 992; near the top it stops at 0.
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  // Rounded up for the row cut off at the bottom: (76000 + 800) / 76 is about 1010.5, so 1011 + 8
  // = 1019, never more than count.
  const last = Math.min(count, Math.ceil((top + viewHeight) / rowHeight) + overscan);
  // A list that has just become shorter can leave the scroll position beyond its end, for example
  // first 992 and last 5. The result is then the empty range 992 to 992 and not a reversed one.
  return [first, Math.max(first, last)];
}

/**
 * The callbacks take the row or its id as an argument, so one pair of functions serves the whole
 * list and stays identical between renders, which memo below depends on.
 */
interface RowProps {
  row: DeliveryRow;
  selected: boolean;
  onOpen(row: DeliveryRow): void;
  onToggle(id: number): void;
}

/**
 * Scrolling renders the whole screen again for each measurement. memo skips rows whose props are
 * unchanged, and it compares them by identity, so an inline callback from the parent would defeat
 * it.
 */
const DeliveryListRow = memo(function DeliveryListRow({ row, selected, onOpen, onToggle }: RowProps) {
  // The timer of a single tap that still waits to see whether a second one follows; null when none
  // is waiting. A ref is enough because nothing drawn depends on it.
  const pendingTap = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A row can leave the drawn range or the screen within the 280 ms wait; clearing the timer keeps
  // it from opening a delivery afterwards.
  useEffect(
    () => () => {
      if (pendingTap.current !== null) clearTimeout(pendingTap.current);
    },
    [],
  );
  const { record } = row;
  const statusTone = _getStatusColor(record.status);
  const type = _getTypeColor(record.type);
  const border = _getBorderColor(record.type, record.status);

  // Tells taps apart by event.detail, the browser's click count: 0 for a keyboard press, 1 for a
  // first click, 2 or more for quick repeats.
  const onClick = (event: MouseEvent) => {
    // Must come first: the second click of a double tap has to cancel the opening that the first
    // one scheduled, or the row would be both selected and opened.
    if (pendingTap.current !== null) {
      clearTimeout(pendingTap.current);
      pendingTap.current = null;
    }
    if (event.detail >= 2) {
      onToggle(row.id);
      return;
    }
    if (event.detail === 0) {
      // A keyboard press: no double tap can follow.
      onOpen(row);
      return;
    }
    // Opening waits 280 ms for a possible second tap. The ref is set to null before opening, so a
    // later click finds no stale timer.
    pendingTap.current = setTimeout(() => {
      pendingTap.current = null;
      onOpen(row);
    }, doubleTapMs);
  };

  return (
    <button
      type="button"
      className={`dls-row ${selected ? "dls-row-selected" : ""} ${toneClass(border)}`}
      data-delivery-id={row.id}
      aria-pressed={selected}
      onClick={onClick}
      onKeyDown={(event) => {
        // Space selects, as a double tap does; Enter opens, as a click does.
        if (event.key === " ") {
          // Stops the browser's own reaction to Space, such as scrolling the list, while the row
          // is toggled.
          event.preventDefault();
          onToggle(row.id);
        }
      }}
      onKeyUp={(event) => {
        // A button is clicked by the browser when Space is released. Without this, that click
        // would arrive with detail 0 and open the delivery just selected.
        if (event.key === " ") event.preventDefault();
      }}
    >
      <span className={`dls-stripe ${toneClass(type.tone)}`} aria-hidden="true" />
      <span className="dls-row-body">
        <span className="dls-cell dls-cell-code">
          <span className="dls-code">{record.orderCode === "" ? `ID: ${record.id}` : record.orderCode}</span>
          {selected && <IonIcon className="dls-check" icon={checkmarkCircle} aria-label="Сонгосон" />}
          <span className={`tone-pill ${toneClass(statusTone)}`}>{record.status}</span>
        </span>
        <span className="dls-cell dls-cell-meta">
          {type.chip !== null && <span className={`dls-chip ${toneClass(type.tone)}`}>{type.chip}</span>}
          {row.createdText !== null && (
            <span className="dls-line">
              <IonIcon icon={time} aria-hidden="true" />
              {row.createdText}
            </span>
          )}
        </span>
        <span className="dls-cell dls-cell-receiver">
          <span className="dls-line">
            <IonIcon icon={person} aria-hidden="true" />
            {record.receiverName}
          </span>
          <span className="dls-line">
            <IonIcon icon={call} aria-hidden="true" />
            {record.phone}
          </span>
        </span>
        <span className="dls-cell dls-cell-address">
          <span className="dls-line dls-address">
            <IonIcon icon={location} aria-hidden="true" />
            <span>{record.address}</span>
          </span>
        </span>
        <span className="dls-cell dls-cell-driver">
          {record.driver !== "" && (
            <span className="dls-line">
              <IonIcon icon={car} aria-hidden="true" />
              {record.driver}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});

/** The driver choice: the active drivers, the drivers already on the list, or a typed name. */
function DriverSelectionDialog({
  activeNames,
  listNames,
  close,
}: {
  /**
   * Names double as React keys within each group, so neither list may hold the same name twice.
   */
  activeNames: readonly string[];
  listNames: readonly string[];
  /**
   * Called with a name to confirm and without one to cancel.
   */
  close(name?: string): void;
}) {
  const [name, setName] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // The text field takes the focus by itself only when there is no name to pick, as typing is then
  // the one way to go on.
  const focusAtOnce = activeNames.length === 0 && listNames.length === 0;
  useEffect(() => {
    if (focusAtOnce) input.current?.focus();
  }, [focusAtOnce]);
  // Shared by the save button and the Enter key. A name of spaces only counts as empty: the
  // warning appears and the dialog stays open, so a name passed to close is never blank.
  const save = () => {
    const trimmed = name.trim();
    if (trimmed === "") {
      void showSnackBar("Жолоочийн нэрийг оруулна уу", "warning");
      return;
    }
    close(trimmed);
  };
  // Picking a name only copies it into the text field, where it can still be edited; nothing is
  // sent until save. An entry is marked while the field equals it exactly, so typing the name
  // marks it too.
  const entries = (names: readonly string[]) =>
    names.map((driver) => (
      <button
        key={driver}
        type="button"
        className={`dls-dialog-entry ${driver === name ? "dls-dialog-entry-chosen" : ""}`}
        onClick={() => setName(driver)}
      >
        {driver}
      </button>
    ));
  return (
    <div className="dls-dialog" role="dialog" aria-labelledby="dls-dialog-title">
      <h2 id="dls-dialog-title" className="dls-dialog-title">
        Жолооч сонгох
      </h2>
      <div className="dls-dialog-content">
        {activeNames.length > 0 && (
          <>
            <p className="dls-dialog-heading">Идэвхтэй жолооч нар:</p>
            {entries(activeNames)}
            <hr />
          </>
        )}
        {listNames.length > 0 && (
          <>
            <p className="dls-dialog-heading">Одоогийн хүргэлт дээрх жолооч нар:</p>
            {entries(listNames)}
            <hr />
          </>
        )}
        <label className="dls-field dls-dialog-field">
          <span className="date-field-label">Жолоочийн нэр</span>
          <input
            ref={input}
            className="dls-input"
            placeholder="Жолоочийн нэрийг оруулна уу"
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") save();
            }}
          />
        </label>
      </div>
      <div className="dls-dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Цуцлах
        </IonButton>
        <IonButton fill="clear" onClick={save}>
          Хадгалах
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Every delivery of the service, 100 a page as the admin scrolls, filtered by status, phone and
 * creation date. A double tap selects a row, a tap opens its delivery; the selected rows go to one
 * driver together. Only the rows in view exist, so that thousands of loaded rows scroll smoothly.
 */
export function DeliveryListScreen() {
  const navigator = useNavigator();
  // The initialiser runs for the first render only, so the subscription, the effects and the
  // callbacks share one controller for the life of the screen. Later renders must not replace it,
  // since it holds the loaded pages and the selection.
  const [controller] = useState(
    () =>
      new DeliveryListController({
        load: (filter) => adminService.getDeliveryList(filter),
        // The message also stays in state.failure, which listArea shows with a retry button after
        // the snack bar has gone.
        onLoadFailed: (message) => void showSnackBar(message, "error"),
      }),
  );
  // Both methods are handed over without their object, so they have to work when called without a
  // receiver. React also needs getSnapshot to return the same object until something changes, or
  // it would render without end.
  const state: DeliveryListState = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // What stands in the input. The controller receives each change too, but state.phoneFilter is
  // separate and decides whether the clear button is shown.
  const [phoneText, setPhoneText] = useState("");
  const statusId = useId();
  const [allocating, setAllocating] = useState(false);
  // True while the screen is mounted. It is a ref because the async functions below read it after
  // waiting, when a value captured at their start could be out of date.
  const open = useRef(true);

  // Starts the first load on mounting and closes the controller on leaving. The flag is set again
  // at the start because React may run an effect anew after its cleanup.
  useEffect(() => {
    open.current = true;
    void controller.loadDeliveries();
    return () => {
      open.current = false;
      controller.close();
    };
  }, [controller]);

  // The view of the list: its scroll position and size, and how wide its rows are laid out.
  const content = useRef<HTMLIonContentElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The zero height means "not measured", which makes visibleRange fall back to its fixed number
  // of rows; the zero width selects the phone layout.
  const [view, setView] = useState({ scrollTop: 0, height: 0, width: 0, listOffset: 0 });
  // Runs at the start, on resize and on each scroll event. It reads the element that really
  // scrolls inside IonContent, which Ionic hands out asynchronously.
  const measure = useCallback(async () => {
    // If the element is missing or the request for it fails, the last known view is kept.
    const element = await content.current?.getScrollElement().catch(() => undefined);
    if (!element) return;
    // The list is not rendered during the first load, on failure or when empty, so the ref can be
    // null and the offset is then 0.
    const listOffset = listRef.current?.offsetTop ?? 0;
    setView({
      scrollTop: element.scrollTop,
      height: element.clientHeight,
      width: element.clientWidth,
      listOffset,
    });
    // With 7600 pixels of content in an 800 pixel view, this holds from 7600 - 800 - 200 = 6600
    // on. It also holds for content shorter than the view, so a page that does not fill the screen
    // asks for more. loadMore is called on each measurement in this zone and has to cope with
    // repeats.
    if (element.scrollTop >= element.scrollHeight - element.clientHeight - loadMoreMargin)
      controller.loadMore();
  }, [controller]);
  // The observer measures again when the size changes, for example on rotation, which can switch
  // the row layout and its height without a scroll event.
  useLayoutEffect(() => {
    const host = content.current;
    if (!host) return;
    const observer = new ResizeObserver(() => void measure());
    observer.observe(host);
    void measure();
    return () => observer.disconnect();
  }, [measure]);

  // Strictly greater: a content width of exactly 760 still gets the phone layout.
  const wide = view.width > wideFrom;
  const rowHeight = wide ? wideRowHeight : phoneRowHeight;
  const rows = state.rows;
  const [first, last] = visibleRange(rows.length, rowHeight, view.scrollTop, view.height, view.listOffset);
  // A lookup for the drawn rows, rebuilt only when the selection changes. The order of selection
  // is lost in a Set, so allocation uses selectedIds itself.
  const selected = useMemo(() => new Set(state.selectedIds), [state.selectedIds]);

  // Kept identical between renders so that memo on the rows works; onToggle below is kept for the
  // same reason.
  const onOpen = useMemo(
    () => (row: DeliveryRow) => {
      void navigator.push(
        routes.deliveryDetail({
          id: row.record.id,
          status: row.record.status,
          driver: row.record.driver,
          merchantName: "",
          merchantAddress: "",
          merchantPhone1: "",
          merchantPhone2: "",
        }),
      );
    },
    [navigator],
  );
  const onToggle = useMemo(() => (id: number) => controller._toggleSelection(id), [controller]);

  const _allocateToDriver = async (driverName: string) => {
    if (driverName === "") return;
    // A progress indicator the admin cannot dismiss; it goes with the screen if the screen goes.
    setAllocating(true);
    // Success and failure are both carried out of the try block, so the reporting below runs after
    // the progress indicator is gone and in one place.
    let outcome: { ok: true; message: string } | { ok: false; text: string };
    // The ids are taken from controller.state at this moment, not from the rendered snapshot,
    // which may be older than the time the dialog was open.
    try {
      outcome = {
        ok: true,
        message: await adminService.allocateToDriver(controller.state.selectedIds, driverName),
      };
    } catch (error) {
      // The service's own message is shown as it is, other errors pass through errorText, and an
      // empty text is replaced by a general one so the snack bar always says something.
      const text = error instanceof AdminServiceError ? error.message : errorText(error);
      outcome = { ok: false, text: text === "" ? "Алдаа гарлаа" : text };
    } finally {
      if (open.current) setAllocating(false);
    }
    // After the screen has gone, neither a message nor a reload follows, even if the service has
    // carried out the allocation.
    if (!open.current) return;
    if (outcome.ok) {
      void showSnackBar(`Мессеж: ${outcome.message}`, "success");
      // Called on success only. After a refusal the selection stays, so the admin can try another
      // driver without selecting again.
      void controller.allocated();
    } else {
      void showSnackBar(`Алдаа: ${outcome.text}`, "error");
    }
  };

  const _showDriverSelectionDialog = async () => {
    if (controller.state.selectedIds.length === 0) {
      void showSnackBar("Хүргэлт сонгоно уу", "warning");
      return;
    }
    // Loading the active drivers may fail without ending the allocation: the failure is logged,
    // the list stays empty, and the dialog still offers the drivers on the list and the text
    // field.
    let activeNames: string[] = [];
    try {
      activeNames = activeDriverNames(await adminService.getAllActiveDrivers());
    } catch (error) {
      log.warn(tag, `Error loading active drivers: ${errorText(error)}`);
    }
    if (!open.current) return;
    // The active names are passed along so that a driver who is active and also on a delivery is
    // not offered in both groups.
    const listNames = entryDriverNames(controller.state.deliveries, activeNames);
    // Here close is the dialog's function and hides the icon imported under the same name. The
    // promise gives undefined when the dialog is cancelled.
    const name = await showDialog<string>((close) => (
      <DriverSelectionDialog activeNames={activeNames} listNames={listNames} close={close} />
    ));
    if (name !== undefined && open.current) await _allocateToDriver(name);
  };

  const onRefresh = async (event: RefresherCustomEvent) => {
    await controller.refresh();
    // Ionic keeps the refresher open until complete is called, so it comes after the reload.
    event.detail.complete();
  };

  const today = dayText(new Date());
  // The order of the cases matters: first load, then failure, then empty, then the list. Once
  // deliveries are loaded, a reload or a failed further page leaves them on the screen.
  const listArea = () => {
    if (state.isLoading && rows.length === 0 && state.deliveries.length === 0) {
      return (
        <div className="app-centred dls-fill">
          <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
        </div>
      );
    }
    // With deliveries already loaded, a failure is not shown here but as a retry button in place
    // of the spinner under the list.
    if (state.failure !== null && state.deliveries.length === 0) {
      return (
        <div className="app-centred dls-fill dls-failure" role="alert">
          <p>Алдаа гарлаа: {state.failure}</p>
          <IonButton fill="outline" onClick={() => controller.retry()}>
            Дахин оролдох
          </IonButton>
        </div>
      );
    }
    if (state.deliveries.length === 0) {
      return <div className="app-centred dls-fill">Хүргэлт олдсонгүй</div>;
    }
    // Two empty items stand in for the rows not drawn, keeping the scroll height constant. For
    // rows 992 to 1019 of 3000 at 76 pixels they are 75392 and 150556 high; with 27 drawn rows of
    // 2052 in total that makes 228000, which is 3000 * 76.
    return (
      <div
        ref={listRef}
        className={`dls-list ${wide ? "dls-wide" : ""}`}
        style={{ "--dls-row-height": `${rowHeight}px` } as CSSProperties}
      >
        <ul className="dls-rows" aria-label="Хүргэлтийн жагсаалт">
          <li style={{ height: first * rowHeight }} aria-hidden="true" />
          {rows.slice(first, last).map((row) => (
            <li key={row.id} className="dls-slot">
              <DeliveryListRow
                row={row}
                selected={selected.has(row.id)}
                onOpen={onOpen}
                onToggle={onToggle}
              />
            </li>
          ))}
          <li style={{ height: (rows.length - last) * rowHeight }} aria-hidden="true" />
        </ul>
        {state.hasMore && (
          <div className="dls-more">
            {state.failure !== null ? (
              <IonButton fill="outline" onClick={() => controller.retry()}>
                Дахин оролдох
              </IonButton>
            ) : (
              <IonSpinner name="circular" color="primary" aria-label="Ачаалж байна" />
            )}
          </div>
        )}
      </div>
    );
  };

  return (
    <div className="dls-screen">
      <div className="dls-filters">
        <div className="dls-filter-row">
          <label className="dls-field dls-phone">
            <span className="date-field-label">Утасны дугаар</span>
            <span className="dls-input-box">
              <input
                className="dls-input"
                type="tel"
                inputMode="tel"
                enterKeyHint="search"
                placeholder="Утасны дугаараар хайх"
                value={phoneText}
                onChange={(event) => {
                  setPhoneText(event.currentTarget.value);
                  // Only hands the text over; the request waits for Enter, the filter button or
                  // the clear button.
                  controller.setPhoneText(event.currentTarget.value);
                }}
                onKeyDown={(event) => {
                  if (event.key === "Enter") void controller._onFilterChanged();
                }}
              />
              {state.phoneFilter !== null && (
                <button
                  type="button"
                  className="dls-clear"
                  aria-label="Утасны дугаар арилгах"
                  onClick={() => {
                    // The input and the controller each keep the text, so both are emptied, and
                    // this has to happen before _onFilterChanged applies what the controller
                    // holds.
                    setPhoneText("");
                    controller.setPhoneText("");
                    void controller._onFilterChanged();
                  }}
                >
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              )}
            </span>
          </label>
          <div className="dls-field dls-status">
            <label className="date-field-label" htmlFor={statusId}>
              Төлөв
            </label>
            <select
              id={statusId}
              className="dash-select"
              value={state.statusFilter ?? ""}
              onChange={(event) => void controller.setStatus(event.currentTarget.value || null)}
            >
              {statusFilterChoices.map((choice) => (
                <option key={choice.label} value={choice.value ?? ""}>
                  {choice.label}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className="dls-filter-row">
          <DateField
            className="dls-date"
            label="Эхлэх огноо"
            text={state.startDate ?? "Огноо сонгох"}
            value={state.startDate ?? today}
            min={earliestDay}
            max={today}
            onPick={(day) => controller.setStartDate(day)}
          />
          <DateField
            className="dls-date"
            label="Дуусах огноо"
            text={state.endDate ?? "Огноо сонгох"}
            value={state.endDate ?? state.startDate ?? today}
            min={state.startDate ?? earliestDay}
            max={today}
            onPick={(day) => controller.setEndDate(day)}
          />
        </div>
        <div className="dls-filter-row dls-buttons">
          <IonButton className="dls-apply" onClick={() => void controller._onFilterChanged()}>
            <IonIcon slot="start" icon={filter} aria-hidden="true" />
            Шүүх
          </IonButton>
          <IonButton
            fill="outline"
            onClick={() => {
              // clearFilters cannot reach the input's own text, so it is emptied here; otherwise
              // the old number would still stand in the field.
              setPhoneText("");
              void controller.clearFilters();
            }}
          >
            <IonIcon slot="start" icon={close} aria-hidden="true" />
            Цэвэрлэх
          </IonButton>
        </div>
      </div>
      {state.selectedIds.length > 0 && (
        <div className="dls-selection">
          <span>{state.selectedIds.length} мөр сонгосон</span>
          <IonButton fill="clear" onClick={() => void _showDriverSelectionDialog()}>
            Жолооч хуваарилах
          </IonButton>
        </div>
      )}
      <IonContent ref={content} className="dls-content" scrollEvents onIonScroll={() => void measure()}>
        <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
          <IonRefresherContent />
        </IonRefresher>
        {listArea()}
      </IonContent>
      <IonLoading isOpen={allocating} backdropDismiss={false} spinner="circular" />
    </div>
  );
}
