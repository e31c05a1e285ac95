/**
 * What the service answers to a proof of delivery (a payment QR code or a signature), as the
 * delivered flow and the proof screens read it: an outcome code, the message the driver reads,
 * the trace id that support asks for, and the details the service sends with it.
 */

import { isJsonObject, type Json, lenientInteger, textOrNull } from "./lenient_json";

/** The outcome codes after which the delivery counts as completed. */
const completionSuccessCodes: ReadonlySet<string> = new Set([
  "DELIVERY_COMPLETED",
  "DELIVERY_COMPLETED_SIGNATURE_FALLBACK",
  "DELIVERY_ALREADY_COMPLETED",
]);

export function isCompletionSuccessCode(code: string | null | undefined): boolean {
  return code != null && completionSuccessCodes.has(code);
}

const defaultFailureMessage = "Хүргэлт дуусгахад алдаа гарлаа. Админтай холбогдоно уу.";

const codeMessages: Readonly<Record<string, string>> = {
  DELIVERY_COMPLETED: "Хүргэлт амжилттай дууслаа.",
  DELIVERY_COMPLETED_SIGNATURE_FALLBACK: "Хүргэлт гарын үсгээр амжилттай дууслаа (нөөц арга).",
  DELIVERY_ALREADY_COMPLETED: "Энэ хүргэлт аль хэдийн хүргэгдсэн байна.",
  EZPAY_QR_NOT_ALLOWED: "Энэ хүргэлтэд QR ашиглах боломжгүй.",
  DELIVERY_ITEM_MAPPING_MISSING: "Хүргэлтийн барааны тохиргоо олдсонгүй. Админтай холбогдоно уу.",
  DRIVER_INVENTORY_NOT_FOUND: "Жолоочийн барааны үлдэгдэл олдсонгүй.",
  INSUFFICIENT_DRIVER_STOCK: "Барааны үлдэгдэл хүрэлцэхгүй байна.",
  EASYPAY_QR_REQUIRED: "EZPAY QR код шаардлагатай.",
  EASYPAY_RECEIPT_INVALID: "QR код буруу байна.",
  EASYPAY_ORDER_MISMATCH: "QR код энэ захиалгатай таарахгүй байна.",
  EASYPAY_AMOUNT_MISMATCH: "QR кодын дүн таарахгүй байна.",
  EASYPAY_MERCHANT_MISMATCH: "QR кодын мерчант таарахгүй байна.",
  EASYPAY_RECEIPT_ALREADY_USED: "Энэ QR код өмнө нь ашиглагдсан байна.",
  DELIVERY_COMPLETION_CONFLICT: "Хүргэлт дуусгахад зөрчил гарлаа. Дахин оролдоно уу.",
  DELIVERY_COMPLETION_NOT_ALLOWED: "Энэ хүргэлтийг одоогоор дуусгах боломжгүй.",
  DELIVERY_COMPLETION_FAILED: defaultFailureMessage,
  SIGNATURE_REQUIRED: "Гарын үсэг шаардлагатай.",
  SIGNATURE_FALLBACK_REASON_REQUIRED: "QR уншигдахгүй үед шалтгаан заавал оруулна.",
  SIGNATURE_FALLBACK_REASON_INVALID: "Гарын үсгийн fallback шалтгаан буруу байна.",
  DELIVERY_LINE_QUANTITY_INVALID: "Хүргэлтийн тоо хэмжээ буруу байна.",
  VALIDATION_FAILED: "Хүсэлт буруу байна.",
};

/**
 * The service's own message when it sent one (trimmed), else the driver's text for the code;
 * an unknown code, or none, reads as a failed completion.
 */
export function localizedMessage(code: string | null | undefined, message?: string | null): string {
  const given = message?.trim();
  if (given) return given;
  if (code != null && Object.hasOwn(codeMessages, code)) return codeMessages[code] as string;
  return defaultFailureMessage;
}

/** One item deduction the service made while completing the delivery. */
export class InventoryDeduction {
  constructor(
    readonly itemId: number | null,
    readonly quantity: number | null,
  ) {}

