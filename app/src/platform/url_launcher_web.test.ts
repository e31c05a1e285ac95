/*
 * Tests the browser launcher by replacing the anchor's `click`, recording what would have been
 * opened instead of navigating.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebUrlLauncher } from "./url_launcher_web";

/** The links the launcher clicked, with where each would open. */
function watchClicks() {
  const clicked: { href: string; target: string; rel: string }[] = [];
  // A regular function is needed here, since `this` is the link being clicked.
  const spy = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    // `getAttribute` gives the address as it was written, whereas the `href` property would return
    // the parsed form.
    clicked.push({ href: this.getAttribute("href") ?? "", target: this.target, rel: this.rel });
  });
  return { clicked, spy };
}

// The spy sits on the shared prototype and must be removed before the next test.
afterEach(() => vi.restoreAllMocks());

describe("browser URL launcher", () => {
  it("hands a phone link to the system in place and a web link to a new tab", async () => {
    const { clicked } = watchClicks();
    const launcher = new WebUrlLauncher();
    expect(await launcher.open("tel://+97699112233")).toBe(true);
    expect(await launcher.open("https://maps.example.org/?q=47.9,106.9")).toBe(true);
    expect(clicked).toEqual([
      { href: "tel://+97699112233", target: "", rel: "" },
      { href: "https://maps.example.org/?q=47.9,106.9", target: "_blank", rel: "noopener noreferrer" },
    ]);
    // The launcher's temporary link must be gone after the click.
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  // The first two parse as URLs but have a refused scheme; the last fails to parse.
  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "not a url"])("refuses %s", async (url) => {
    const { clicked } = watchClicks();
    expect(await new WebUrlLauncher().open(url)).toBe(false);
    expect(clicked).toEqual([]);
  });
});
