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
import { showBottomSheet, useOverlayClose } from "../../ui/overlays";
import { hideSnackBars, showSnackBar } from "../../ui/snackbar";
import { failureText } from "../../ui/use_load";
import { errorText, log } from "../../utils/log";
import {
  type DeductionFeedback,
  ItemDeductionController,
  parseQuantity,
} from "../controllers/item_deduction_controller";
import type { DriverItem } from "../models/driver_item_model";
import { DriverItemService } from "../service/driver_items_service";
import { driverService } from "../service/driver_service";
import { DriverPreferences } from "../utils/driver_preferences";
import "./driver_items_modal.css";

const tag = "DriverItemsModal";

/** A short message that replaces whatever snack bar is on screen, for one second. */
async function _showQuickFeedback(feedback: DeductionFeedback): Promise<void> {
  await hideSnackBars();
  await showSnackBar(feedback.text, feedback.kind, 1000);
}

interface DriverItemsModalProps {
  deliveryId: number;
  /** The delivery's quantity; null when its record does not give a whole number. */
  expectedQuantity: number | null;
}

/**
 * Where the driver records, once the proof of delivery was accepted, how many of each item he
 * carries went out with the delivery. Closes with true when the service took the deductions.
 */
function DriverItemsModal({ deliveryId, expectedQuantity }: DriverItemsModalProps) {
  const close = useOverlayClose<boolean>();
  const [controller] = useState(() => new ItemDeductionController(expectedQuantity));
  const [services] = useState(() => ({ items: new DriverItemService(), deduct: driverService }));
  const [items, setItems] = useState<readonly DriverItem[]>([]);
  const [fields, setFields] = useState<ReadonlyMap<number, string>>(new Map());
  const [_isLoading, setLoading] = useState(true);
  const [_isSubmitting, setSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [, redraw] = useState(0);
  const driverIdRef = useRef<number | null>(null);
  const submittingRef = useRef(false);
  const openRef = useRef(true);

  useEffect(() => {
    openRef.current = true;
    const _loadDriverItems = async () => {
      try {
        const loaded = await services.items.getDriverItems(driverIdRef.current);
        log.info(tag, "🔄 Initializing from loaded items");
        const empty = new Map<number, string>();
        for (const item of loaded) {
          log.info(tag, `📦 Item: ${item.itemName}`);
          log.info(tag, `   - Available: ${item.availableQuantity}`);
          log.info(tag, `   - Selected: ${item.selectedQuantity}`);
          log.info(tag, `   - ID: ${item.id}`);
          empty.set(item.itemId, "");
        }
        if (!openRef.current) return;
        setItems(loaded);
        setFields(empty);
      } catch (error) {
        log.error(tag, `❌ Error loading driver items: ${errorText(error)}`);
        if (openRef.current) void showSnackBar(`Алдаа гарлаа: ${failureText(error)}`, "error");
      }
      if (openRef.current) setLoading(false);
    };
    const _loadDriverData = async () => {
      try {
        const driverId = await DriverPreferences.getDriverId();
        if (driverId === null) {
          throw ApiError.signedOut("Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.");
        }
        driverIdRef.current = driverId;
        await _loadDriverItems();
      } catch (error) {
        log.error(tag, `❌ Error loading driver data: ${errorText(error)}`);
        if (!openRef.current) return;
        void showSnackBar(`Алдаа гарлаа: ${failureText(error)}`, "error");
        setLoading(false);
      }
    };
    void _loadDriverData();
    return () => {
      openRef.current = false;
    };
  }, [services]);

  const setField = (itemId: number, text: string) => {
    setFields((current) => new Map(current).set(itemId, text));
  };

  const _handleQuantityChange = (item: DriverItem, text: string) => {
    log.info(tag, `💾 Handling quantity change for item ${item.itemId}: ${parseQuantity(text)}`);
    setField(item.itemId, text);
    const outcome = controller.handleQuantityChange(item, text);
    const n = controller.deductionOf(item.itemId);
    if (outcome.clearField) setField(item.itemId, "");
    else if (n === undefined) log.info(tag, `🗑️ Deduction removed: ${item.itemId}`);
    else log.info(tag, `✅ Deduction saved: ${item.itemId} -> ${n}`);
    redraw((x) => x + 1);
    if (outcome.feedback) void _showQuickFeedback(outcome.feedback);
  };

  const _clearItemDeduction = (item: DriverItem) => {
    setField(item.itemId, "");
    const feedback = controller.clearItem(item);
    redraw((x) => x + 1);
    void _showQuickFeedback(feedback);
  };

  const _clearAllSelections = () => {
    controller.clearAll();
    setFields((current) => new Map([...current.keys()].map((id) => [id, ""])));
    log.info(tag, "🧹 Cleared all deductions");
    redraw((x) => x + 1);
    void _showQuickFeedback({ text: "Бүх хасалтууд цэвэрлэгдлээ", kind: "warning" });
  };

  const _submitItems = async () => {
    if (submittingRef.current) return;
    const missing = controller.submitError();
    if (missing !== null) {
      setErrorMessage(missing);
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setErrorMessage(null);
    try {
      const driverId = driverIdRef.current;
      if (driverId === null) throw new Error("Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.");
      await services.deduct.submitDeductions(controller.buildDeductions(driverId, deliveryId));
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

  let body: ReactNode;
  if (_isLoading) {
    body = (
      <div className="dim-state">
        <IonSpinner name="circular" />
        <span>Барааны мэдээлэл ачаалж байна...</span>
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <div className="dim-state">
        <IonIcon icon={fileTrayStackedOutline} aria-hidden="true" className="dim-state-icon" />
        <span>Бараа байхгүй байна</span>
      </div>
    );
  } else {
    body = (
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
  }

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
 * deductions were accepted.
 */
export async function showDriverItemsModal(
  deliveryId: number,
  expectedQuantity: number | null,
): Promise<boolean> {
  const result = await showBottomSheet<boolean>(
    () => <DriverItemsModal deliveryId={deliveryId} expectedQuantity={expectedQuantity} />,
    { dismissible: false, cssClass: "dim-modal" },
  );
  return result === true;
}
