/*
 * Defines Ionic's `ion-input` on import and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-input.js";
import { ionicElement } from "./ionic_element";

export const IonInput = ionicElement<HTMLIonInputElement, JSX.IonInput>("ion-input", defineCustomElement);
