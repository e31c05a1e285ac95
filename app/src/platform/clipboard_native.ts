/*
 * Writes text to the clipboard through a Capacitor plugin that is imported on the first write; the
 * import's promise is kept, so later writes reuse it.
 */
import type { ClipboardPort } from "./clipboard";

type ClipboardPlugin = typeof import("@capacitor/clipboard").Clipboard;

let plugin: Promise<ClipboardPlugin> | null = null;

function clipboardPlugin(): Promise<ClipboardPlugin> {
  plugin ??= import("@capacitor/clipboard").then((m) => m.Clipboard);
  return plugin;
}

/** Android's clipboard through @capacitor/clipboard. */
export class NativeClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    await (await clipboardPlugin()).write({ string: text });
  }
}
