import { useEffect, useMemo, useRef, useState } from "react";
import { isCompletionSuccessCode } from "../../models/delivery_completion_response";
import { ports } from "../../platform/ports";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonContent } from "../../ui/ionic/ion_content";
import { IonFooter } from "../../ui/ionic/ion_footer";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { useNavigator } from "../../ui/navigator";
import { PushedScreenHeader } from "../../ui/pushed_screen_header";
import { errorText, log } from "../../utils/log";
import { DeliveryCompletionService, isCompletionQueued } from "../service/delivery_completion_service";
import { StarRating } from "./star_rating";
import { useCompletionInFlight } from "./use_completion_in_flight";
import "./signature.css";

const tag = "RatingScreen";

/** How long the screen waits for the driver's position before it sends without one. */
const locationTimeoutMs = 10_000;

/** The rating the control starts at. */
const initialRating = 1;

export interface RatingScreenProps {
  /** The receiver's signature, PNG bytes. */
  signature: Uint8Array;
  deliveryId: number;
  fallbackReason: string | null;
  fallbackReasonOther: string | null;
}

/** The PNG as an address an image can show; it lives as long as the screen, with nothing to release. */
function pngDataUrl(bytes: Uint8Array): string {
  let binary = "";
  // The spread below passes each byte as its own argument, and engines limit how many one call
  // takes. At 0x8000 (32,768) bytes a call, a 70,000-byte picture needs three: 32,768, 32,768 and
  // 4,464.
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    binary += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}

/** The driver's position for the request, or none: no wait beyond the limit, no failure. */
async function findPosition(): Promise<{ latitude: number | null; longitude: number | null }> {
  try {
    const location = ports().location;
    // Asked before the permission, so the driver sees no permission prompt while location is
    // switched off.
    if (!(await location.isServiceEnabled())) return { latitude: null, longitude: null };
    let permission = await location.checkPermission();
    // Only "denied" can still be turned by asking; a state such as "deniedForever" skips the
    // prompt and ends at the next check.
    if (permission === "denied") permission = await location.requestPermission();
    if (permission !== "whileInUse" && permission !== "always") return { latitude: null, longitude: null };
    const fix = await location.getCurrentPosition(locationTimeoutMs);
    return { latitude: fix.latitude, longitude: fix.longitude };
  } catch (error) {
    log.warn(tag, `Location unavailable for signature: ${errorText(error)}`);
    return { latitude: null, longitude: null };
  }
}

/**
 * Shows the signature, takes the receiver's star rating and submits the completion by signature.
 * Closes with the service's response on a success code; a failure stays on screen with its
 * message, and "Хадгалах" may be pressed again.
 */
export function RatingScreen({
  signature,
  deliveryId,
  fallbackReason,
  fallbackReasonOther,
}: RatingScreenProps) {
  const navigator = useNavigator();
  const inFlight = useCompletionInFlight(deliveryId);
  const [rating, setRating] = useState(initialRating);
  const [isSaving, setIsSaving] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [traceId, setTraceId] = useState<string | null>(null);
  const imageUrl = useMemo(() => pngDataUrl(signature), [signature]);
  const openRef = useRef(true);

  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  const _handleSave = async () => {
    const service = DeliveryCompletionService.instance;
    if (service.isCompletionInFlight(deliveryId) || isSaving) return;
    setIsSaving(true);
    setErrorMessage(null);
    setTraceId(null);
    const { latitude, longitude } = await findPosition();
    const response = await service.completeWithSignature(
      deliveryId,
      fallbackReason,
      fallbackReasonOther,
      latitude,
      longitude,
      signature,
      rating,
    );
    if (!openRef.current) return;
    if (isCompletionSuccessCode(response.code) || isCompletionQueued(response)) {
      void navigator.pop(response);
      return;
    }
    setIsSaving(false);
    setErrorMessage(response.message);
    setTraceId(response.traceId);
  };

  return (
    <>
      <PushedScreenHeader title="Үнэлгээ" />
      <IonContent>
        <div className="rating-screen app-column">
          <img className="rating-signature" src={imageUrl} alt="Гарын үсэг" />
          <p className="rating-prompt">Та бидний ажилд туслан үнэлгээ өгнө үү.</p>
          <StarRating value={rating} onChange={setRating} label="Үнэлгээ" />
          {errorMessage !== null && (
            <div className="rating-error" role="alert">
              <p>{errorMessage}</p>
              {traceId !== null && <p className="rating-trace">Trace ID: {traceId}</p>}
            </div>
          )}
        </div>
      </IonContent>
      <IonFooter className="app-footer ion-no-border">
        <div className="app-column">
          <IonButton
            expand="block"
            className="app-main-button"
            disabled={isSaving || inFlight}
            onClick={() => void _handleSave()}
          >
            {isSaving ? (
              <IonSpinner name="crescent" className="rating-spinner" aria-label="Хадгалж байна" />
            ) : (
              "Хадгалах"
            )}
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}