  static fromJson(json: Json): InventoryDeduction {
    const quantity =
      typeof json.quantity === "number" && Number.isInteger(json.quantity)
        ? json.quantity
        : lenientInteger(json.quantity ?? json.deduction_quantity);
    return new InventoryDeduction(lenientInteger(json.item_id), quantity);
  }
}

/** The delivery as it stands after the completion. */
export class DeliverySummary {
  constructor(
    readonly id: number | null,
    readonly status: string | null,
  ) {}

  static fromJson(json: Json): DeliverySummary {
    return new DeliverySummary(lenientInteger(json.id), textOrNull(json.status));
  }
}

export interface DeliveryCompletionResponseFields {
  success: boolean;
  code: string | null;
  message: string;
  traceId?: string | null;
  alreadyProcessed?: boolean;
  completionMethod?: string | null;
  reconciliationStatus?: string | null;
  delivery?: DeliverySummary | null;
  deductions?: readonly InventoryDeduction[];
  httpStatus?: number | null;
}

/** The outcome of one completion request, or a local outcome made without asking the service. */
export class DeliveryCompletionResponse {
  readonly success: boolean;
  readonly code: string | null;
  readonly message: string;
  readonly traceId: string | null;
  readonly alreadyProcessed: boolean;
  readonly completionMethod: string | null;
  readonly reconciliationStatus: string | null;
  readonly delivery: DeliverySummary | null;
  readonly deductions: readonly InventoryDeduction[];
  /** null for a local outcome */
  readonly httpStatus: number | null;

  constructor(fields: DeliveryCompletionResponseFields) {
    this.success = fields.success;
    this.code = fields.code;
    this.message = fields.message;
    this.traceId = fields.traceId ?? null;
    this.alreadyProcessed = fields.alreadyProcessed ?? false;
    this.completionMethod = fields.completionMethod ?? null;
    this.reconciliationStatus = fields.reconciliationStatus ?? null;
    this.delivery = fields.delivery ?? null;
    this.deductions = Object.freeze([...(fields.deductions ?? [])]);
    this.httpStatus = fields.httpStatus ?? null;
    Object.freeze(this);
  }

  /** The delivery counts as completed: the code is one of the success codes. */
  get isSuccessfulCompletion(): boolean {
    return isCompletionSuccessCode(this.code);
  }

  /**
   * Reads the service's answer. Only the code decides success: the answer's own `success` is not
   * read, and the HTTP status is carried, not judged.
   */
  static fromMap(map: Json, httpStatus: number | null): DeliveryCompletionResponse {
    const code = textOrNull(map.code);
    const traceId = textOrNull(map.trace_id) ?? textOrNull(map.traceId);
    const alreadyProcessed =
      code === "DELIVERY_ALREADY_COMPLETED" ||
      map.already_completed === true ||
      map.already_delivered === true ||
      map.already_processed === true;
    const deductions = Array.isArray(map.deductions)
      ? map.deductions.filter(isJsonObject).map((json) => InventoryDeduction.fromJson(json))
      : [];
    const given = textOrNull(map.message)?.trim();
    return new DeliveryCompletionResponse({
      success: isCompletionSuccessCode(code),
      code,
      message: given ? given : localizedMessage(code, null),
      traceId,
      alreadyProcessed,
      completionMethod: textOrNull(map.completion_method) ?? textOrNull(map.completionMethod),
      reconciliationStatus: textOrNull(map.reconciliation_status) ?? textOrNull(map.reconciliationStatus),
      delivery: isJsonObject(map.delivery) ? DeliverySummary.fromJson(map.delivery) : null,
      deductions,
      httpStatus,
    });
  }

  /** A completion of this delivery is already on its way; nothing was sent. */
  static concurrentRequest(): DeliveryCompletionResponse {
    return new DeliveryCompletionResponse({
      success: false,
      code: "CONCURRENT_REQUEST",
      message: "Хүргэлт дуусгах хүсэлт аль хэдийн илгээгдсэн байна.",
    });
  }

  /** No answer was read, or the answer could not be read. */
  static networkFailure(): DeliveryCompletionResponse {
    return new DeliveryCompletionResponse({
      success: false,
      code: null,
      message: "Сүлжээний алдаа гарлаа. Дахин оролдоно уу.",
    });
  }
}
