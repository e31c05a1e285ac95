import { type IonicConfig, initialize } from "@ionic/core/components";

/** How the app sets Ionic up at start-up; tests spread their own changes (no animations) over it. */
export const ionicConfig: IonicConfig = {
  mode: "md",
  // Ionic's back-button priorities on the web too: an open overlay closes before the page pops.
  hardwareBackButton: true,
  // Off: Ionic's input shims, which it starts only in a phone's browser (not in the Android web
  // view). On the tap that focuses a field low on the screen, their scroll assist moves the real
  // input aside and takes pointer events from the field until it has scrolled, so that tap's click
  // lands on nothing: the city field's list does not open, the eye of the other password field
  // does not toggle. Chrome scrolls a focused field above the keyboard by itself. The switch also
  // covers scroll padding, input blurring and the caret hiding, none of which the app needs.
  inputShims: false,
};

/**
 * Sets Ionic up before the first component renders. `ion-ce` marks the components as defined one
 * by one (no lazy-loading hydration), so Ionic's styles never hide an element waiting to hydrate.
 */
export function setupIonic(config: IonicConfig): void {
  document.documentElement.classList.add("ion-ce");
  initialize(config);
}
