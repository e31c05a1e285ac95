/*
 * Defines Ionic's `ion-refresher-content` on import, separately from `ion-refresher`, and wraps it
 * as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-refresher-content.js";
import { ionicElement } from "./ionic_element";

export const IonRefresherContent = ionicElement<HTMLIonRefresherContentElement, JSX.IonRefresherContent>(
  "ion-refresher-content",
  defineCustomElement,
);
