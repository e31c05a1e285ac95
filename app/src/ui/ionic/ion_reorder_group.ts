/*
 * Registers Ionic's `ion-reorder-group` when imported and exports a React component typed with its
 * props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-reorder-group.js";
import { ionicElement } from "./ionic_element";

export const IonReorderGroup = ionicElement<HTMLIonReorderGroupElement, JSX.IonReorderGroup>(
  "ion-reorder-group",
  defineCustomElement,
);
