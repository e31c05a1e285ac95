import {
  DeliveryCompletionResponse,
  isCompletionSuccessCode,
} from "../../models/delivery_completion_response";
import {
  type CompletionAnswerMap,
  Network,
  type ProofWrite,
  receiptRequest,
  signatureRequest,
  type WriteRequest,
} from "../../network/api";
import { ApiError } from "../../network/api_error";
import type { LocationPort } from "../../platform/location";
import { ports } from "../../platform/ports";
import { errorText, log } from "../../utils/log";

const tag = "DeliveryCompletionService";

/** How long the QR completion waits for the driver's position before it goes on without one. */
const locationTimeoutMs = 10_000;

export type DeliveryCompletionSubmitKind = "qr" | "signature";

export type DeliveryCompletionPhase = "idle" | "submittingQr" | "submittingSignature" | "success" | "failure";

/** Where the driver stood when the QR code was read; each value may be unknown. */
export interface CompletionLocation {
  accuracy: number | null;
  latitude: number | null;
  longitude: number | null;
  /** ISO 8601 in UTC, ending in Z */
  recordedAt: string | null;
}

const noLocation: CompletionLocation = { accuracy: null, latitude: null, longitude: null, recordedAt: null };

type Listener = () => void;

/** The local code of a proof that found no network: it waits on the phone for the outbox. */
const queuedCode = "DELIVERY_COMPLETION_QUEUED";

/** The text of a delivery whose completion waits on the phone to be sent. */
export const waitingText = "Илгээгдэхийг хүлээж байна";

/**
 * A proof that could not reach the service (no network, or no answer in time), exactly as it was
 * sent and under the key it was sent with: the request may even have arrived, and its repeat from
 * the outbox must be the same request for the service to answer it once.
 */
export interface QueuedProof {
  kind: DeliveryCompletionSubmitKind;
  request: WriteRequest;
  key: string;
  /** ISO 8601 with its offset: when the courier completed the delivery. */
  completedAt: string;
  position: CompletionLocation;
}

/** The proof screens close with this response when the proof went to the phone's outbox. */
export function isCompletionQueued(response: DeliveryCompletionResponse | undefined | null): boolean {
  return response?.code === queuedCode;
}

function queuedResponse(): DeliveryCompletionResponse {
  return new DeliveryCompletionResponse({ success: false, code: queuedCode, message: waitingText });
}

/** A fresh key and the moment of the courier's completion, for one proof. */
function newProofWrite(): ProofWrite {
  return { key: crypto.randomUUID(), completedAt: new Date().toISOString() };
}

/**
 * Submits the proof that a delivery was handed over and reads the outcome. At most one request
 * per delivery is on its way at any time: the in-flight check and the marking happen without a
 * wait between them, so of two taps in the same moment exactly one reaches the service. The
 * operations never throw; every failure is a response with a message for the driver.
 */
export class DeliveryCompletionService {
  private static _instance: DeliveryCompletionService | null = null;

  /** The process's one service, made on first use. */
  static get instance(): DeliveryCompletionService {
    DeliveryCompletionService._instance ??= new DeliveryCompletionService();
    return DeliveryCompletionService._instance;
  }

