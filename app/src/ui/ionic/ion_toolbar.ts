/*
 * Registers Ionic's `ion-toolbar` when imported and exports a React component with its typed
 * props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-toolbar.js";
import { ionicElement } from "./ionic_element";

export const IonToolbar = ionicElement<HTMLIonToolbarElement, JSX.IonToolbar>(
  "ion-toolbar",
  defineCustomElement,
);
