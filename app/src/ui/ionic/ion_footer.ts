/*
 * Registers Ionic's `ion-footer` when imported and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-footer.js";
import { ionicElement } from "./ionic_element";

export const IonFooter = ionicElement<HTMLIonFooterElement, JSX.IonFooter>("ion-footer", defineCustomElement);
