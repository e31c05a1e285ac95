import { useEffect, useRef, useState } from "react";
import {
  type DeliveryCompletionResponse,
  isCompletionSuccessCode,
} from "../../models/delivery_completion_response";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonContent } from "../../ui/ionic/ion_content";
import { IonSpinner } from "../../ui/ionic/ion_spinner";
import { useNavigator } from "../../ui/navigator";
import { PushedScreenHeader } from "../../ui/pushed_screen_header";
import { showSnackBar } from "../../ui/snackbar";
import { DeliveryCompletionService, isCompletionQueued } from "../service/delivery_completion_service";
import { RatingScreen } from "./rating_screen";
import { SignatureCanvas, type SignatureCanvasHandle } from "./signature_canvas";
import { useCompletionInFlight } from "./use_completion_in_flight";
import "./signature.css";

/** Three image pixels to a pixel of the pad: the signature stays sharp when printed or zoomed. */
const exportPixelRatio = 3;

/** From this width (a phone held sideways) the buttons stand in a column beside the pad. */
const wideLayoutWidth = 520;

export interface SignaturePadAppProps {
  deliveryId: number;
  /** The reason an EZPAY delivery is completed by signature instead of QR; null otherwise. */
  fallbackReason: string | null;
  fallbackReasonOther: string | null;
}

function useWindowWidth(): number {
  // Width is held in state so that turning the phone renders the screen again; the initializer
  // function reads the window only on the first render.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/**
 * The receiver signs on the screen; "Хадгалах" takes the signature to the rating screen, and a
 * completion accepted there closes this screen too, with the service's response.
 */
export function SignaturePadApp({ deliveryId, fallbackReason, fallbackReasonOther }: SignaturePadAppProps) {
  const navigator = useNavigator();
  const inFlight = useCompletionInFlight(deliveryId);
  const wide = useWindowWidth() >= wideLayoutWidth;
  const padRef = useRef<SignatureCanvasHandle | null>(null);
  const openRef = useRef(true);

  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  const _handleSaveButtonPressed = async () => {
    if (DeliveryCompletionService.instance.isCompletionInFlight(deliveryId)) return;
    const pad = padRef.current;
    // An untouched pad still exports a white picture; that is no signature.
    const bytes = pad && !pad.isEmpty() ? await pad.toPng(exportPixelRatio) : new Uint8Array();
    if (bytes.length === 0) {
      void showSnackBar("Гарын үсэг зурна уу.", "error", 4000);
      return;
    }
    const result = await navigator.push<DeliveryCompletionResponse>(() => (
      <RatingScreen
        signature={bytes}
        deliveryId={deliveryId}
        fallbackReason={fallbackReason}
        fallbackReasonOther={fallbackReasonOther}
      />
    ));
    if (openRef.current && result && (isCompletionSuccessCode(result.code) || isCompletionQueued(result))) {
      void navigator.pop(result);
    }
  };

  const clear = () => padRef.current?.clear();
  const save = () => void _handleSaveButtonPressed();

  return (
    <>
      <PushedScreenHeader
        title={fallbackReason ? "Гарын үсэг (нөөц арга)" : "Гарын үсэг зурах"}
        backDisabled={inFlight}
      />
      <IonContent scrollY={false}>
        <div className={`signature-screen${wide ? " signature-screen-wide" : ""}`}>
          <div className="signature-pad">
            <SignatureCanvas ref={padRef} label="Гарын үсгийн талбар" />
          </div>
          {wide ? (
            <div className="signature-side-buttons">
              <IonButton fill="clear" disabled={inFlight} onClick={save}>
                <span className="signature-turned">Хадгалах</span>
              </IonButton>
              <IonButton fill="clear" disabled={inFlight} onClick={clear}>
                <span className="signature-turned">Цэвэрлэх</span>
              </IonButton>
            </div>
          ) : (
            <div className="signature-buttons">
              <IonButton fill="outline" disabled={inFlight} onClick={clear}>
                Цэвэрлэх
              </IonButton>
              <IonButton disabled={inFlight} onClick={save}>
                {inFlight ? (
                  <IonSpinner name="crescent" className="signature-spinner" aria-label="Илгээж байна" />
                ) : (
                  "Хадгалах"
                )}
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
