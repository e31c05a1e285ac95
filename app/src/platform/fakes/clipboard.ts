import type { ClipboardPort } from "../clipboard";

/** Records copied texts; set `failure` to play a clipboard that refuses. */
export class FakeClipboard implements ClipboardPort {
  readonly written: string[] = [];
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.written.push(text);
  }
}
