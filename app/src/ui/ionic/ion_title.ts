/*
 * Registers Ionic's `ion-title` when imported and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-title.js";
import { ionicElement } from "./ionic_element";

export const IonTitle = ionicElement<HTMLIonTitleElement, JSX.IonTitle>("ion-title", defineCustomElement);
