/*
 * Defines Ionic's `ion-tab-bar` on import and exports a React component with its typed props.
 */
import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-tab-bar.js";
import { ionicElement } from "./ionic_element";

export const IonTabBar = ionicElement<HTMLIonTabBarElement, JSX.IonTabBar>(
  "ion-tab-bar",
  defineCustomElement,
);
