import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";

/** What the opening list knows of the delivery; the merchant entries are "" when it has none. */
export interface DetaildeliveryProps {
  id: number;
  status?: string;
  driver?: string;
  merchantName?: string;
  merchantAddress?: string;
  merchantPhone1?: string;
  merchantPhone2?: string;
}

/** The screen of one delivery. For now it names the delivery; completing it comes with its own screen. */
export function Detaildelivery({ id }: DetaildeliveryProps) {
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
