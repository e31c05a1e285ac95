/*
 * Registers Ionic's `ion-refresher` when imported and exports a React component with its typed
 * props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-refresher.js";
import { ionicElement } from "./ionic_element";

export const IonRefresher = ionicElement<HTMLIonRefresherElement, JSX.IonRefresher>(
  "ion-refresher",
  defineCustomElement,
);
