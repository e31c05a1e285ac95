/*
 * Defines Ionic's `ion-content` on import and exports a React component with its typed props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-content.js";
import { ionicElement } from "./ionic_element";

export const IonContent = ionicElement<HTMLIonContentElement, JSX.IonContent>(
  "ion-content",
  defineCustomElement,
);
