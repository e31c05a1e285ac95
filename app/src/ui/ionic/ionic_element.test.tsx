/*
 * Checks where aria attributes end up once Ionic has rendered a wrapped element: back on the host
 * for a button, only on the inner tab for a tab button. Both tests mount the real components and
 * wait for hydration, since the shadow content they read appears only after the first render.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { expect, it } from "vitest";
import { setupIonicForTests } from "../../test/render";
import { IonButton } from "./ion_button";
import { IonTabBar } from "./ion_tab_bar";
import { IonTabButton } from "./ion_tab_button";

it("keeps the aria label on an element rendered only once, after Ionic has moved it into its shadow root", async () => {
  setupIonicForTests();
  render(<IonButton aria-label="Гарах" />);
  const button = document.querySelector("ion-button") as HTMLElement;
  await waitFor(() => expect(button).toHaveClass("hydrated"));
  await waitFor(() => expect(button.shadowRoot?.querySelector("[aria-label='Гарах']")).not.toBeNull());
  // Testing Library does not search shadow roots, so this match proves the host itself has the
  // label again.
  expect(screen.getByLabelText("Гарах")).toBe(button);
});

it("leaves the name and the selection of a bottom-bar tab to its inner tab, so the tablist owns it directly", async () => {
  setupIonicForTests();
  render(
    <IonTabBar>
      <IonTabButton tab="first" selected aria-label="Идэвхтэй" />
      <IonTabButton tab="second" aria-label="Шинэ" />
    </IonTabBar>,
  );
  const [first, second] = Array.from(document.querySelectorAll<HTMLElement>("ion-tab-button"));
  await waitFor(() => expect(second).toHaveClass("hydrated"));
  // Yields no element until the inner tab is rendered; the matcher then throws and `waitFor`
  // retries.
  const inner = (button: HTMLElement | undefined) => button?.shadowRoot?.querySelector('[role="tab"]');
  await waitFor(() => expect(inner(first)).toHaveAttribute("aria-label", "Идэвхтэй"));
  expect(inner(first)).toHaveAttribute("aria-selected", "true");
  expect(inner(second)).toHaveAttribute("aria-label", "Шинэ");
  expect(inner(second)).not.toHaveAttribute("aria-selected");
  // Filtering all attribute names also catches a stray role or aria-selected, not just the label.
  for (const button of [first, second]) {
    expect(button?.getAttributeNames().filter((name) => name.startsWith("aria-") || name === "role")).toEqual(
      [],
    );
  }
});
