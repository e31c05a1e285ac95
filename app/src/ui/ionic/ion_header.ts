/*
 * Registers Ionic's `ion-header` when imported and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-header.js";
import { ionicElement } from "./ionic_element";

export const IonHeader = ionicElement<HTMLIonHeaderElement, JSX.IonHeader>("ion-header", defineCustomElement);