  private readonly _inFlight = new Map<number, DeliveryCompletionSubmitKind>();
  private readonly _phases = new Map<number, DeliveryCompletionPhase>();
  private readonly _queued = new Map<number, QueuedProof>();
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _network: Network = new Network(),
    private readonly _location: () => LocationPort = () => ports().location,
  ) {}

  /**
   * Completes an EZPAY delivery with the receiver's payment QR code. Without a network the proof
   * is kept for the outbox (`takeQueuedProof`) and the response says so (`isCompletionQueued`).
   */
  completeEzpayQr(deliveryId: number, payload: string): Promise<DeliveryCompletionResponse> {
    return this._submit(deliveryId, "qr", async () => {
      const where = await this._resolveCompletionLocation();
      const write = newProofWrite();
      const request = receiptRequest({ ...where, deliveryId, qrcode: payload }, write);
      return this._send(deliveryId, { kind: "qr", request, ...write, position: where });
    });
  }

  /**
   * Completes a delivery with the receiver's signature (PNG bytes) and the rating he gave. The
   * fallback reason is given only when an EZPAY delivery is completed by signature instead of QR;
   * the caller has found the position (null when unknown). Without a network, as the QR one.
   */
  completeWithSignature(
    deliveryId: number,
    fallbackReason: string | null,
    fallbackReasonOther: string | null,
    latitude: number | null,
    longitude: number | null,
    signature: Uint8Array,
    rating: number,
  ): Promise<DeliveryCompletionResponse> {
    return this._submit(deliveryId, "signature", async () => {
      const write = newProofWrite();
      const proof = {
        deliveryId,
        fallbackReason,
        fallbackReasonOther,
        latitude,
        longitude,
        signature,
        rating,
      };
      const request = signatureRequest(proof, write);
      const position = { ...noLocation, latitude, longitude };
      return this._send(deliveryId, { kind: "signature", request, ...write, position });
    });
  }

  /**
   * The proof of the delivery that found no network, handed over once: the delivered flow puts it
   * in the outbox with the rest of the completion. Null when there is none.
   */
  takeQueuedProof(deliveryId: number): QueuedProof | null {
    const proof = this._queued.get(deliveryId) ?? null;
    this._queued.delete(deliveryId);
    return proof;
  }

  /** Whether a proof of the delivery waits for the rest of its completion (the item lines). */
  hasQueuedProof(deliveryId: number): boolean {
    return this._queued.has(deliveryId);
  }

  private async _send(deliveryId: number, proof: QueuedProof): Promise<DeliveryCompletionResponse> {
    let map: CompletionAnswerMap;
    try {
      map = await this._network.sendProof(proof.request, proof.key);
    } catch (error) {
      if (!(error instanceof ApiError) || !error.isUnreachable) throw error;
      log.warn(tag, `Completion queued deliveryId=${deliveryId}: ${errorText(error)}`);
      this._queued.set(deliveryId, proof);
      return queuedResponse();
    }
    // An answer came: whatever it said, an earlier proof that found no network is outdated.
    this._queued.delete(deliveryId);
    return this._parseResponse(map, deliveryId);
  }

  isCompletionInFlight(deliveryId: number): boolean {
    return this._inFlight.has(deliveryId);
  }

  /** Whether any delivery's proof is on its way now (the app is not reloaded under it). */
  anyCompletionInFlight(): boolean {
    return this._inFlight.size > 0;
  }

  /** The last known phase of the delivery: `success` stays until `resetPhase`. */
  phaseOf(deliveryId: number): DeliveryCompletionPhase {
    return this._phases.get(deliveryId) ?? "idle";
  }

  resetPhase(deliveryId: number): void {
    this._phases.set(deliveryId, "idle");
  }

  /** Told whenever a delivery's request starts or ends, so a screen can enable its actions again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private async _submit(
    deliveryId: number,
    kind: DeliveryCompletionSubmitKind,
    action: () => Promise<DeliveryCompletionResponse>,
  ): Promise<DeliveryCompletionResponse> {
    const running = this._inFlight.get(deliveryId);
    if (running !== undefined) {
      log.info(
        tag,
        `Completion blocked: delivery ${deliveryId} already in flight (DeliveryCompletionSubmitKind.${running})`,
      );
      return DeliveryCompletionResponse.concurrentRequest();
    }
    this._inFlight.set(deliveryId, kind);
    this._phases.set(deliveryId, kind === "qr" ? "submittingQr" : "submittingSignature");
    this._emit();
    log.info(tag, `Completion started deliveryId=${deliveryId} kind=DeliveryCompletionSubmitKind.${kind}`);
    let response: DeliveryCompletionResponse;
    try {
      response = await action();
      this._phases.set(deliveryId, isCompletionSuccessCode(response.code) ? "success" : "failure");
    } catch (error) {
      const stack = error instanceof Error && error.stack ? `\n${error.stack}` : "";
      log.error(tag, `Completion exception deliveryId=${deliveryId} error=${errorText(error)}${stack}`);
      this._phases.set(deliveryId, "failure");
      response = DeliveryCompletionResponse.networkFailure();
    } finally {
      this._inFlight.delete(deliveryId);
      if (this._phases.get(deliveryId) !== "success") this._phases.set(deliveryId, "idle");
      this._emit();
    }
    return response;
  }

  /** The driver's position for the QR request; none rather than a wait or a failure. */
  private async _resolveCompletionLocation(): Promise<CompletionLocation> {
    try {
      const location = this._location();
      if (!(await location.isServiceEnabled())) return noLocation;
      let permission = await location.checkPermission();
      if (permission === "denied") permission = await location.requestPermission();
      if (permission !== "whileInUse" && permission !== "always") return noLocation;
      const fix = await location.getCurrentPosition(locationTimeoutMs);
      return {
        accuracy: fix.accuracy,
        latitude: fix.latitude,
        longitude: fix.longitude,
        recordedAt: new Date(fix.timestamp).toISOString(),
      };
    } catch (error) {
      log.warn(tag, `Location unavailable for QR completion: ${errorText(error)}`);
      return noLocation;
    }
  }

  private _parseResponse(map: CompletionAnswerMap, deliveryId: number): DeliveryCompletionResponse {
    const status = map.httpStatus ?? 0;
    if (typeof status !== "number" || !Number.isInteger(status)) {
      throw new TypeError("the answer's httpStatus is not an integer");
    }
    const response = DeliveryCompletionResponse.fromMap(map, status);
    if (isCompletionSuccessCode(response.code)) {
      log.info(
        tag,
        `Completion success deliveryId=${deliveryId} code=${response.code} method=${response.completionMethod}`,
      );
      return response;
    }
    log.warn(
      tag,
      `Completion failed deliveryId=${deliveryId} code=${response.code} traceId=${response.traceId} http=${status}`,
    );
    return response;
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
