/*
 * Registers Ionic's `ion-radio-group` when imported and exports a React component typed with its
 * props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-radio-group.js";
import { ionicElement } from "./ionic_element";

export const IonRadioGroup = ionicElement<HTMLIonRadioGroupElement, JSX.IonRadioGroup>(
  "ion-radio-group",
  defineCustomElement,
);
