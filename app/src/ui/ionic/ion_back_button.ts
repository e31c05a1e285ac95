/*
 * Defines Ionic's `ion-back-button` on import and gives React a component typed with its props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-back-button.js";
import { ionicElement } from "./ionic_element";

export const IonBackButton = ionicElement<HTMLIonBackButtonElement, JSX.IonBackButton>(
  "ion-back-button",
  defineCustomElement,
);
