/*
 * Registers Ionic's `ion-button` when imported and exports a typed React component for it.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-button.js";
import { ionicElement } from "./ionic_element";

export const IonButton = ionicElement<HTMLIonButtonElement, JSX.IonButton>("ion-button", defineCustomElement);
