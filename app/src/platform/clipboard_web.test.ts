/*
 * Covers both ways the browser clipboard copies: the modern API, and a selected text area where
 * that API is missing.
 */
import { describe, expect, it, vi } from "vitest";
import { WebClipboard } from "./clipboard_web";

describe("browser clipboard", () => {
  it("writes through navigator.clipboard where the page may", async () => {
    const writeText = vi.fn(async () => {});
    await new WebClipboard({ clipboard: { writeText } } as unknown as Navigator).writeText("trace-42");
    expect(writeText).toHaveBeenCalledWith("trace-42");
  });

  it("copies a selected text area on a page without navigator.clipboard, and fails when refused", async () => {
    const copied: string[] = [];
    // Records the text area's content at the moment of copying, then reports success for the first
    // call and refusal for the second.
    const execCommand = vi.fn(() => {
      copied.push(document.querySelector("textarea")?.value ?? "");
      return copied.length === 1;
    });
    Object.defineProperty(document, "execCommand", { configurable: true, value: execCommand });
    const clipboard = new WebClipboard({} as Navigator);
    await clipboard.writeText("trace-42");
    await expect(clipboard.writeText("trace-43")).rejects.toThrow("the browser refused to copy");
    expect(execCommand).toHaveBeenCalledWith("copy");
    expect(copied).toEqual(["trace-42", "trace-43"]);
    // The helper element must be gone after the refused copy as well as the successful one.
    expect(document.querySelectorAll("textarea")).toHaveLength(0);
  });
});
