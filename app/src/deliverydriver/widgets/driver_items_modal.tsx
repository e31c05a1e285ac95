import {
  closeCircle,
  close as closeIcon,
  fileTrayStackedOutline,
  informationCircleOutline,
  removeCircleOutline,
  trashOutline,
  warningOutline,
} from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ApiError } from "../../network/api_error";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonIcon } from "../../ui/ionic/ion_icon";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { LoadView } from "../../ui/load_view";
import { showBottomSheet, useOverlayClose } from "../../ui/overlays";
import { hideSnackBars, showSnackBar } from "../../ui/snackbar";
import { failureText, useLoad } from "../../ui/use_load";
import { errorText, log } from "../../utils/log";
import {
  type DeductionFeedback,
  ItemDeductionController,
  parseQuantity,
} from "../controllers/item_deduction_controller";
import type { DriverItem } from "../models/driver_item_model";
import { DriverItemService } from "../service/driver_items_service";
import { driverService, type ItemDeduction, newWriteKey } from "../service/driver_service";
import { DriverPreferences } from "../utils/driver_preferences";
import "./driver_items_modal.css";

const tag = "DriverItemsModal";

/** Counts the quick feedbacks asked for; only the latest may stay on screen. */
let quickFeedbacks = 0;

/**
 * A short message that replaces whatever snack bar is on screen, for one second. Entries come
 * faster than a toast is made, so one asked for while another is still on its way makes that
 * one give way too; else they pile up. It shows at the top: at the bottom it would lie over
 * "ХАСАЛТ ХИЙХ", and a tap meant for the button would land on it.
 */
async function _showQuickFeedback(feedback: DeductionFeedback): Promise<void> {
  const mine = ++quickFeedbacks;
  await hideSnackBars();
  if (mine !== quickFeedbacks) return;
  const shown = await showSnackBar(feedback.text, feedback.kind, 1000, { position: "top" });
  if (mine !== quickFeedbacks) await shown.dismiss();
}

interface DriverData {
  driverId: number;
  /** In the service's order. */
  items: readonly DriverItem[];
}

/** The items loaded for the stored driver; a missing driver id fails the load as a sign-in to do again. */
async function _loadDriverData(service: DriverItemService): Promise<DriverData> {
  let driverId: number | null;
  try {
    driverId = await DriverPreferences.getDriverId();
    if (driverId === null) throw ApiError.signedOut("Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.");
  } catch (error) {
    log.error(tag, `❌ Error loading driver data: ${errorText(error)}`);
    throw error;
  }
  return { driverId, items: await _loadDriverItems(service, driverId) };
}

async function _loadDriverItems(service: DriverItemService, driverId: number): Promise<DriverItem[]> {
  try {
    // Without a network, the items of his last load: the lines then wait in the outbox, and the
    // service judges them against his stock when they arrive.
    const { value: items } = await service.carriedItems(driverId);
    log.info(tag, "🔄 Initializing from loaded items");
    for (const item of items) {
      log.info(tag, `📦 Item: ${item.itemName}`);
      log.info(tag, `   - Available: ${item.availableQuantity}`);
      log.info(tag, `   - Selected: ${item.selectedQuantity}`);
      log.info(tag, `   - ID: ${item.id}`);
    }
    return items;
  } catch (error) {
    log.error(tag, `❌ Error loading driver items: ${errorText(error)}`);
    throw error;
  }
}

/**
 * How the deduction ended: true when the service took the lines; the lines and the key they were
 * sent under when they could not reach it (or were not to be sent: the proof itself waits on the
 * phone), for the outbox; undefined when the modal was closed.
 */
export type DeductionOutcome = true | { queued: readonly ItemDeduction[]; key: string } | undefined;

interface DriverItemsModalProps {
  deliveryId: number;
  /** The delivery's quantity; null when its record does not give a whole number. */
  expectedQuantity: number | null;
  /** The proof waits in the outbox: the lines go with it, after it, never ahead of it. */
  queueOnly: boolean;
}

/**
 * Where the driver records, once the proof of delivery was accepted, how many of each item he
 * carries went out with the delivery. Closes with true when the service took the deductions.
 */
