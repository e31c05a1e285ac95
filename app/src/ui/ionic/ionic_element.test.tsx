import { render, screen, waitFor } from "@testing-library/react";
import { expect, it } from "vitest";
import { setupIonicForTests } from "../../test/render";
import { IonTabBar } from "./ion_tab_bar";
import { IonTabButton } from "./ion_tab_button";

it("keeps the aria label on an element rendered only once, after Ionic has moved it into its shadow root", async () => {
  setupIonicForTests();
  render(
    <IonTabBar>
      <IonTabButton tab="first" aria-label="Идэвхтэй" />
    </IonTabBar>,
  );
  const button = document.querySelector("ion-tab-button") as HTMLElement;
  await waitFor(() => expect(button).toHaveClass("hydrated"));
  await waitFor(() => expect(button.shadowRoot?.querySelector("[aria-label='Идэвхтэй']")).not.toBeNull());
  expect(screen.getByLabelText("Идэвхтэй")).toBe(button);
});
