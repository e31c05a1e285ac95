/*
 * Registers Ionic's `ion-list` when imported and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-list.js";
import { ionicElement } from "./ionic_element";

export const IonList = ionicElement<HTMLIonListElement, JSX.IonList>("ion-list", defineCustomElement);
