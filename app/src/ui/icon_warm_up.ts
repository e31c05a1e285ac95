import { defineCustomElement } from "ionicons/components/ion-icon.js";

/**
 * Turns icons into markup ahead of the screen that shows them. Ionicons parses an icon's SVG
 * address as a whole HTML document the first time an `ion-icon` of the page shows it (a few
 * milliseconds each on a slow phone, a fifth of a signed-in screen's first mount), and keeps the
 * result for every later one. Done while the current screen sits idle, the next screen's first
 * frame finds its icons parsed.
 */
export function warmIcons(icons: readonly string[]): void {
  defineCustomElement();
  const holder = document.createElement("div");
  holder.hidden = true;
  for (const icon of icons) {
    const element = document.createElement("ion-icon");
    element.icon = icon;
    holder.append(element);
  }
  // An icon given as a data address is parsed as its element is connected.
  document.body.append(holder);
  holder.remove();
}
