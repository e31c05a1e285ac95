/*
 * Builds the default ports outside a native app and checks which implementations come out. Where a
 * feature is missing, the tests look at how the port behaves, not at its class.
 */
import { describe, expect, it } from "vitest";
import { WebClipboard } from "./clipboard_web";
import { createDefaultPorts } from "./default_ports";
import { PlatformUnavailableError } from "./ports";
import { WebPreferences } from "./preferences_web";
import { WebSecureStore } from "./secure_store_web";
import { WebUrlLauncher } from "./url_launcher_web";

describe("ports of the browser build", () => {
  it("keep preferences in localStorage and secrets in the encrypted store", () => {
    const ports = createDefaultPorts();
    expect(ports.preferences).toBeInstanceOf(WebPreferences);
    expect(ports.secureStore).toBeInstanceOf(WebSecureStore);
  });

  it("copy through the browser's clipboard and open links (tel: among them) from the page", () => {
    const ports = createDefaultPorts();
    expect(ports.clipboard).toBeInstanceOf(WebClipboard);
    expect(ports.urlLauncher).toBeInstanceOf(WebUrlLauncher);
  });

  it("offer no push without a push project, and say so instead of pretending", async () => {
    const { push, bluetoothPrinter } = createDefaultPorts();
    // Creating the ports does not fail when push is missing; the rejection comes only when push is
    // used.
    await expect(push.initialize()).rejects.toBeInstanceOf(PlatformUnavailableError);
    expect(push.available).toBe(false);
    await expect(push.getToken()).rejects.toBeInstanceOf(PlatformUnavailableError);
    // The test's navigator has neither a serial nor a Bluetooth API, so the printer port exists
    // but reports itself unsupported.
    expect(bluetoothPrinter.supported).toBe(false);
  });
});
