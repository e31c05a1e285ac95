/*
 * Checks where the bearer token is read from, written to and removed from, and how it is picked
 * out of a sign-in answer. The storage tests run against a fake secure store and fake preferences,
 * where an `api_token` preference plays the legacy entry. Some count reads or make the secure
 * store fail, to show when the copy in memory is used. The extraction tests need no stores, since
 * that method works on its argument alone.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePorts } from "../platform/fakes";
import type { FakePorts } from "../platform/fakes/index";
import { AuthTokenStorage } from "./auth_token_storage";

let fakes: FakePorts;

describe("stored token", () => {
  beforeEach(() => {
    // The copy in memory is keyed by the secure store object, so tests sharing one store could see
    // each other's token.
    fakes = installFakePorts();
  });

  it("is read from the secure store, leaving a legacy entry alone", async () => {
    fakes.secureStore.values.set("api_token", "secure");
    fakes.preferences.values.set("api_token", "legacy");
    expect(await AuthTokenStorage.getToken()).toBe("secure");
  });

  // An absent entry and an empty text are both falsy, so `getToken` goes on to the preferences in
  // either case.
  it.each([
    ["nothing in the secure store", undefined],
    ["an empty text in the secure store", ""],
  ])("with %s, moves the legacy token into the secure store", async (_, secured) => {
    if (secured !== undefined) fakes.secureStore.values.set("api_token", secured);
    fakes.preferences.values.set("api_token", "legacy");
    expect(await AuthTokenStorage.getToken()).toBe("legacy");
    expect(fakes.secureStore.values.get("api_token")).toBe("legacy");
    expect(fakes.preferences.values.has("api_token")).toBe(false);
    // The legacy entry is gone by now, so this answer can only come from the moved token.
    expect(await AuthTokenStorage.getToken()).toBe("legacy");
  });

  // An empty legacy text ends the lookup before the write, so no empty entry is created in the
  // secure store.
  it("is none when neither store holds a non-empty token", async () => {
    fakes.preferences.values.set("api_token", "");
    expect(await AuthTokenStorage.getToken()).toBeNull();
    expect(fakes.secureStore.values.has("api_token")).toBe(false);
  });

  it("is saved to the secure store only, and cleared from both", async () => {
    fakes.preferences.values.set("api_token", "legacy");
    await AuthTokenStorage.saveToken("new");
    expect(fakes.secureStore.values.get("api_token")).toBe("new");
    expect(fakes.preferences.values.has("api_token")).toBe(false);

    // Puts the legacy entry back so that clearing has both to remove; if it stayed, the next
    // `getToken` would move it and return "legacy" instead of null.
    fakes.preferences.values.set("api_token", "legacy");
    await AuthTokenStorage.clearToken();
    expect(await AuthTokenStorage.getToken()).toBeNull();
  });

  it("is read from the store once, then from the copy that saving and reading keep", async () => {
    fakes.secureStore.values.set("api_token", "stored");
    const read = vi.spyOn(fakes.secureStore, "read");
    expect(await AuthTokenStorage.getToken()).toBe("stored");
    expect(await AuthTokenStorage.getToken()).toBe("stored");
    expect(read).toHaveBeenCalledTimes(1);

    await AuthTokenStorage.saveToken("next");
    expect(await AuthTokenStorage.getToken()).toBe("next");
    // Still one read in total: saving replaced the copy "stored" with "next", so the third
    // `getToken` did not need the store.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("keeps no copy of a token once cleared, or when saving it failed", async () => {
    await AuthTokenStorage.saveToken("first");
    await AuthTokenStorage.clearToken();
    expect(await AuthTokenStorage.getToken()).toBeNull();

    await AuthTokenStorage.saveToken("second");
    // Saving drops the copy of "second" before it writes and sets the new one only after the write
    // succeeds. With the write failing, no copy remains and the next `getToken` has to read the
    // store.
    fakes.secureStore.failWith = new Error("keystore");
    await expect(AuthTokenStorage.saveToken("third")).rejects.toThrow("keystore");
    // Neither the old token nor the unsaved one is handed out from memory: the store is asked.
    await expect(AuthTokenStorage.getToken()).rejects.toThrow("keystore");
  });

  it("passes secure-store failures on", async () => {
    fakes.secureStore.failWith = new Error("keystore");
    // Nothing was saved or read before this, so no copy in memory can hide the failing read.
    await expect(AuthTokenStorage.getToken()).rejects.toThrow("keystore");
    await expect(AuthTokenStorage.saveToken("t")).rejects.toThrow("keystore");
    await expect(AuthTokenStorage.clearToken()).rejects.toThrow("keystore");
  });
});

describe("token of a sign-in answer", () => {
  // Each row gives a title, the answer and the expected token. Only a null or missing `token`
  // gives way to `access_token` beside it; an empty text does not, and the search moves on to
  // `data`. For `{ token: { token: "c", access_token: "d" } }` the outer value is an object, so
  // the same choice is made inside it and yields "c". Numbers and lists are never turned into
  // text, so they give null.
  it.each([
    ["top-level token", { token: "a" }, "a"],
    ["null token, then access_token", { token: null, access_token: "b" }, "b"],
    ["access_token alone", { access_token: "b" }, "b"],
    ["token before access_token", { token: "a", access_token: "b" }, "a"],
    ["object token holding access_token", { token: { access_token: "c" } }, "c"],
    ["object token holding token", { token: { token: "c", access_token: "d" } }, "c"],
    ["object access_token holding token", { access_token: { token: "e" } }, "e"],
    ["token only inside data", { success: true, data: { id: 1, token: "f" } }, "f"],
    ["access_token inside data", { data: { token: null, access_token: "g" } }, "g"],
    ["empty top-level token falls through to data", { token: "", data: { token: "h" } }, "h"],
    ["empty token and no data", { token: "" }, null],
    ["a number", { token: 12345 }, null],
    ["a list", { token: ["a"] }, null],
    ["empty token in an object token", { token: { token: "" } }, null],
    ["data as a list", { data: [{ token: "x" }] }, null],
    ["nothing", {}, null],
  ])("%s", (_, answer, expected) => {
    expect(AuthTokenStorage.extractTokenFromLoginResponse(answer)).toBe(expected);
  });
});
