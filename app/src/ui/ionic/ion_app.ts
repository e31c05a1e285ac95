/*
 * Defines Ionic's `ion-app` on import and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-app.js";
import { ionicElement } from "./ionic_element";

export const IonApp = ionicElement<HTMLIonAppElement, JSX.IonApp>("ion-app", defineCustomElement);
