/*
 * Registers Ionic's `ion-spinner` when imported and exports a React component with its typed
 * props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-spinner.js";
import { ionicElement } from "./ionic_element";

export const IonSpinner = ionicElement<HTMLIonSpinnerElement, JSX.IonSpinner>(
  "ion-spinner",
  defineCustomElement,
);
