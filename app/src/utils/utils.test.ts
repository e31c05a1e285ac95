/*
 * Checks the stored user record and the debouncer without a device or real waiting. The record
 * tests run `MyUtils` over fake stores, installed afresh before each test, and compare the fakes'
 * raw maps to see what was written. One `store` serves nearly all of them: `MyUtils` asks
 * `ports()` for the stores on each call, so it meets whichever fakes were installed last. The
 * debouncer tests replace the timers and move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../models/user";
import { AuthTokenStorage } from "../network/auth_token_storage";
import { installFakePorts } from "../platform/fakes";
import type { FakePorts } from "../platform/fakes/index";
import { captureLog } from "./log";
import { Debouncer, MyUtils } from "./utils";

describe("signed-in user record", () => {
  let fakes: FakePorts;
  const store = new MyUtils(AuthTokenStorage);

  beforeEach(() => {
    fakes = installFakePorts();
  });

  // With the four entries missing, the read falls back to -1 and three empty texts, which must
  // equal `User.empty()`.
  it("reads as the empty user when nothing is stored", async () => {
    expect(await store.getUserSharedPreferences()).toEqual(User.empty());
  });

  it("is saved with the sign-in flag and the password, and read back without the password", async () => {
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    await store.saveUserShared(new User(12, "Бат", "img/12.png", "Admin"), "pw");
    restore();
    // The whole map is compared, so a password that landed in the preferences would fail here as
    // an extra key.
    expect(Object.fromEntries(fakes.preferences.values)).toEqual({
      isLogin: true,
      id: 12,
      name: "Бат",
      imageUrl: "img/12.png",
      role: "Admin",
    });
    expect(fakes.secureStore.values.get("password")).toBe("pw");
    expect(await store.getUserSharedPreferences()).toEqual(new User(12, "Бат", "img/12.png", "Admin"));
    expect(lines).toEqual(["[MyUtils] user saved"]);
  });

  it("is cleared to the empty values, with the token, leaving remember-me alone", async () => {
    // Replaces the fakes from `beforeEach`. The token is seeded in both stores, because the clear
    // has to remove both copies.
    fakes = installFakePorts({
      preferences: { rememberMe: true, username: "driver1", api_token: "legacy" },
      secureStore: { api_token: "tok" },
    });
    await store.saveUserShared(new User(3, "driver1", "", "driver"), "pw");
    await store.clearUserShared();
    expect(Object.fromEntries(fakes.preferences.values)).toEqual({
      rememberMe: true,
      username: "driver1",
      isLogin: false,
      id: -1,
      name: "",
      imageUrl: "",
      role: "",
    });
    expect(Object.fromEntries(fakes.secureStore.values)).toEqual({ password: "" });
    expect(await store.getUserSharedPreferences()).toEqual(User.empty());
  });

  it("writes the password while a preference write is still pending, rather than after it", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy goes in; taken afterwards, it would be the mock and call itself.
    const setBool = fakes.preferences.setBool.bind(fakes.preferences);
    vi.spyOn(fakes.preferences, "setBool").mockImplementation(async (key, value) => {
      await held;
      await setBool(key, value);
    });
    // Not awaited: the save cannot finish until `release` is called further down.
    const saving = store.saveUserShared(new User(7, "driver1", "", "driver"), "pw");
    // The flag's write is started first and is still held, so writes done one after another would
    // never reach the password and this wait would time out.
    await vi.waitFor(() => expect(fakes.secureStore.values.get("password")).toBe("pw"));
    expect(fakes.preferences.values.get("role")).toBe("driver");
    let saved = false;
    void saving.then(() => {
      saved = true;
    });
    await Promise.resolve();
    expect(saved).toBe(false);
    release();
    await saving;
    expect(fakes.preferences.values.get("isLogin")).toBe(true);
  });

  it("fails the save when one preference write fails, once the other writes have landed", async () => {
    // The mock stores no strings at all, so the writes that landed are proved by the password and
    // the id, which go through other methods.
    vi.spyOn(fakes.preferences, "setString").mockImplementation(async (key) => {
      if (key === "imageUrl") throw new Error("disk full");
    });
    await expect(store.saveUserShared(new User(7, "driver1", "", "driver"), "pw")).rejects.toThrow(
      "disk full",
    );
    expect(fakes.secureStore.values.get("password")).toBe("pw");
    expect(fakes.preferences.values.get("id")).toBe(7);
  });

  it("refuses to clear a record without the token store, and leaves every entry as it was", async () => {
    fakes = installFakePorts({ secureStore: { api_token: "tok" } });
    await store.saveUserShared(new User(3, "driver1", "", "driver"), "pw");
    // The missing token store is noticed before the first write, hence the flag is still true.
    await expect(new MyUtils().clearUserShared()).rejects.toThrow("token store");
    expect(fakes.preferences.values.get("isLogin")).toBe(true);
    expect(fakes.secureStore.values.get("api_token")).toBe("tok");
  });

  it("passes store failures on", async () => {
    // The save touches the secure store just for the password, so that single rejection has to
    // surface.
    fakes.secureStore.failWith = new Error("keystore");
    await expect(store.saveUserShared(User.empty(), "x")).rejects.toThrow("keystore");
    await expect(store.clearUserShared()).rejects.toThrow("keystore");
  });
});

describe("Debouncer", () => {
  beforeEach(() => {
    // Must precede `run`, which would otherwise schedule on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs only the last of three quick calls, one second after it", () => {
    const debouncer = new Debouncer();
    const ran: string[] = [];
    debouncer.run(() => ran.push("first"));
    vi.advanceTimersByTime(200);
    debouncer.run(() => ran.push("second"));
    vi.advanceTimersByTime(200);
    debouncer.run(() => ran.push("third"));
    // Calls at 0, 200 and 400 ms leave one timer due at 1400. This stops at 1399, and the next
    // step of 1 ms fires it.
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(["third"]);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(["third"]);
  });

  it("runs each of two calls further apart than a second", () => {
    const debouncer = new Debouncer();
    const ran: number[] = [];
    debouncer.run(() => ran.push(1));
    // Exactly one delay: the first action has already run when the second call cancels, so nothing
    // is lost.
    vi.advanceTimersByTime(1000);
    debouncer.run(() => ran.push(2));
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual([1, 2]);
  });

  it("runs nothing after cancel", () => {
    const debouncer = new Debouncer();
    const action = vi.fn();
    debouncer.run(action);
    debouncer.cancel();
    vi.advanceTimersByTime(2000);
    expect(action).not.toHaveBeenCalled();
  });
});
