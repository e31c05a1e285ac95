import type { DeliveryCompletionResponse } from "../../models/delivery_completion_response";
import type { DeliveryModel } from "../../models/delivery_model";
import { ApiError } from "../../network/api_error";
import type { SnackBarKind, SnackBarOptions } from "../../ui/snackbar";
import { failureText, type LoadState } from "../../ui/use_load";
import { errorText, log } from "../../utils/log";
import type { CompletionRemainder } from "../outbox/driver_outbox";
import type { OutboxMark } from "../outbox/outbox";
import { isCompletionQueued, type QueuedProof, waitingText } from "../service/delivery_completion_service";
import { type DriverService, newWriteKey } from "../service/driver_service";
import type { DeliveryCompletionChoice } from "../widgets/delivery_completion_sheet";
import type { DeductionOutcome } from "../widgets/driver_items_modal";
import type { SignatureFallbackReasonResult } from "../widgets/signature_fallback_reason_sheet";

const tag = "Detaildelivery";

/** A status code that, without its surrounding blanks, is "3" (delivered). */
export function _isDeliveredStatus(code: string): boolean {
  return code.trim() === "3";
}

const wholeNumber = /^[+-]?\d+$/;

/** The delivery's `number` as the quantity the items must add up to; null when it is not a whole number. */
function expectedQuantityOf(number: string): number | null {
  const text = number.trim();
  return wholeNumber.test(text) ? Number.parseInt(text, 10) : null;
}

/** What the screen's flow needs of the completion service. */
export interface CompletionGuard {
  isCompletionInFlight(deliveryId: number): boolean;
  resetPhase(deliveryId: number): void;
  /** The proof that found no network, handed over once for the outbox. */
  takeQueuedProof?(deliveryId: number): QueuedProof | null;
  hasQueuedProof?(deliveryId: number): boolean;
}

/** What the screen needs of the outbox: the delivery's mark, and a place for work that found no network. */
export interface DetailOutbox {
  markOf(deliveryId: number): OutboxMark | null;
  /** Keeps the rest of a completion as one job; resolves once it is kept. */
  addCompletion(remainder: CompletionRemainder): Promise<void>;
  addDecline(deliveryId: number, label: string, reason: string, key: string): Promise<void>;
  dismiss(jobId: string): Promise<void>;
}

/** True for a failure that never reached the service: the work goes to the outbox. */
function isUnreachable(error: unknown): boolean {
  return error instanceof ApiError && error.isUnreachable;
}

/** The sheets, screens and messages the flow drives; the screen passes the app's, tests their own. */
export interface DeliveredFlowUi {
  showMethodSheet(isEzpay: boolean, enabled: boolean): Promise<DeliveryCompletionChoice | undefined>;
  showReasonSheet(): Promise<SignatureFallbackReasonResult | undefined>;
  pushQrScanner(
    deliveryId: number,
    alreadyDelivered: boolean,
  ): Promise<DeliveryCompletionResponse | undefined>;
  pushSignature(
    deliveryId: number,
    fallbackReason: string | null,
    fallbackReasonOther: string | null,
  ): Promise<DeliveryCompletionResponse | undefined>;
  /**
   * Resolves true when the deductions were accepted, with the lines when they are for the outbox
   * (`queueOnly`: the proof waits there, so the lines must not go ahead of it).
   */
  showDeductionModal(
    deliveryId: number,
    expectedQuantity: number | null,
    queueOnly: boolean,
  ): Promise<DeductionOutcome>;
  snackBar(message: string, kind: SnackBarKind, durationMs?: number, options?: SnackBarOptions): void;
  /** Makes a fresh driver main screen the only screen. */
  openDriverMain(name: string): void;
  /** Closes the detail screen. */
  close(): void;
}

export interface DeliveryDetailInit {
  id: number;
  status: string;
  driver: string;
}

type Listener = () => void;

/**
 * The state and operations of one delivery's detail screen: the record shown, the decline, and
 * the delivered flow (method, proof, item deduction, status update with its retry). Each step
 * after a wait checks that the screen is still open; `_isBusy` keeps the status update and the
 * decline from running twice, and the completion service keeps two proofs from being sent.
 */
