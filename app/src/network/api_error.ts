/** The Mongolian text a driver reads when a request could not reach the service or timed out. */
export const networkFailureText = "Сүлжээний алдаа гарлаа. Дахин оролдоно уу.";

/**
 * Why a call to the service failed:
 * - `status`: the service answered with a status the call does not accept (`status` holds it);
 * - `refused`: the service answered and said no in its own words (`serviceMessage`): a 4xx
 *   answer carrying a `message`, or a 200 whose `success` is not true (`status` holds it);
 * - `network`: no answer at all (offline, refused, DNS);
 * - `timeout`: no answer within the request's time limit;
 * - `format`: an answer the call cannot read (not JSON, or not the expected shape);
 * - `signedOut`: the call needs the signed-in driver's identity and the device holds none, so
 *   nothing was sent.
 */
export type ApiErrorKind = "status" | "refused" | "network" | "timeout" | "format" | "signedOut";

/** The Mongolian text a screen shows for a failed status. */
export function friendlyErrorMessage(status: number): string {
  switch (status) {
    case 403:
      return "Энэ үйлдлийг хийх эрхгүй байна";
    case 404:
      return "Мэдээлэл олдсонгүй";
    case 422:
      return "Баталгаажуулалтын алдаа";
    default:
      return `Серверт алдаа гарлаа (${status})`;
  }
}

interface ApiErrorDetails {
  status?: number | null;
  serviceMessage?: string | null;
  cause?: unknown;
}

/**
 * A failed call, typed so that callers decide by `kind` and `status`, never by parsing text. The
 * message is what a screen may show: Mongolian for a status, a network failure and a timeout
 * unless the call names its own text; an English description for an unreadable answer (the body
 * is never quoted: it may hold a token). A refusal keeps the service's own words apart in
 * `serviceMessage`, so that a screen may show the service's reason where the call's text is fixed.
 */
export class ApiError extends Error {
  override readonly name = "ApiError";
  /** The HTTP status for `status` and `refused`, else null. */
  readonly status: number | null;
  /** The service's own `message` for `refused`, else null. */
  readonly serviceMessage: string | null;

  private constructor(
    readonly kind: ApiErrorKind,
    message: string,
    details: ApiErrorDetails = {},
  ) {
    super(message, "cause" in details ? { cause: details.cause } : undefined);
    this.status = details.status ?? null;
    this.serviceMessage = details.serviceMessage ?? null;
  }

  static status(status: number, message: string = friendlyErrorMessage(status)): ApiError {
    return new ApiError("status", message, { status });
  }

  /** The service said no: `serviceMessage` is its text, or null when it gave none. */
  static refused(status: number, serviceMessage: string | null, message?: string): ApiError {
    return new ApiError("refused", message ?? serviceMessage ?? friendlyErrorMessage(status), {
      status,
      serviceMessage,
    });
  }

  static network(cause: unknown): ApiError {
    return new ApiError("network", networkFailureText, { cause });
  }

  static timeout(limitMs: number): ApiError {
    return new ApiError("timeout", networkFailureText, {
      cause: new Error(`no answer within ${limitMs} ms`),
    });
  }

  static format(description: string, cause?: unknown): ApiError {
    return new ApiError("format", description, cause === undefined ? {} : { cause });
  }

  static signedOut(message: string): ApiError {
    return new ApiError("signedOut", message);
  }

  /**
   * The same failure under the text a screen shows for it: the kind, status and service message
   * stay, so that callers still decide by them.
   */
  withMessage(message: string): ApiError {
    return new ApiError(this.kind, message, {
      status: this.status,
      serviceMessage: this.serviceMessage,
      cause: this,
    });
  }

  /** The message alone: screens show "Error: " or "Exception: " and this, never the class name. */
  override toString(): string {
    return this.message;
  }

  /** True when the service was not reached, so the same request may succeed later. */
  get isUnreachable(): boolean {
    return this.kind === "network" || this.kind === "timeout";
  }

  /** True when the service answered and turned the call down, with or without its own words. */
  get isAnswered(): boolean {
    return this.kind === "status" || this.kind === "refused";
  }
}
