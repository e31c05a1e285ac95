/*
 * Registers Ionic's `ion-buttons` when imported and exports the React component that renders it.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-buttons.js";
import { ionicElement } from "./ionic_element";

export const IonButtons = ionicElement<HTMLIonButtonsElement, JSX.IonButtons>(
  "ion-buttons",
  defineCustomElement,
);
