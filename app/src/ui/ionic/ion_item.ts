/*
 * Defines Ionic's `ion-item` on import and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-item.js";
import { ionicElement } from "./ionic_element";

export const IonItem = ionicElement<HTMLIonItemElement, JSX.IonItem>("ion-item", defineCustomElement);
