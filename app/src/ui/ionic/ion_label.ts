/*
 * Registers Ionic's `ion-label` when imported and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-label.js";
import { ionicElement } from "./ionic_element";

export const IonLabel = ionicElement<HTMLIonLabelElement, JSX.IonLabel>("ion-label", defineCustomElement);
