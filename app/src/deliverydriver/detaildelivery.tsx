import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { DeliveryDetailRoute } from "../ui/routes";

/** The screen of one delivery. For now it names the delivery; completing it comes with its own screen. */
export function Detaildelivery({ id }: DeliveryDetailRoute) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>Хүргэлтийн дэлгэрэнгүй</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-delivery-id={id}>#{id}</p>
      </IonContent>
    </>
  );
}
