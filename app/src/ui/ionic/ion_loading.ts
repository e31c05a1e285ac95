/*
 * Defines Ionic's `ion-loading` on import and exports a React component with its typed props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-loading.js";
import { ionicElement } from "./ionic_element";

export const IonLoading = ionicElement<HTMLIonLoadingElement, JSX.IonLoading>(
  "ion-loading",
  defineCustomElement,
);