export class DeliveryDetailController {
  readonly id: number;
  /** The status as the opening list had it; "3" once this screen set the delivery delivered. */
  status: string;
  readonly driver: string;
  private _details: LoadState<DeliveryModel[]> = { kind: "loading" };
  private _detailsToken = 0;
  private _isBusy = false;
  /** The delivered flow runs, from the tap until its last sheet or screen is done. */
  private _flowRunning = false;
  private _proofCompleted = false;
  private _open = true;
  private _kept: { keptAt: Date; failureText: string } | null = null;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  constructor(
    init: DeliveryDetailInit,
    private readonly _service: Pick<
      DriverService,
      "fetchDetail" | "detailOrKept" | "declineDelivery" | "markDeliveryDelivered"
    >,
    private readonly _completion: CompletionGuard,
    private readonly _ui: DeliveredFlowUi,
    /** The signed-in user's name, for a delivery whose record names no driver. */
    private readonly _userName: () => Promise<string> = async () => "",
    private readonly _outbox: DetailOutbox | null = null,
  ) {
    this.id = init.id;
    this.status = init.status;
    this.driver = init.driver;
  }

  /** The record load whose result the screen shows (`futureDetails`). */
  get details(): LoadState<DeliveryModel[]> {
    return this._details;
  }

  /** Set while the record shown is the phone's copy of an earlier load: when, and why. */
  get kept(): { keptAt: Date; failureText: string } | null {
    return this._kept;
  }

  get isBusy(): boolean {
    return this._isBusy;
  }

