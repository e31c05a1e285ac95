import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { ToolBarCustomereInfo, ToolbarActionButtons } from "../widgets/toolbar";

/**
 * The admin's side of the app. For now it is a plain page with the top bar (name and sign-out)
 * and the admin's name; the dashboard, delivery list and driver tabs replace it.
 */
export function AdminScreen({ name }: { name: string }) {
  return (
    <>
      <IonHeader className="app-top-bar">
        <IonToolbar>
          <IonTitle>
            <ToolBarCustomereInfo name={name} imageUrl="" />
          </IonTitle>
          <IonButtons slot="end">
            <ToolbarActionButtons />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="app-column" data-testid="admin-screen">
          <h2>{name}</h2>
        </div>
      </IonContent>
    </>
  );
}
