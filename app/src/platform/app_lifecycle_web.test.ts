/*
 * Checks that the browser lifecycle turns page visibility changes into app states and falls silent
 * after unsubscribing.
 */
import { describe, expect, it } from "vitest";
import type { AppState } from "./app_lifecycle";
import { WebAppLifecycle } from "./app_lifecycle_web";

function setVisibility(state: DocumentVisibilityState): void {
  // Shadows the document's own getter; without `configurable`, the second call could not redefine
  // the property.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("browser app lifecycle", () => {
  it("reports a hidden page as background and a visible one as active, until unsubscribed", () => {
    const states: AppState[] = [];
    const unsubscribe = new WebAppLifecycle().onStateChange((state) => states.push(state));
    setVisibility("hidden");
    setVisibility("visible");
    unsubscribe();
    setVisibility("hidden");
    expect(states).toEqual(["background", "active"]);
    // Leaves the shared document visible again.
    setVisibility("visible");
  });
});
