import { createOutline, qrCodeOutline } from "ionicons/icons";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonIcon } from "../../ui/ionic/ion_icon";
import { showBottomSheet, useOverlayClose } from "../../ui/overlays";
import "./completion_sheets.css";

/** How the driver completes a delivery: the EZPAY QR code, signature instead of it, or signature. */
export type DeliveryCompletionChoice = "qr" | "signature_fallback" | "signature";

/**
 * The choice of how to complete a delivery. An EZPAY delivery is completed by the receiver's
 * payment QR code, with the signature as a fallback; every other delivery by signature. Closes
 * with the choice; it sends nothing itself.
 */
function DeliveryCompletionSheet({ isEzpay, enabled }: { isEzpay: boolean; enabled: boolean }) {
  const close = useOverlayClose<DeliveryCompletionChoice>();
  const choose = (choice: DeliveryCompletionChoice) => {
    if (enabled) close(choice);
  };
  return (
    <div className="cs-sheet cs-centred">
      <h2 className="cs-title">{isEzpay ? "EZPAY хүргэлт дуусгах" : "Хүргэлт дуусгах"}</h2>
      {isEzpay ? (
        <>
          <p className="cs-hint">QR уншуулж төлбөр тооцоог баталгаажуулна уу.</p>
          <IonButton
            expand="block"
            className="cs-main-button"
            disabled={!enabled}
            onClick={() => choose("qr")}
          >
            <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            EZPAY QR уншуулах
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="cs-second-button"
            disabled={!enabled}
            onClick={() => choose("signature_fallback")}
          >
            Гарын үсгээр дуусгах (нөөц арга)
          </IonButton>
        </>
      ) : (
        <IonButton
          expand="block"
          className="cs-main-button"
          disabled={!enabled}
          onClick={() => choose("signature")}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          Гарын үсгээр дуусгах
        </IonButton>
      )}
    </div>
  );
}

/** Shows the method sheet; resolves with the choice, or undefined when the driver dismissed it. */
export function showDeliveryCompletionSheet(
  isEzpay: boolean,
  enabled: boolean,
): Promise<DeliveryCompletionChoice | undefined> {
  return showBottomSheet<DeliveryCompletionChoice>(
    () => <DeliveryCompletionSheet isEzpay={isEzpay} enabled={enabled} />,
    { cssClass: "cs-rounded-sheet" },
  );
}
