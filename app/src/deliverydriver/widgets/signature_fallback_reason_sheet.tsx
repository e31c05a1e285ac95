import { useState } from "react";
import { IonButton } from "../../ui/ionic/ion_button";
import { IonRadio } from "../../ui/ionic/ion_radio";
import { IonRadioGroup } from "../../ui/ionic/ion_radio_group";
import { showBottomSheet, useOverlayClose } from "../../ui/overlays";
import "./completion_sheets.css";

const reasonLabels = {
  QR_UNREADABLE: "QR унших боломжгүй",
  WAREHOUSE_QR_UNAVAILABLE: "Агуулахын QR байхгүй",
  DEVICE_CAMERA_FAILURE: "Камерын алдаа",
  NETWORK_UNAVAILABLE: "Сүлжээ байхгүй",
  OTHER: "Бусад",
} as const;

export type SignatureFallbackReasonCode = keyof typeof reasonLabels;

/** Why an EZPAY delivery is completed by signature instead of its QR code, for the audit. */
export const SignatureFallbackReason = {
  /** The codes in the order the sheet lists them. */
  codes: Object.keys(reasonLabels) as readonly SignatureFallbackReasonCode[],
  OTHER: "OTHER" as const,
  /** The label of a code; any other text is its own label. */
  label(code: string): string {
    return Object.hasOwn(reasonLabels, code) ? reasonLabels[code as SignatureFallbackReasonCode] : code;
  },
};

export interface SignatureFallbackReasonResult {
  reason: SignatureFallbackReasonCode;
  /** The trimmed description, only for OTHER. */
  otherText: string | null;
}

/** The reason sheet's check of what the driver chose: the error to show, or the result. */
function checkFallbackReason(
  selected: SignatureFallbackReasonCode | null,
  description: string,
): { error: string } | { result: SignatureFallbackReasonResult } {
  if (selected === null) return { error: "Шалтгаан сонгоно уу." };
  if (selected !== SignatureFallbackReason.OTHER) return { result: { reason: selected, otherText: null } };
  const otherText = description.trim();
  if (otherText.length < 3) return { error: "Богино тайлбар оруулна уу (3+ тэмдэгт)." };
  return { result: { reason: selected, otherText } };
}

/**
 * Asks why an EZPAY delivery is completed by signature instead of QR. The description typed under
 * "Бусад" stays while the driver tries other reasons, and goes out only with "Бусад".
 */
function SignatureFallbackReasonSheet() {
  const close = useOverlayClose<SignatureFallbackReasonResult>();
  const [selected, setSelected] = useState<SignatureFallbackReasonCode | null>(null);
  const [description, setDescription] = useState("");
  const [error, setError] = useState<string | null>(null);

  const _submit = () => {
    const checked = checkFallbackReason(selected, description);
    if ("error" in checked) setError(checked.error);
    else close(checked.result);
  };

  return (
    <div className="cs-sheet">
      <h2 className="cs-title" id="cs-reason-title">
        Гарын үсгээр дуусгах шалтгаан
      </h2>
      <p className="cs-note">
        Энэ мэдээлэл зөвхөн аудит зориулалттай. Төлбөр тооцоог QR-аар баталгаажуулахыг зөвлөж байна.
      </p>
      <IonRadioGroup
        value={selected}
        aria-labelledby="cs-reason-title"
        onIonChange={(event) => {
          setSelected(event.detail.value as SignatureFallbackReasonCode);
          setError(null);
        }}
      >
        {SignatureFallbackReason.codes.map((code) => (
          <IonRadio key={code} value={code} labelPlacement="end" justify="start" className="cs-radio">
            {SignatureFallbackReason.label(code)}
          </IonRadio>
        ))}
      </IonRadioGroup>
      {selected === SignatureFallbackReason.OTHER && (
        <label className="app-outlined-field cs-field">
          <span className="app-outlined-field-label">Тайлбар</span>
          <textarea
            className="app-outlined-field-input cs-field-input"
            rows={2}
            value={description}
            onChange={(event) => {
              setDescription(event.target.value);
              setError(null);
            }}
          />
        </label>
      )}
      {error !== null && (
        <p className="cs-error" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" className="cs-continue" onClick={_submit}>
        Үргэлжлүүлэх
      </IonButton>
    </div>
  );
}

/** Shows the reason sheet; resolves with the reason, or undefined when the driver dismissed it. */
export function showSignatureFallbackReasonSheet(): Promise<SignatureFallbackReasonResult | undefined> {
  return showBottomSheet<SignatureFallbackReasonResult>(() => <SignatureFallbackReasonSheet />, {
    cssClass: "cs-tall-sheet",
  });
}
