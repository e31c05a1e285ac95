import { lazy, type ReactNode, Suspense } from "react";
import type { DeliveryModel } from "../models/delivery_model";
import type { ScreenFactory } from "../ui/navigator";
import { ScreenLoading } from "../ui/screen_loading";

// The proof screens carry the camera's and the signature pad's code: loaded when first opened.
const CheckQRCode = lazy(() =>
  import("./check_qrcode/check_qrcode").then((module) => ({ default: module.CheckQRCode })),
);
const SignaturePadApp = lazy(() =>
  import("./signature/signature_pad_app").then((module) => ({ default: module.SignaturePadApp })),
);
const PrintReceiptPage = lazy(() =>
  import("./print_receipt/print_receipt_page").then((module) => ({ default: module.PrintReceiptPage })),
);

function onDemand(screen: ReactNode): ReactNode {
  return <Suspense fallback={<ScreenLoading />}>{screen}</Suspense>;
}

/** The screens the detail screen pushes to collect a proof of delivery, and the receipt printer. */
export interface CompletionScreens {
  /** Closes with a `DeliveryCompletionResponse` when the code was accepted. */
  qrScanner(deliveryId: number, alreadyDelivered: boolean): ScreenFactory;
  /** Closes with a `DeliveryCompletionResponse` when the signature was accepted. */
  signature(
    deliveryId: number,
    fallbackReason: string | null,
    fallbackReasonOther: string | null,
  ): ScreenFactory;
  /** The receipt printer page, which can print the delivery's receipt. */
  printReceipt(delivery: DeliveryModel | null): ScreenFactory;
}

const appScreens: CompletionScreens = {
  qrScanner: (deliveryId, alreadyDelivered) => () =>
    onDemand(<CheckQRCode deliveryId={deliveryId} alreadyDelivered={alreadyDelivered} />),
  signature: (deliveryId, fallbackReason, fallbackReasonOther) => () =>
    onDemand(
      <SignaturePadApp
        deliveryId={deliveryId}
        fallbackReason={fallbackReason}
        fallbackReasonOther={fallbackReasonOther}
      />,
    ),
  printReceipt: (delivery) => () => onDemand(<PrintReceiptPage delivery={delivery} />),
};

let current: CompletionScreens = appScreens;

/** The screens in use: the app's own unless a test replaced some. */
export function completionScreens(): CompletionScreens {
  return current;
}

/** Replaces some of the screens (tests push stand-ins); null puts the app's own back. */
export function setCompletionScreens(replacement: Partial<CompletionScreens> | null): void {
  current = replacement ? { ...appScreens, ...replacement } : appScreens;
}
