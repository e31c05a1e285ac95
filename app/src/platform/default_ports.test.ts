import { describe, expect, it } from "vitest";
import { createDefaultPorts } from "./default_ports";
import { PlatformUnavailableError } from "./ports";
import { WebPreferences } from "./preferences_web";
import { WebSecureStore } from "./secure_store_web";

describe("ports of the browser build", () => {
  it("keep preferences in localStorage and secrets in the encrypted store", () => {
    const ports = createDefaultPorts();
    expect(ports.preferences).toBeInstanceOf(WebPreferences);
    expect(ports.secureStore).toBeInstanceOf(WebSecureStore);
  });

  it("offer no push without a push project, and say so instead of pretending", async () => {
    const { push, clipboard, bluetoothPrinter } = createDefaultPorts();
    await expect(push.initialize()).rejects.toBeInstanceOf(PlatformUnavailableError);
    expect(push.available).toBe(false);
    await expect(push.getToken()).rejects.toBeInstanceOf(PlatformUnavailableError);
    await expect(clipboard.writeText("x")).rejects.toBeInstanceOf(PlatformUnavailableError);
    expect(bluetoothPrinter.supported).toBe(false);
  });
});
