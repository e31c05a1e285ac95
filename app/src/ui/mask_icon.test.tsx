/*
 * Renders MaskIcon and reads its drawing back from the inline mask style, to check that the stroke
 * and fill rules sit inside the SVG itself. The icons cover filled, outlined and mixed shapes, and
 * the last case checks the span's attributes.
 */
import { render } from "@testing-library/react";
import { bus, list, refresh } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { MaskIcon } from "./mask_icon";

/** The SVG a mask icon draws, as the browser reads it out of its `url("…")`. */
function maskedSvg(icon: string): Document {
  const { container } = render(<MaskIcon icon={icon} />);
  const mask = (container.firstElementChild as HTMLElement).style.maskImage;
  // Without a match the address is empty, so the prefix check below fails before anything is
  // parsed.
  const address = /^url\("(.*)"\)$/.exec(mask)?.[1] ?? "";
  expect(address.startsWith("data:image/svg+xml;utf8,")).toBe(true);
  // A "#" would end the address there: the rest of the drawing would be lost.
  expect(address).not.toContain("#");
  return new DOMParser().parseFromString(address.slice("data:image/svg+xml;utf8,".length), "image/svg+xml");
}

describe("an icon drawn as a mask", () => {
  it.each([
    ["a filled icon", bus],
    ["an outlined icon, whose strokes come from Ionicons' rules", refresh],
    ["an icon mixing both", list],
  ])("%s keeps its drawing and carries those rules into it", (_case, icon) => {
    const svg = maskedSvg(icon);
    // DOMParser does not throw on malformed XML: it returns a document that holds a parsererror
    // element.
    expect(svg.querySelector("parsererror")).toBeNull();
    // The rules are inserted right after the opening svg tag, which makes the style its first
    // child element.
    const rules = svg.documentElement.firstElementChild;
    expect(rules?.tagName).toBe("style");
    expect(rules?.textContent).toContain(".ionicon-stroke-width{stroke-width:32px}");
    expect(svg.documentElement.querySelectorAll("path, circle, rect").length).toBeGreaterThan(0);
  });

  it("is hidden from screen readers, as the icons beside a text are", () => {
    const { container } = render(<MaskIcon icon={bus} className="dash-stat-icon" />);
    expect(container.firstElementChild).toHaveAttribute("aria-hidden", "true");
    expect(container.firstElementChild).toHaveClass("mask-icon", "dash-stat-icon");
  });
});
