/** The Mongolian text a driver reads when a request could not reach the service or timed out. */
export const networkFailureText = "Сүлжээний алдаа гарлаа. Дахин оролдоно уу.";

/**
 * Why a call to the service failed:
 * - `status`: the service answered with a status the call does not accept (`status` holds it);
 * - `network`: no answer at all (offline, refused, DNS);
 * - `timeout`: no answer within the request's time limit;
 * - `format`: an answer the call cannot read (not JSON, or not the expected shape).
 */
export type ApiErrorKind = "status" | "network" | "timeout" | "format";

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

/**
 * A failed call, typed so that callers decide by `kind` and `status`, never by parsing text. The
 * message is what a screen may show: Mongolian for a status, a network failure and a timeout; an
 * English description for an unreadable answer (the body is never quoted: it may hold a token).
 */
export class ApiError extends Error {
  override readonly name = "ApiError";

  private constructor(
    readonly kind: ApiErrorKind,
    message: string,
    /** The HTTP status for `status`, else null. */
    readonly status: number | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  static status(status: number, message: string = friendlyErrorMessage(status)): ApiError {
    return new ApiError("status", message, status);
  }

  static network(cause: unknown): ApiError {
    return new ApiError("network", networkFailureText, null, { cause });
  }

  static timeout(limitMs: number): ApiError {
    return new ApiError("timeout", networkFailureText, null, {
      cause: new Error(`no answer within ${limitMs} ms`),
    });
  }

  static format(description: string): ApiError {
    return new ApiError("format", description, null);
  }

  /** The message alone: screens show "Error: " or "Exception: " and this, never the class name. */
  override toString(): string {
    return this.message;
  }

  /** True when the service was not reached, so the same request may succeed later. */
  get isUnreachable(): boolean {
    return this.kind === "network" || this.kind === "timeout";
  }
}
