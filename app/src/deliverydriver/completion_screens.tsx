import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { lazy, type ReactNode, Suspense } from "react";
import { ScreenLoading } from "../screen/signed_in_screens";
import type { ScreenFactory } from "../ui/navigator";

// The proof screens carry the camera's and the signature pad's code: loaded when first opened.
const CheckQRCode = lazy(() =>
  import("./check_qrcode/check_qrcode").then((module) => ({ default: module.CheckQRCode })),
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
  printReceipt(): ScreenFactory;
}

function NotYetAvailable({ title }: { title: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Энэ хэсэг удахгүй нэмэгдэнэ.</p>
      </IonContent>
    </>
  );
}

const appScreens: CompletionScreens = {
  qrScanner: (deliveryId, alreadyDelivered) => () =>
    onDemand(<CheckQRCode deliveryId={deliveryId} alreadyDelivered={alreadyDelivered} />),
  signature: () => () => <NotYetAvailable title="Гарын үсэг зурах" />,
  printReceipt: () => () => <NotYetAvailable title="Баримт хэвлэх" />,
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
