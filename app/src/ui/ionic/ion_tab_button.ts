/*
 * Defines Ionic's `ion-tab-button` on import and gives React a component typed with its props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-tab-button.js";
import { ionicElement } from "./ionic_element";

export const IonTabButton = ionicElement<HTMLIonTabButtonElement, JSX.IonTabButton>(
  "ion-tab-button",
  defineCustomElement,
);