function DriverItemsModal({ deliveryId, expectedQuantity, queueOnly }: DriverItemsModalProps) {
  const close = useOverlayClose<DeductionOutcome>();
  const [services] = useState(() => ({ items: new DriverItemService(), deduct: driverService }));
  const openRef = useRef(true);
  const { state } = useLoad(async () => {
    try {
      return await _loadDriverData(services.items);
    } catch (error) {
      if (openRef.current) void showSnackBar(`Алдаа гарлаа: ${failureText(error)}`, "error");
      throw error;
    }
  }, [services]);
  // Each change makes a new controller, so every redraw shows the entries of its own state.
  const [controller, setController] = useState(() => new ItemDeductionController(expectedQuantity));
  const latest = useRef(controller);
  const [fields, setFields] = useState<ReadonlyMap<number, string>>(new Map());
  const [_isSubmitting, setSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const submittingRef = useRef(false);

  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  const change = <T,>(apply: (next: ItemDeductionController) => T): T => {
    const next = latest.current.copy();
    const result = apply(next);
    latest.current = next;
    setController(next);
    return result;
  };

  const setField = (itemId: number, text: string) => {
    setFields((current) => new Map(current).set(itemId, text));
  };

  const _handleQuantityChange = (item: DriverItem, text: string) => {
    log.info(tag, `💾 Handling quantity change for item ${item.itemId}: ${parseQuantity(text)}`);
    const outcome = change((next) => next.handleQuantityChange(item, text));
    const n = latest.current.deductionOf(item.itemId);
    setField(item.itemId, outcome.clearField ? "" : text);
    if (!outcome.clearField) {
      if (n === undefined) log.info(tag, `🗑️ Deduction removed: ${item.itemId}`);
      else log.info(tag, `✅ Deduction saved: ${item.itemId} -> ${n}`);
    }
    if (outcome.feedback) void _showQuickFeedback(outcome.feedback);
  };

  const _clearItemDeduction = (item: DriverItem) => {
    setField(item.itemId, "");
    const feedback = change((next) => next.clearItem(item));
    void _showQuickFeedback(feedback);
  };

  const _clearAllSelections = () => {
    change((next) => next.clearAll());
    setFields((current) => new Map([...current.keys()].map((id) => [id, ""])));
    log.info(tag, "🧹 Cleared all deductions");
    void _showQuickFeedback({ text: "Бүх хасалтууд цэвэрлэгдлээ", kind: "warning" });
  };

  const _submitItems = async () => {
    if (submittingRef.current) return;
    const entries = latest.current;
    const missing = entries.submitError();
    if (missing !== null) {
      setErrorMessage(missing);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setErrorMessage(null);
    try {
      if (state.kind !== "loaded") throw new Error("Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.");
      const lines = entries.buildDeductions(state.value.driverId, deliveryId);
      const key = newWriteKey();
      if (queueOnly) {
        close({ queued: lines, key });
        return;
      }
      try {
        await services.deduct.submitDeductions(lines, key);
      } catch (error) {
        if (!(error instanceof ApiError) || !error.isUnreachable) throw error;
        log.warn(tag, `deductions kept for the outbox: ${errorText(error)}`);
        if (openRef.current) close({ queued: lines, key });
        return;
      }
      if (openRef.current) close(true);
    } catch (error) {
      log.error(tag, `❌ Error submitting deductions: ${errorText(error)}`);
      if (openRef.current) setErrorMessage(errorText(error).replace("Exception: ", ""));
    } finally {
      submittingRef.current = false;
      if (openRef.current) setSubmitting(false);
    }
  };

  const canSubmit = controller.canSubmit;
  const mismatch = controller.mismatchText;

  const itemList = (items: readonly DriverItem[]): ReactNode => {
    if (items.length === 0) {
      return (
        <div className="dim-state">
          <IonIcon icon={fileTrayStackedOutline} aria-hidden="true" className="dim-state-icon" />
          <span>Бараа байхгүй байна</span>
        </div>
      );
    }
    return (
      <ul className="dim-items" aria-label="Бараанууд">
        {items.map((item) => {
          const deduction = controller.deductionOf(item.itemId);
          const marked = deduction !== undefined;
          return (
            <li
              key={`${item.id ?? "x"}-${item.itemId}`}
              className={marked ? "dim-item dim-marked" : "dim-item"}
            >
              <span className="dim-name dim-col-name">{item.itemName}</span>
              <span className="dim-col dim-held">
                <span className="dim-held-now">{item.selectedQuantity}</span>
                {marked && <span className="dim-held-after">{`→ ${item.selectedQuantity - deduction}`}</span>}
              </span>
              <span className="dim-col">
                <input
                  className="dim-quantity"
                  type="text"
                  inputMode="numeric"
                  placeholder="0"
                  aria-label={`${item.itemName} хасах тоо`}
                  value={fields.get(item.itemId) ?? ""}
                  onChange={(event) => _handleQuantityChange(item, event.target.value)}
                />
              </span>
              <span className="dim-col-clear">
                <button
                  type="button"
                  className="dim-icon-button"
                  title="Хасалт цэвэрлэх"
                  aria-label={`${item.itemName}: Хасалт цэвэрлэх`}
                  disabled={!marked}
                  onClick={() => _clearItemDeduction(item)}
                >
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              </span>
            </li>
          );
        })}
      </ul>
    );
  };

  const body = (
    <LoadView
      state={state}
      className="dim-state"
      loading={
        <div className="dim-state">
          <IonSpinner name="circular" />
          <span>Барааны мэдээлэл ачаалж байна...</span>
        </div>
      }
    >
      {({ items }) => itemList(items)}
    </LoadView>
  );

  return (
    <div className="dim-sheet">
      <div className="dim-header">
        <div className="dim-heading">
          <h2 className="dim-title">Барааны хасалт</h2>
          <p className="dim-subtitle">Бараанаас хасах тоо хэмжээг оруулна уу</p>
        </div>
        <button type="button" className="dim-icon-button" aria-label="Хаах" onClick={() => close(undefined)}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
      <hr className="dim-divider" />
      {controller.count > 0 ? (
        <div className="dim-summary dim-summary-active" role="status">
          <IonIcon icon={warningOutline} aria-hidden="true" className="dim-summary-icon" />
          <div className="dim-summary-text">
            <strong>ХАСАГДАХ БАРААНУУД</strong>
            <span>{controller.totalText}</span>
            {mismatch !== null && <span className="dim-mismatch">{mismatch}</span>}
            <span>{`${controller.count} төрлийн бараа`}</span>
          </div>
          <button
            type="button"
            className="dim-icon-button"
            title="Бүх хасалтыг цэвэрлэх"
            aria-label="Бүх хасалтыг цэвэрлэх"
            onClick={_clearAllSelections}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <div className="dim-summary" role="status">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" className="dim-summary-icon" />
          <span>Хасах тоо хэмжээг оруулна уу</span>
        </div>
      )}
      <div className="dim-columns" aria-hidden="true">
        <span className="dim-col-name">Барааны нэр</span>
        <span className="dim-col">Одоо байгаа</span>
        <span className="dim-col">Хасах</span>
        <span className="dim-col-clear" />
      </div>
      {body}
      {errorMessage !== null && (
        <p className="dim-error" role="alert">
          {errorMessage}
        </p>
      )}
      <IonButton
        expand="block"
        className={canSubmit ? "dim-submit dim-submit-ready" : "dim-submit"}
        disabled={!canSubmit || _isSubmitting}
        onClick={() => void _submitItems()}
      >
        {_isSubmitting ? (
          <>
            <IonSpinner slot="start" name="crescent" className="dim-submit-spinner" />
            ХАСАЖ БАЙНА...
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={removeCircleOutline} aria-hidden="true" />
            ХАСАЛТ ХИЙХ
          </>
        )}
      </IonButton>
    </div>
  );
}

/**
 * Shows the deduction modal, which only its own close button closes; resolves true when the
 * deductions were accepted, with the lines when they are for the outbox.
 */
export async function showDriverItemsModal(
  deliveryId: number,
  expectedQuantity: number | null,
  queueOnly = false,
): Promise<DeductionOutcome> {
  return showBottomSheet<DeductionOutcome>(
    () => (
      <DriverItemsModal deliveryId={deliveryId} expectedQuantity={expectedQuantity} queueOnly={queueOnly} />
    ),
    { dismissible: false, cssClass: "dim-modal" },
  );
}
