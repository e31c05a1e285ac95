/*
 * Defines Ionic's `ion-radio` on import and wraps it as a typed React component.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-radio.js";
import { ionicElement } from "./ionic_element";

export const IonRadio = ionicElement<HTMLIonRadioElement, JSX.IonRadio>("ion-radio", defineCustomElement);
