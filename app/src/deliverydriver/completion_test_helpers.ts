import { screen, within } from "@testing-library/react";

/**
 * An Ionic button by its text (inside `container` when given): its native button sits in a
 * shadow root that jsdom's roles miss.
 */
export function ionButton(text: string, container?: HTMLElement): HTMLElement {
  const button = (container ? within(container) : screen).getByText(text).closest("ion-button");
  if (!(button instanceof HTMLElement)) throw new Error(`no button "${text}"`);
  return button;
}

/** A tap on the dimmed page around the top sheet. */
export function tapOutside(): void {
  const modals = document.querySelectorAll("ion-modal");
  const backdrop = modals[modals.length - 1]?.shadowRoot?.querySelector("ion-backdrop");
  if (!(backdrop instanceof HTMLElement)) throw new Error("no sheet with a backdrop");
  backdrop.click();
}
