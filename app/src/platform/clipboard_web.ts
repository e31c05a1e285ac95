import type { ClipboardPort } from "./clipboard";

/**
 * The browser's clipboard. `navigator.clipboard` exists only on secure pages (https, localhost);
 * a page served over plain http on the local network copies through a selected text area instead.
 */
export class WebClipboard implements ClipboardPort {
  constructor(
    private readonly _navigator: Navigator = navigator,
    private readonly _document: Document = document,
  ) {}

  async writeText(text: string): Promise<void> {
    if (this._navigator.clipboard?.writeText) {
      await this._navigator.clipboard.writeText(text);
      return;
    }
    const area = this._document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    this._document.body.appendChild(area);
    try {
      area.select();
      if (!this._document.execCommand("copy")) throw new Error("the browser refused to copy");
    } finally {
      area.remove();
    }
  }
}
