import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-tab-button.js";
import { ionicElement } from "./ionic_element";

export const IonTabButton = ionicElement<HTMLIonTabButtonElement, JSX.IonTabButton>(
  "ion-tab-button",
  defineCustomElement,
  // Ionic's inner link is the tab (role, selection, and the label it takes from the host); the
  // host stays an unnamed wrapper so that the tab bar's tablist owns the tabs directly.
  { ariaOnHost: false },
);
