import type { FrameworkDelegate, JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-nav.js";
import { ionicElement } from "./ionic_element";

/** `delegate`, which mounts the screens, is a property Ionic leaves out of its JSX types. */
export const IonNav = ionicElement<HTMLIonNavElement, JSX.IonNav & { delegate?: FrameworkDelegate }>(
  "ion-nav",
  defineCustomElement,
);
