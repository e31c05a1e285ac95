/*
 * Defines Ionic's `ion-checkbox` on import and exports a React component with its typed props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-checkbox.js";
import { ionicElement } from "./ionic_element";

export const IonCheckbox = ionicElement<HTMLIonCheckboxElement, JSX.IonCheckbox>(
  "ion-checkbox",
  defineCustomElement,
);
