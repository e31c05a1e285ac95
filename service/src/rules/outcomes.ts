/**
 * Every outcome a completion or deduction answers, with its HTTP status and the text the driver
 * reads. The app shows the answer's `message` and, when it has none, its own text for the code, so
 * the two tables say the same. The app reads the code, not the status: the status is for logs,
 * proxies and other clients.
 */
export const OUTCOMES = {
  DELIVERY_COMPLETED: { status: 200, message: "Хүргэлт амжилттай дууслаа." },
  DELIVERY_COMPLETED_SIGNATURE_FALLBACK: {
    status: 200,
    message: "Хүргэлт гарын үсгээр амжилттай дууслаа (нөөц арга).",
  },
  DELIVERY_ALREADY_COMPLETED: { status: 200, message: "Энэ хүргэлт аль хэдийн хүргэгдсэн байна." },
  EZPAY_QR_NOT_ALLOWED: { status: 422, message: "Энэ хүргэлтэд QR ашиглах боломжгүй." },
  DRIVER_INVENTORY_NOT_FOUND: { status: 409, message: "Жолоочийн барааны үлдэгдэл олдсонгүй." },
  INSUFFICIENT_DRIVER_STOCK: { status: 409, message: "Барааны үлдэгдэл хүрэлцэхгүй байна." },
  EASYPAY_QR_REQUIRED: { status: 422, message: "EZPAY QR код шаардлагатай." },
  EASYPAY_RECEIPT_INVALID: { status: 422, message: "QR код буруу байна." },
  EASYPAY_ORDER_MISMATCH: { status: 422, message: "QR код энэ захиалгатай таарахгүй байна." },
  EASYPAY_AMOUNT_MISMATCH: { status: 422, message: "QR кодын дүн таарахгүй байна." },
  EASYPAY_MERCHANT_MISMATCH: { status: 422, message: "QR кодын мерчант таарахгүй байна." },
  EASYPAY_RECEIPT_ALREADY_USED: { status: 409, message: "Энэ QR код өмнө нь ашиглагдсан байна." },
  DELIVERY_COMPLETION_CONFLICT: {
    status: 409,
    message: "Хүргэлт дуусгахад зөрчил гарлаа. Дахин оролдоно уу.",
  },
  DELIVERY_COMPLETION_NOT_ALLOWED: { status: 403, message: "Энэ хүргэлтийг одоогоор дуусгах боломжгүй." },
  DELIVERY_COMPLETION_FAILED: {
    status: 500,
    message: "Хүргэлт дуусгахад алдаа гарлаа. Админтай холбогдоно уу.",
  },
  SIGNATURE_REQUIRED: { status: 422, message: "Гарын үсэг шаардлагатай." },
  SIGNATURE_FALLBACK_REASON_REQUIRED: {
    status: 422,
    message: "QR уншигдахгүй үед шалтгаан заавал оруулна.",
  },
  SIGNATURE_FALLBACK_REASON_INVALID: {
    status: 422,
    message: "Гарын үсгийн fallback шалтгаан буруу байна.",
  },
  DELIVERY_LINE_QUANTITY_INVALID: { status: 422, message: "Хүргэлтийн тоо хэмжээ буруу байна." },
  VALIDATION_FAILED: { status: 422, message: "Хүсэлт буруу байна." },
  /** The phone's completion time is ahead of the service's clock: the phone's clock is wrong. */
  COMPLETION_TIME_AHEAD: {
    status: 422,
    message: "Хүргэлт дууссан цаг ирээдүйд байна. Утасныхаа цагийг шалгана уу.",
  },
  /** Completed longer ago than a completion may arrive. */
  COMPLETION_TIME_TOO_OLD: {
    status: 422,
    message: "Хүргэлт дууссан цаг хэт хуучин байна. Админтай холбогдоно уу.",
  },
  DEDUCTION_RECORDED: { status: 200, message: "Барааны хасалт амжилттай хийгдлээ." },
  // A retry of a deduction whose answer was lost: nothing more is taken.
  DEDUCTION_ALREADY_RECORDED: { status: 200, message: "Энэ хүргэлтийн барааны хасалт хийгдсэн байна." },
  DEDUCTION_MISMATCH: {
    status: 409,
    message: "Энэ хүргэлтийн барааны хасалт өөр тоо хэмжээгээр хийгдсэн байна.",
  },
  /** An item the delivery does not carry, or more of it than it carries. */
  DEDUCTION_ITEM_NOT_CARRIED: { status: 422, message: "Энэ бараа энэ хүргэлтэд байхгүй байна." },
  DEDUCTION_FAILED: { status: 500, message: "Хасалт хийхэд алдаа гарлаа" },
  DEDUCTION_PROOF_MISSING: {
    status: 409,
    message: "Хүргэлтийн баталгаажуулалт (QR эсвэл гарын үсэг) хийгдээгүй байна.",
  },
} as const satisfies Record<string, { status: number; message: string }>;

export type OutcomeCode = keyof typeof OUTCOMES;

/** The completion codes after which the delivery counts as handed over. */
export const SUCCESS_CODES: ReadonlySet<OutcomeCode> = new Set<OutcomeCode>([
  "DELIVERY_COMPLETED",
  "DELIVERY_COMPLETED_SIGNATURE_FALLBACK",
  "DELIVERY_ALREADY_COMPLETED",
]);

/** Why an EZPAY delivery was completed by signature instead of its QR code. */
export const FALLBACK_REASONS = [
  "QR_UNREADABLE",
  "WAREHOUSE_QR_UNAVAILABLE",
  "DEVICE_CAMERA_FAILURE",
  "NETWORK_UNAVAILABLE",
  "OTHER",
] as const;
export type FallbackReason = (typeof FALLBACK_REASONS)[number];

/** Fewest characters of the description that OTHER needs, as the reason sheet asks. */
export const MIN_FALLBACK_OTHER_LENGTH = 3;
