/*
 * Drives the signature reason sheet through the rendered page, by its visible labels, and checks
 * the value its promise resolves with. The sheet tests open it with openSheet, act on it, and
 * await result last, since that promise settles only once the sheet closes. A refused choice
 * leaves the sheet open, so the same test can correct it and go on. The last test calls the label
 * lookup directly and renders nothing.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../test/render";
import { setUpScreenTests } from "../../test/screen_test_setup";
import { IonContent } from "../../ui/ionic/ion_content";
import { ionButton, tapOutside } from "../completion_test_helpers";
import { SignatureFallbackReason, showSignatureFallbackReasonSheet } from "./signature_fallback_reason_sheet";

setUpScreenTests();

/**
 * The sheet's promise goes back inside an object: returned bare from an async function it would be
 * adopted, and the caller's await would hang until the sheet closed. Waiting for the heading makes
 * sure the sheet is up before a test acts.
 */
async function openSheet() {
  const rendered = await renderScreen(<IonContent />);
  const result = showSignatureFallbackReasonSheet();
  await screen.findByRole("heading", { name: "Гарын үсгээр дуусгах шалтгаан" });
  return { ...rendered, result };
}

function radio(label: string): HTMLElement {
  // The text sits inside the ion-radio, which is the element to click, so the search climbs from
  // the text to it.
  const element = screen.getByText(label).closest("ion-radio");
  if (!(element instanceof HTMLElement)) throw new Error(`no reason "${label}"`);
  return element;
}

/**
 * Throws when the field is not shown, which is the case unless "Бусад" is selected.
 */
function description(): HTMLElement {
  return screen.getByRole("textbox", { name: "Тайлбар" });
}

describe("SignatureFallbackReasonSheet", () => {
  it("lists the reasons in their order, and asks for one before it goes on", async () => {
    const { user, result } = await openSheet();
    expect([...document.querySelectorAll("ion-radio")].map((r) => r.textContent)).toEqual([
      "QR унших боломжгүй",
      "Агуулахын QR байхгүй",
      "Камерын алдаа",
      "Сүлжээ байхгүй",
      "Бусад",
    ]);
    await user.click(ionButton("Үргэлжлүүлэх"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Шалтгаан сонгоно уу.");

    await user.click(radio("Камерын алдаа"));
    // Choosing a reason clears the error at once, without another press of the button.
    await waitFor(() => expect(screen.queryByRole("alert")).not.toBeInTheDocument());
    expect(screen.queryByRole("textbox", { name: "Тайлбар" })).not.toBeInTheDocument();
    await user.click(ionButton("Үргэлжлүүлэх"));
    expect(await result).toEqual({ reason: "DEVICE_CAMERA_FAILURE", otherText: null });
  });

  it("wants three letters of description for OTHER, and sends it trimmed", async () => {
    const { user, result } = await openSheet();
    await user.click(radio("Бусад"));
    // Six characters with the spaces, but "ab" after trimming, so the length check refuses it.
    await user.type(await screen.findByRole("textbox", { name: "Тайлбар" }), "  ab  ");
    await user.click(ionButton("Үргэлжлүүлэх"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Богино тайлбар оруулна уу (3+ тэмдэгт).");

    // Any edit clears the error, whether or not the text is now long enough; the length is checked
    // again only on the button.
    await user.type(description(), "c");
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
    await user.clear(description());
    // Trims to "abc", exactly the three characters that the check lets through.
    await user.type(description(), "  abc ");
    await user.click(ionButton("Үргэлжлүүлэх"));
    expect(await result).toEqual({ reason: "OTHER", otherText: "abc" });
  });

  it("keeps the description while another reason is tried, and sends it only with OTHER", async () => {
    const { user, result } = await openSheet();
    await user.click(radio("Бусад"));
    await user.type(await screen.findByRole("textbox", { name: "Тайлбар" }), "Утас унтарсан");
    await user.click(radio("QR унших боломжгүй"));
    await user.click(radio("Бусад"));
    // The field leaves the page while another reason is selected; its text survives because the
    // sheet holds it, not the textarea.
    expect(await screen.findByRole("textbox", { name: "Тайлбар" })).toHaveValue("Утас унтарсан");
    await user.click(radio("QR унших боломжгүй"));
    await user.click(ionButton("Үргэлжлүүлэх"));
    expect(await result).toEqual({ reason: "QR_UNREADABLE", otherText: null });
  });

  it("closes with nothing when the driver taps outside it", async () => {
    const { result } = await openSheet();
    tapOutside();
    expect(await result).toBeUndefined();
  });

  it("labels an unknown code with the code itself", () => {
    expect(SignatureFallbackReason.label("NETWORK_UNAVAILABLE")).toBe("Сүлжээ байхгүй");
    expect(SignatureFallbackReason.label("LOST_PHONE")).toBe("LOST_PHONE");
  });
});
