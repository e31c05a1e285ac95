/*
 * Checks the accessible name of sheets and dialogs on the element inside the modal's shadow root,
 * not on the modal that `OverlaySurface` labels. Each case opens one overlay, waits until its
 * dialog is drawn, then compares the label.
 */
import { waitFor } from "@testing-library/react";
import { expect, it } from "vitest";
import { renderScreen } from "../test/render";
import { showBottomSheet, showDialog } from "./overlays";

/** The dialog element Ionic draws for the modal that holds `text`, once it is drawn. */
function dialogHolding(text: string): Promise<Element> {
  return waitFor(() => {
    const modal = Array.from(document.querySelectorAll("ion-modal")).find((m) =>
      m.textContent?.includes(text),
    );
    const dialog = modal?.shadowRoot?.querySelector('[role="dialog"]');
    // Throwing makes `waitFor` try again, which covers the time the modal's code takes to load and
    // draw.
    if (!dialog) throw new Error(`no dialog holding "${text}" yet`);
    return dialog;
  });
}

it.each([
  {
    case: "a sheet, by its title",
    open: () => showBottomSheet(() => <h2>Хүргэлт дуусгах</h2>),
    name: "Хүргэлт дуусгах",
  },
  {
    case: "a dialog, by its title rather than its other texts",
    open: () =>
      showDialog(() => (
        <>
          <p>Тайлбар</p>
          <h2>Жолооч сонгох</h2>
        </>
      )),
    name: "Жолооч сонгох",
  },
  {
    case: "a sheet without a heading, by the label it is given",
    open: () => showBottomSheet(() => <p>Та системээс гарах уу?</p>, { label: "Та системээс гарах уу?" }),
    name: "Та системээс гарах уу?",
  },
])("names $case", async ({ open, name }) => {
  await renderScreen(<div />);
  // Not awaited: the promise settles only when the overlay goes away, and the check needs it open.
  void open();
  expect(await dialogHolding(name)).toHaveAttribute("aria-label", name);
});
