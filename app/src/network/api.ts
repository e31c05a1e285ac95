import { isJsonObject, type Json } from "../models/lenient_json";
import { User } from "../models/user";
import { errorText, log } from "../utils/log";
import {
  type MultipartFile,
  type ServiceAnswer,
  ServiceCalls,
  type ServiceRequest,
  serviceMessageOf,
} from "./api_client";
import { ApiError } from "./api_error";
import { AuthTokenStorage } from "./auth_token_storage";

/** A JSON-like result in the service's envelope: `success`, and `data` or `message`. */
export type ResultMap = Record<string, unknown>;

export interface LocationFix {
  /** UTC, ISO 8601 with fractional seconds and "Z". */
  recordedAt: string;
  latitude: number;
  longitude: number;
  /** metres */
  accuracy: number;
  /** metres per second */
  speed: number;
  /** degrees */
  heading: number;
}

/**
 * A write as it is sent, kept whole so that it can be sent again the same way: the service
 * compares a repeat's body with the first one under its `Idempotency-Key`. Files are bytes, which
 * the phone's store keeps as they are.
 */
export interface WriteRequest extends Pick<ServiceRequest, "path" | "headers"> {
  method: "GET" | "POST";
  body?: string | Record<string, string>;
  multipart?: { fields: Record<string, string>; files: (MultipartFile & { content: Uint8Array })[] };
}

/** The header that names a write, so that the service applies it once however often it arrives. */
const idempotencyHeader = "Idempotency-Key";

/** The write under its key. */
export function withKey(request: WriteRequest, key: string): ServiceRequest {
  return { ...request, headers: { ...request.headers, [idempotencyHeader]: key } };
}

/** How a proof of delivery is sent: under its key, with the moment the courier completed it. */
export interface ProofWrite {
  /** A UUID the app made for this proof; a repeat of it carries the same. */
  key: string;
  /** ISO 8601 with its offset. */
  completedAt: string;
}

/** A payment QR code read from the receiver's phone, with where the driver stood (each value may be unknown). */
export interface ReceiptProof {
  deliveryId: number;
  qrcode: string;
  /** metres */
  accuracy: number | null;
  latitude: number | null;
  longitude: number | null;
  /** When the position was fixed: ISO 8601 in UTC. */
  recordedAt: string | null;
}

/** The receiver's signature with the rating he gave, and where the driver stood when known. */
export interface SignatureProof {
  deliveryId: number;
  /** Only when an EZPAY delivery is completed by signature instead of its QR code. */
  fallbackReason: string | null;
  fallbackReasonOther: string | null;
  latitude: number | null;
  longitude: number | null;
  /** PNG bytes */
  signature: Uint8Array;
  rating: number;
}

/** The answer of a completion call: `httpStatus` first, then the members of a JSON object body. */
export type CompletionAnswerMap = Record<string, unknown>;

const tag = "Network";

