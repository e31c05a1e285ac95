/*
 * Checks the browser preferences against the page's real localStorage: values written through one
 * instance are read through another, and raw text is planted directly to provoke the type checks.
 * Both instances share no state but that storage.
 */
import { describe, expect, it } from "vitest";
import { WebPreferences } from "./preferences_web";

describe("browser preferences", () => {
  it("keep each type across a new instance, under the app's own key names", async () => {
    const first = new WebPreferences();
    await first.setBool("isLogin", true);
    await first.setInt("id", -1);
    await first.setString("name", "Бат");
    // An empty text is stored as a pair of quotes, so it reads back as empty and not as a missing
    // entry.
    await first.setString("role", "");
    const second = new WebPreferences();
    expect(await second.getBool("isLogin")).toBe(true);
    expect(await second.getInt("id")).toBe(-1);
    expect(await second.getString("name")).toBe("Бат");
    expect(await second.getString("role")).toBe("");
    // The key carries no prefix and the value is JSON text.
    expect(localStorage.getItem("isLogin")).toBe("true");
  });

  it("read a missing or removed entry as none", async () => {
    const preferences = new WebPreferences();
    expect(await preferences.getBool("isLogin")).toBeNull();
    await preferences.setString("username", "a");
    await preferences.remove("username");
    expect(await preferences.getString("username")).toBeNull();
  });

  // The second column is the raw stored JSON. The first four parse but fail the type check; the
  // last fails in parsing, which also surfaces as a TypeError.
  it.each([
    ["a text read as a boolean", '"true"', (p: WebPreferences) => p.getBool("k")],
    ["a boolean read as an integer", "true", (p: WebPreferences) => p.getInt("k")],
    ["a fraction read as an integer", "1.5", (p: WebPreferences) => p.getInt("k")],
    ["a number read as a text", "12", (p: WebPreferences) => p.getString("k")],
    ["an undecodable value", "{", (p: WebPreferences) => p.getString("k")],
  ])("refuse %s", async (_, stored, read) => {
    localStorage.setItem("k", stored);
    await expect(read(new WebPreferences())).rejects.toThrow(TypeError);
  });

  it("never takes a fraction as an integer", async () => {
    // The check comes before the write, so nothing is stored.
    await expect(new WebPreferences().setInt("id", 2.5)).rejects.toThrow(TypeError);
  });
});
