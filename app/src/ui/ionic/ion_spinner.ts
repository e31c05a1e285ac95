import type { JSX } from "@ionic/core";
import { defineCustomElement } from "@ionic/core/components/ion-spinner.js";
import { createElement } from "react";
import { type IonicProps, ionicElement } from "./ionic_element";

const Spinner = ionicElement<HTMLIonSpinnerElement, JSX.IonSpinner>("ion-spinner", defineCustomElement);

/**
 * Ionic draws every spinner as a progress bar, which assistive technology announces by its name:
 * "Ачаалж байна" unless the screen gives one of its own (or hides a spinner that sits inside one).
 */
export function IonSpinner(props: IonicProps<HTMLIonSpinnerElement, JSX.IonSpinner>) {
  return createElement(Spinner, { "aria-label": "Ачаалж байна", ...props });
}
