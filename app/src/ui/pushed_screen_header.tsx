import type { ReactNode } from "react";
import { IonBackButton } from "./ionic/ion_back_button";
import { IonButtons } from "./ionic/ion_buttons";
import { IonHeader } from "./ionic/ion_header";
import { IonTitle } from "./ionic/ion_title";
import { IonToolbar } from "./ionic/ion_toolbar";

interface PushedScreenHeaderProps {
  title: ReactNode;
  /** While a request that must not be left half-way runs, the way back is closed. */
  backDisabled?: boolean;
  /** The screen's own buttons at the toolbar's end. */
  end?: ReactNode;
  className?: string;
  /** What the screen keeps under its toolbar, inside the header (tabs, say). */
  children?: ReactNode;
}

/**
 * The header of a screen pushed on the navigator's stack: the back button, the title and the
 * screen's own end buttons. Returned bare (no page around it), since Ionic shows the back button
 * only for a header that is a direct child of a page that can go back.
 */
export function PushedScreenHeader({
  title,
  backDisabled,
  end,
  className,
  children,
}: PushedScreenHeaderProps) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="#" disabled={backDisabled} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