  get proofCompleted(): boolean {
    return this._proofCompleted;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Changes with every change the screen shows. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The screen opened: loads the record it shows. */
  open(): void {
    this._open = true;
    this.reloadShown();
  }

  /**
   * Loads the record the screen shows; without a network, the copy of its last load. A failure
   * shows in the body; nothing else waits for this load.
   */
  reloadShown(): void {
    this._replaceDetails(true).catch(() => {});
  }

  /** The screen closed: nothing that is still on its way touches it any more. */
  dispose(): void {
    this._open = false;
    this._detailsToken++;
  }

  fetchDetail(): Promise<DeliveryModel[]> {
    return this._service.fetchDetail(this.id);
  }

  /** Also closed while a job of the delivery waits in the outbox: it must not be completed twice. */
  _completionActionsEnabled(): boolean {
    return !this._isBusy && !this._completion.isCompletionInFlight(this.id) && !this.isWaiting;
  }

  /** A job of this delivery waits in the outbox to be sent. */
  get isWaiting(): boolean {
    return this._outbox?.markOf(this.id)?.waiting ?? false;
  }

  /** The last job of this delivery the service turned down, until the courier dismisses it. */
  get refusal(): OutboxMark["refused"] {
    return this._outbox?.markOf(this.id)?.refused ?? null;
  }

  /** The courier has read the refusal: its job leaves the outbox. */
  async dismissRefusal(): Promise<void> {
    const refusal = this.refusal;
    if (refusal) await this._outbox?.dismiss(refusal.jobId);
  }

  /** What the courier knows the delivery by, for the outbox's messages. */
  private _label(): string {
    const record = this._details.kind === "loaded" ? this._details.value[0] : undefined;
    return record?.orderCode || `#${this.id}`;
  }

  /**
   * The screen shows the reload's outcome; resolves or rejects with it. Only the screen's own
   * loads (`orKept`) may answer a kept copy: the delivered flow decides on the service's record.
   */
  private async _replaceDetails(orKept = false): Promise<DeliveryModel[]> {
    const token = ++this._detailsToken;
    this._details = { kind: "loading" };
    this._emit();
    try {
      const fetched = orKept
        ? await this._service.detailOrKept(this.id)
        : { value: await this.fetchDetail(), kept: null };
      const { value, kept } = fetched;
      if (token === this._detailsToken) {
        this._details = { kind: "loaded", value };
        this._kept = kept && { keptAt: kept.keptAt, failureText: failureText(kept.error) };
        this._emit();
      }
      return value;
    } catch (error) {
      if (token === this._detailsToken) {
        this._details = { kind: "failed", error, text: failureText(error) };
        this._kept = null;
        this._emit();
      }
      throw error;
    }
  }

  // --- decline ---

  async _declineDelivery(reason: string): Promise<void> {
    if (this._isBusy || this.isWaiting) return;
    this._setBusy(true);
    const key = newWriteKey();
    try {
      await this._service.declineDelivery(this.id, reason, key);
      if (!this._open) return;
      this._ui.snackBar("Хүргэлт цуцлагдлаа", "success");
      this._ui.close();
    } catch (error) {
      if (this._outbox && isUnreachable(error)) {
        // The same request under the same key: it may even have arrived.
        await this._outbox.addDecline(this.id, this._label(), reason, key);
        if (!this._open) return;
        this._ui.snackBar(waitingText, "warning");
        this._ui.close();
        return;
      }
      if (this._open) this._ui.snackBar(errorText(error), "error");
    } finally {
      if (this._open) this._setBusy(false);
    }
  }

  // --- the delivered flow ---

  /**
   * The delivered action. One flow at a time: a second tap while the record reloads, while a sheet
   * is up or while a proof screen is on its way would open a second sheet, and then a second proof
   * screen. The guard is set before the first wait, so the second tap of a double tap finds it.
   */
  async _startDeliveredFlow(): Promise<void> {
    if (this._flowRunning || !this._completionActionsEnabled()) return;
    this._flowRunning = true;
    try {
      const record = await this._reloadForFlow();
      if (!record) return;
      if (this._proofCompleted || this._completion.hasQueuedProof?.(this.id)) {
        await this._showManualDeductionAndComplete();
        return;
      }
      const choice = await this._ui.showMethodSheet(record.isEzpay, this._completionActionsEnabled());
      if (!this._open) return;
      if (choice === "qr") await this._startQrDeliveryFlow();
      else if (choice === "signature_fallback") await this._startEzpaySignatureFallbackFlow();
      else if (choice === "signature") await this._startSignatureFlow();
    } finally {
      this._flowRunning = false;
    }
  }

  /**
   * The fresh record the flow goes on with; undefined when it stops here. Busy while it loads, so
   * that the action shows the tap was taken and "Цуцлах" waits for the answer.
   */
  private async _reloadForFlow(): Promise<DeliveryModel | undefined> {
    let records: DeliveryModel[];
    this._setBusy(true);
    try {
      // Without a network the record kept from his last load decides; the service judges the
      // completion again when the outbox sends it.
      records = this._outbox ? (await this._service.detailOrKept(this.id)).value : await this.fetchDetail();
    } catch (error) {
      log.warn(tag, `reloading the delivery failed: ${errorText(error)}`);
      if (this._open) this._ui.snackBar("Хүргэлтийн мэдээлэл ачаалахад алдаа гарлаа.", "error");
      return undefined;
    } finally {
      if (this._open) this._setBusy(false);
    }
    if (!this._open) return undefined;
    const record = records[0];
    if (!record) return undefined;
    if (_isDeliveredStatus(record.status)) {
      this._ui.snackBar("Энэ хүргэлт аль хэдийн хүргэгдсэн байна.", "warning");
      return undefined;
    }
    return record;
  }

  private async _startQrDeliveryFlow(): Promise<void> {
    if (!this._completionActionsEnabled()) return;
    const response = await this._ui.pushQrScanner(this.id, _isDeliveredStatus(this.status));
    if (response?.isSuccessfulCompletion || isCompletionQueued(response)) await this._handleProofSuccess();
  }

  private async _startEzpaySignatureFallbackFlow(): Promise<void> {
    const result = await this._ui.showReasonSheet();
    if (!this._open || !result) return;
    await this._startSignatureFlow(result.reason, result.otherText);
  }

  private async _startSignatureFlow(
    fallbackReason: string | null = null,
    fallbackReasonOther: string | null = null,
  ): Promise<void> {
    if (!this._completionActionsEnabled()) return;
    const response = await this._ui.pushSignature(this.id, fallbackReason, fallbackReasonOther);
    if (response?.isSuccessfulCompletion || isCompletionQueued(response)) await this._handleProofSuccess();
  }

  private async _handleProofSuccess(): Promise<void> {
    if (!this._open) return;
    this._proofCompleted = true;
    this._completion.resetPhase(this.id);
    this._emit();
    await this._showManualDeductionAndComplete();
  }

  private async _showManualDeductionAndComplete(): Promise<void> {
    let expected: number | null = null;
    try {
      const first = this._outbox
        ? (await this._service.detailOrKept(this.id)).value[0]
        : (await this.fetchDetail())[0];
      if (first) expected = expectedQuantityOf(first.number);
    } catch (error) {
      log.warn(tag, `the delivery's quantity could not be read: ${errorText(error)}`);
    }
    if (!this._open) return;
    const queuedProof = this._completion.hasQueuedProof?.(this.id) ?? false;
    const deducted = await this._ui.showDeductionModal(this.id, expected, queuedProof);
    // Closed without success: the proof stays accepted, so the next "Хүргэсэн" comes back here.
    if (!this._open || deducted === undefined || this._isBusy) return;
    this._setBusy(true);
    try {
      if (deducted !== true) {
        await this._keepCompletion({
          proof: this._completion.takeQueuedProof?.(this.id) ?? null,
          deduction: { lines: deducted.queued, key: deducted.key },
        });
        return;
      }
      const key = newWriteKey();
      try {
        await this._service.markDeliveryDelivered(this.id, key);
      } catch (error) {
        if (!this._outbox || !isUnreachable(error)) throw error;
        await this._keepCompletion({ proof: null, deduction: null });
        return;
      }
      this.status = "3";
      await this._replaceDetails();
      this._navigateAfterDeliverySuccess();
    } catch (error) {
      log.error(tag, `❌ Status update failed after deduction: ${errorText(error)}`);
      if (this._open) this._showStatusRetrySnackBar();
    } finally {
      this._completion.resetPhase(this.id);
      if (this._open) this._setBusy(false);
    }
  }

  /**
   * What is left of the completion goes to the outbox as one job; the courier is back at his list,
   * where the delivery shows as waiting.
   */
  private async _keepCompletion(rest: Omit<CompletionRemainder, "deliveryId" | "label">): Promise<void> {
    if (!this._outbox) return;
    await this._outbox.addCompletion({ deliveryId: this.id, label: this._label(), ...rest });
    this._proofCompleted = false;
    if (!this._open) return;
    this._ui.snackBar(waitingText, "warning");
    this._openMain();
  }

  private _showStatusRetrySnackBar(): void {
    if (!this._open) return;
    this._ui.snackBar(
      "Хасалт амжилттай хийгдсэн ч төлөв шинэчлэгдсэнгүй. Дахин оролдоно уу.",
      "warning",
      8000,
      { persistent: true, action: { text: "Дахин", run: () => void this._retryDeliveryStatusOnly() } },
    );
  }

  /** Repeats only the status update: the items were deducted already. */
  async _retryDeliveryStatusOnly(): Promise<void> {
    if (this._isBusy || !this._open) return;
    this._setBusy(true);
    try {
      await this._service.markDeliveryDelivered(this.id);
      if (!this._open) return;
      this.status = "3";
      this._replaceDetails().catch(() => {});
      this._navigateAfterDeliverySuccess();
    } catch (error) {
      if (this._open) this._ui.snackBar(`Төлөв шинэчлэхэд алдаа: ${failureText(error)}`, "error");
    } finally {
      if (this._open) this._setBusy(false);
    }
  }

  private _navigateAfterDeliverySuccess(): void {
    if (!this._open) return;
    this._ui.snackBar("Амжилттай хүргэгдлээ", "success");
    this._openMain();
  }

  private _openMain(): void {
    // The whole stack goes: back must not walk through the finished delivery's screens.
    const driver = this.driver.trim();
    if (driver !== "") {
      this._ui.openDriverMain(this.driver);
      return;
    }
    void this._userName().then((name) => this._ui.openDriverMain(name));
  }

  private _setBusy(busy: boolean): void {
    this._isBusy = busy;
    this._emit();
  }

  private _emit(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
