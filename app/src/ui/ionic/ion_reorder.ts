/*
 * Defines Ionic's `ion-reorder` on import and exports a React component with its typed props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-reorder.js";
import { ionicElement } from "./ionic_element";

export const IonReorder = ionicElement<HTMLIonReorderElement, JSX.IonReorder>(
  "ion-reorder",
  defineCustomElement,
);
