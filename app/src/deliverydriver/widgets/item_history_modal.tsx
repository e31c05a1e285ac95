import { format } from "date-fns";
import { close } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { driverIdOf, useSignedInUser } from "../../services/session";
import { IonIcon } from "../../ui/ionic/ion_icon";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { useOverlayClose } from "../../ui/overlays";
import { failureText } from "../../ui/use_load";
import { errorText, log } from "../../utils/log";
import type { ItemHistory } from "../models/item_history_model";
import { DriverItemService } from "../service/driver_items_service";
import "./item_history_modal.css";

const tag = "ItemHistoryModal";

/** How close to the end of the list (in CSS pixels) the next page starts loading. */
const loadMoreMargin = 120;

interface HistoryState {
  entries: readonly ItemHistory[];
  initialLoading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  currentPage: number;
  error: string | null;
}

const initialState: HistoryState = {
  entries: [],
  initialLoading: true,
  loadingMore: false,
  hasMore: true,
  currentPage: 0,
  error: null,
};

/** True when the list has been scrolled (or dragged, when it cannot scroll) to its last rows. */
function nearEnd(list: HTMLElement): boolean {
  return list.scrollTop >= list.scrollHeight - list.clientHeight - loadMoreMargin;
}

function HistoryEntry({ entry }: { entry: ItemHistory }) {
  const incoming = entry.type === "in";
  const tone = incoming ? "ih-in" : "ih-out";
  return (
    <li className="ih-entry">
      <div className="ih-entry-top">
        <span className={`ih-chip ${tone}`}>{entry.typeLabel}</span>
        <span className={`ih-quantity ${tone}`}>{`${incoming ? "+" : "-"}${entry.quantity}`}</span>
      </div>
      {entry.createdAt && <div className="ih-time">{format(entry.createdAt, "yyyy-MM-dd HH:mm")}</div>}
      {entry.comment !== "" && <div className="ih-text">{entry.comment}</div>}
      {entry.deliveryDisplayId !== null && (
        <div className="ih-text">
          {`Хүргэлт: #${entry.deliveryDisplayId}`}
          {entry.deliveryAddress ? ` - ${entry.deliveryAddress}` : ""}
        </div>
      )}
      {entry.operationBy ? <div className="ih-by">{`Хийсэн: ${entry.operationBy}`}</div> : null}
    </li>
  );
}

/**
 * The movements of one item into and out of the driver's stock, in a bottom sheet. Pages of ten
 * are appended as the driver nears the end of the list; a failed later page is tried again on
 * the next scroll, a failed first page offers a retry.
 */
export function ItemHistoryModal({ itemId, itemName }: { itemId: number; itemName: string }) {
  const closeSheet = useOverlayClose();
  const [state, setState] = useState<HistoryState>(initialState);
  // The loads read the latest state between renders: two scroll events of one frame must not
  // both start the same page.
  const stateRef = useRef(state);
  const openRef = useRef(true);
  const listRef = useRef<HTMLUListElement | null>(null);
  const [service] = useState(() => new DriverItemService());
  const driverId = driverIdOf(useSignedInUser());

  const update = useCallback((change: Partial<HistoryState>) => {
    stateRef.current = { ...stateRef.current, ...change };
    setState(stateRef.current);
  }, []);

  const _loadHistory = useCallback(
    async (reset = false) => {
      const current = stateRef.current;
      if (current.loadingMore) return;
      if (!reset && !current.hasMore) return;
      const page = reset ? 1 : current.currentPage + 1;
      if (reset) update({ ...initialState });
      else update({ loadingMore: true });
      try {
        const result = await service.getDriverItemHistory(driverId, itemId, page);
        if (!openRef.current) return;
        update({
          entries: [...stateRef.current.entries, ...result.items],
          hasMore: result.hasMore,
          currentPage: result.currentPage,
          initialLoading: false,
          loadingMore: false,
        });
      } catch (error) {
        log.warn(tag, `page ${page} of item ${itemId} failed: ${errorText(error)}`);
        if (!openRef.current) return;
        update({ error: failureText(error), initialLoading: false, loadingMore: false });
      }
    },
    [driverId, itemId, service, update],
  );

  useEffect(() => {
    openRef.current = true;
    void _loadHistory(true);
    return () => {
      openRef.current = false;
    };
  }, [_loadHistory]);

  const onScroll = () => {
    const list = listRef.current;
    const current = stateRef.current;
    if (!list || !current.hasMore || current.initialLoading || current.loadingMore) return;
    if (nearEnd(list)) void _loadHistory();
  };

  let body: ReactNode;
  if (state.initialLoading) {
    body = (
      <div className="ih-centre">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (state.error !== null && state.entries.length === 0) {
    body = (
      <div className="ih-centre">
        <p className="ih-error">{state.error}</p>
        <button type="button" className="ih-retry" onClick={() => void _loadHistory(true)}>
          Дахин ачаалах
        </button>
      </div>
    );
  } else if (state.entries.length === 0) {
    body = (
      <div className="ih-centre">
        <p className="ih-empty">Түүх байхгүй байна</p>
      </div>
    );
  } else {
    body = (
      <ul
        ref={listRef}
        className="ih-list ion-content-scroll-host"
        aria-label="Орлого / Зарлага түүх"
        aria-busy={state.loadingMore}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a list that scrolls on its own must be reachable by the keyboard, to be scrolled with the arrows
        tabIndex={0}
        onScroll={onScroll}
        // A first page that does not fill the sheet cannot scroll; a drag on it asks for more.
        onWheel={onScroll}
        onTouchMove={onScroll}
      >
        {state.entries.map((entry, index) => (
          // Movements carry no id of their own; pages only ever append, so positions are stable.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <HistoryEntry key={index} entry={entry} />
        ))}
        {state.hasMore && (
          <li className="ih-more">
            <span role="progressbar" aria-label="Ачаалж байна">
              <IonSpinner name="crescent" aria-hidden="true" />
            </span>
          </li>
        )}
      </ul>
    );
  }

  return (
    <div className="ih-sheet">
      <header className="ih-header">
        <div className="ih-heading">
          <h2 className="ih-name">{itemName}</h2>
          <div className="ih-subtitle">Орлого / Зарлага түүх</div>
        </div>
        <button type="button" className="ih-close" aria-label="Хаах" onClick={() => closeSheet()}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </header>
      <div className="ih-divider" />
      {body}
    </div>
  );
}
