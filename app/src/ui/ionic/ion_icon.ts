/*
 * Wraps the Ionicons icon element for React, registering it as the module loads.
 */
import type { JSX } from "ionicons";
import { defineCustomElement } from "ionicons/components/ion-icon.js";
import { ionicElement } from "./ionic_element";

export const IonIcon = ionicElement<HTMLIonIconElement, JSX.IonIcon>("ion-icon", defineCustomElement);
