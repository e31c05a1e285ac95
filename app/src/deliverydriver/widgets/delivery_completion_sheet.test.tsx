/*
 * Drives the method sheet through the overlay layer and checks what its promise resolves with.
 * openSheet renders a page, opens the sheet and hands back the pending promise; a test then clicks
 * a button or dismisses the sheet and awaits that promise. EZPAY and other deliveries are opened
 * separately, since they offer different buttons.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../test/render";
import { setUpScreenTests } from "../../test/screen_test_setup";
import { IonContent } from "../../ui/ionic/ion_content";
import { overlays } from "../../ui/overlays";
import { ionButton, tapOutside } from "../completion_test_helpers";
import { showDeliveryCompletionSheet } from "./delivery_completion_sheet";

setUpScreenTests();

async function openSheet(isEzpay: boolean, enabled = true) {
  const rendered = await renderScreen(<IonContent />);
  // Not awaited here, as the promise settles only when the sheet closes. It is returned inside an
  // object because an async function would otherwise wait for it before returning.
  const choice = showDeliveryCompletionSheet(isEzpay, enabled);
  await screen.findByRole("heading", { name: isEzpay ? "EZPAY хүргэлт дуусгах" : "Хүргэлт дуусгах" });
  return { ...rendered, choice };
}

describe("DeliveryCompletionSheet", () => {
  it.each([
    ["EZPAY QR уншуулах", "qr"],
    ["Гарын үсгээр дуусгах (нөөц арга)", "signature_fallback"],
  ])("offers an EZPAY delivery its QR code and the fallback: %s closes with %s", async (button, expected) => {
    const { user, choice } = await openSheet(true);
    expect(screen.getByText("QR уншуулж төлбөр тооцоог баталгаажуулна уу.")).toBeInTheDocument();
    // The match is on the whole string, so the longer fallback label does not count as the plain
    // signature button.
    expect(screen.queryByText("Гарын үсгээр дуусгах")).not.toBeInTheDocument();
    await user.click(ionButton(button));
    expect(await choice).toBe(expected);
  });

  it("offers every other delivery the signature only", async () => {
    const { user, choice } = await openSheet(false);
    expect(screen.queryByText("EZPAY QR уншуулах")).not.toBeInTheDocument();
    expect(screen.queryByText("Гарын үсгээр дуусгах (нөөц арга)")).not.toBeInTheDocument();
    await user.click(ionButton("Гарын үсгээр дуусгах"));
    expect(await choice).toBe("signature");
  });

  it("does nothing while a completion of the delivery is in flight", async () => {
    const { user, choice } = await openSheet(true, false);
    const qr = ionButton("EZPAY QR уншуулах");
    expect(qr).toHaveAttribute("aria-disabled", "true");
    expect(ionButton("Гарын үсгээр дуусгах (нөөц арга)")).toHaveAttribute("aria-disabled", "true");
    await user.click(qr);
    // The click must leave the sheet open, so it is dismissed by hand; had the click closed it,
    // the promise would hold qr instead of undefined.
    overlays.dismissTop();
    expect(await choice).toBeUndefined();
  });

  it("closes with nothing when the driver taps outside it", async () => {
    const { choice } = await openSheet(false);
    tapOutside();
    expect(await choice).toBeUndefined();
    await waitFor(() => expect(document.querySelector("ion-modal")).toBeNull());
  });
});