function textField(object: Json, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${key} is not a text`);
  return value;
}

/** A real number as the service reads it: the shortest form, and a whole number keeps ".0". */
function decimalText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** Whatever the status: a body that is no JSON object adds nothing, one member of its own replaces `httpStatus`. */
function answerMap(answer: ServiceAnswer): CompletionAnswerMap {
  return { httpStatus: answer.status, ...answer.object };
}

/** A sign-in answer as read, before its token is stored and its `success` judged. */
interface SignInAnswer {
  user: User;
  accepted: boolean;
  answer: Json;
}

function readSignIn(answer: Json): SignInAnswer {
  if (!("data" in answer) || !("success" in answer)) throw new TypeError("the answer lacks data or success");
  const data = answer.data;
  if (!isJsonObject(data)) throw new TypeError("data is not an object");
  if (!Number.isInteger(data.id)) throw new TypeError("id is not an integer");
  const user = new User(
    data.id as number,
    textField(data, "name"),
    textField(data, "image"),
    textField(data, "role"),
  );
  return { user, accepted: answer.success === true || answer.success === "true", answer };
}

/**
 * The device token of the account about to sign in (`name` as typed). Without it the sign-in only
 * waits its turn as a new phone's would, so a store that cannot be read does not stop it: never
 * fails. The sign-in screen reads it ahead, while the user is still typing, since a read of the
 * secure store is a decryption (and, in a browser, an IndexedDB transaction).
 */
export async function readDeviceToken(name: string): Promise<string | null> {
  try {
    return await AuthTokenStorage.getDeviceToken(name);
  } catch (error) {
    log.warn(tag, `Reading the device token failed: ${errorText(error)}`);
    return null;
  }
}

/** Keeps a newly issued device token; a failure leaves this phone a new one at its next sign-in. */
async function saveDeviceToken(name: string, token: string): Promise<void> {
  try {
    await AuthTokenStorage.saveDeviceToken(name, token);
  } catch (error) {
    log.warn(tag, `Keeping the device token failed: ${errorText(error)}`);
  }
}

/**
 * The sign-in and the two completion calls (the admin's calls live in `screen/admin_service`, the
 * position upload in `services/location_upload_api`). The sign-in never throws: any failure is
 * the empty user. The completion calls return the answer map whatever the status, and reject only
 * when no answer came (the completion service turns that into its network failure).
 */
export class Network extends ServiceCalls {
  /**
   * Signs in and stores the bearer token; a user with id 1 or more means success. The device
   * token this phone holds for the account goes with the fields, and one the answer carries is
   * kept for the account's next sign-in. `onFailure` is told why the exchange with the service
   * gave the empty user (no answer, a busy service, a refusal, an unreadable answer), so that the
   * sign-in screen does not report a network failure as a wrong password; a token that cannot be
   * stored on the device is not such a failure.
   *
   * `signIn.deviceToken` is the account's device token read ahead (`readDeviceToken`), else it is
   * read here. `signIn.onTokenHeld` hears of an accepted sign-in as soon as its token is in
   * memory, while the token is still being stored: the first screen's request can go out then. The
   * sign-in still resolves only once the token is stored, and with the empty user if it could not be.
   */
  async postLogin(
    fields: Record<string, string>,
    onFailure?: (why: ApiError) => void,
    signIn: { deviceToken?: Promise<string | null>; onTokenHeld?: (user: User) => void } = {},
  ): Promise<User> {
    try {
      const name = fields.name ?? "";
      const deviceToken = await (signIn.deviceToken ?? readDeviceToken(name));
      const { user, accepted, answer } = await this.request({
        method: "POST",
        path: "/login",
        body: deviceToken ? { ...fields, device_token: deviceToken } : fields,
        attachAuth: false,
        read: readSignIn,
      });
      // The token is kept even when `success` says otherwise: the service decides what it issues.
      // It is in memory as soon as its storing starts, and both stores run side by side.
      const token = AuthTokenStorage.extractTokenFromLoginResponse(answer);
      const stored = token ? AuthTokenStorage.saveToken(token) : undefined;
      const issued = AuthTokenStorage.extractDeviceTokenFromLoginResponse(answer);
      const kept = issued && issued !== deviceToken ? saveDeviceToken(name, issued) : undefined;
      if (accepted && token) signIn.onTokenHeld?.(user);
      await Promise.all([stored, kept]);
      if (accepted) return user;
      throw ApiError.refused(200, serviceMessageOf(answer));
    } catch (error) {
      log.warn(tag, `Sign-in failed: ${errorText(error)}`);
      if (error instanceof ApiError) onFailure?.(error);
      return User.empty();
    }
  }

  /** POSTs the payment QR code read from the receiver's phone, with the driver's position when known. */
  async submitDeliveryReceipt(proof: ReceiptProof, write?: ProofWrite): Promise<CompletionAnswerMap> {
    return this.sendProof(receiptRequest(proof, write), write?.key);
  }

  /**
   * POSTs the receiver's signature as multipart form data. The delivery id travels in the part
   * named `phone`, which is where the service reads it.
   */
  async submitSignatureCompletion(proof: SignatureProof, write?: ProofWrite): Promise<CompletionAnswerMap> {
    return this.sendProof(signatureRequest(proof, write), write?.key);
  }

  /** Sends a proof request (under its key, when it has one) and maps the answer, whatever its status. */
  async sendProof(request: WriteRequest, key?: string): Promise<CompletionAnswerMap> {
    return answerMap(await this.ask(key === undefined ? request : withKey(request, key)));
  }
}

/** The QR completion's request: the JSON body's members in the service's order. */
export function receiptRequest(proof: ReceiptProof, write?: ProofWrite): WriteRequest {
  const { accuracy, latitude, longitude, recordedAt } = proof;
  const body: Json = { delivery_id: proof.deliveryId, qrcode: proof.qrcode.trim() };
  if (latitude !== null && longitude !== null) {
    body.latitude = latitude;
    body.longitude = longitude;
    if (accuracy !== null) body.accuracy = accuracy;
    if (recordedAt) body.recorded_at = recordedAt;
  }
  if (write) body.completed_at = write.completedAt;
  return {
    method: "POST",
    path: "/paper/delivery/receipt",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  };
}

/** The signature completion's multipart request; the rating is sent as the service reads a decimal. */
export function signatureRequest(proof: SignatureProof, write?: ProofWrite): WriteRequest {
  const { fallbackReason, fallbackReasonOther, latitude, longitude } = proof;
  const fields: Record<string, string> = {
    phone: String(proof.deliveryId),
    rating: decimalText(proof.rating),
  };
  if (fallbackReason) fields.fallback_reason = fallbackReason;
  if (fallbackReasonOther) fields.fallback_reason_other = fallbackReasonOther;
  if (latitude !== null && longitude !== null) {
    fields.latitude = decimalText(latitude);
    fields.longitude = decimalText(longitude);
  }
  if (write) fields.completed_at = write.completedAt;
  return {
    method: "POST",
    path: "/sign",
    multipart: {
      fields,
      files: [
        {
          field: "image",
          filename: "signature.png",
          contentType: "application/octet-stream",
          content: proof.signature,
        },
      ],
    },
  };
}
