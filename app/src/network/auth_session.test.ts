/*
 * Checks what a session end leaves behind, both when it is set off by 401 answers to `apiClient`
 * and when `handleUnauthorized` is called directly. Each test begins with a signed-in user in fake
 * stores, then inspects those stores, the factories the fake navigator recorded and the calls to
 * stop tracking. The navigator key and the login screen are shared module state, so they are set
 * and reset around each test.
 */
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import type { FakePorts } from "../platform/fakes/index";
import { LocationService } from "../services/location_service";
import { apiClient } from "./api_client";
import { type AppNavigator, AuthSession } from "./auth_session";

const loginScreen = (): ReactNode => "login";

/**
 * Keeps the factories given to `replaceAll` without calling them, so a test can compare them by
 * identity with `loginScreen` and count navigations by the array's length.
 */
function fakeNavigator(): AppNavigator & { replaced: (() => ReactNode)[] } {
  const replaced: (() => ReactNode)[] = [];
  return {
    replaced,
    push: async () => undefined,
    pop: () => {},
    replaceAll: async (factory) => {
      replaced.push(factory);
    },
  };
}

const signedIn = {
  isLogin: true,
  id: 7,
  name: "driver1",
  imageUrl: "u.png",
  role: "driver",
  rememberMe: true,
  username: "driver1",
};

let fakes: FakePorts;

beforeEach(() => {
  fakes = installFakePorts({ preferences: signedIn, secureStore: { api_token: "tok", password: "pw" } });
  AuthSession.loginScreen = loginScreen;
});

// A navigator left in the key would make the test without a navigator navigate after all.
afterEach(() => {
  AuthSession.navigatorKey.current = null;
  AuthSession.loginScreen = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Compares the whole preferences map, so a leftover or extra key fails too. The token entry must
 * be gone, while the password stays as an empty text and `rememberMe` and `username` keep their
 * values.
 */
function expectSignedOut(): void {
  expect(fakes.secureStore.values.has("api_token")).toBe(false);
  expect(fakes.secureStore.values.get("password")).toBe("");
  expect(Object.fromEntries(fakes.preferences.values)).toEqual({
    isLogin: false,
    id: -1,
    name: "",
    imageUrl: "",
    role: "",
    rememberMe: true,
    username: "driver1",
  });
}

describe("session end", () => {
  it("ends once and navigates once when three requests fail with 401 together", async () => {
    const navigator = fakeNavigator();
    AuthSession.navigatorKey.current = navigator;
    const stop = vi.spyOn(LocationService, "stopLocationTracking");
    const fetch = installFakeFetch(() => jsonResponse({ message: "Unauthenticated" }, 401));
    const clearToken = vi.spyOn(fakes.secureStore, "delete");

    // The first 401 sets `isHandling` before its first await; one arriving during that run returns
    // at once. Each caller still gets its own 401 response.
    const responses = await Promise.all(
      ["/dashboard", "/driver/all-active", "/city"].map((path) => apiClient.get(apiClient.apiV1Uri(path))),
    );

    expect(fetch.requests).toHaveLength(3);
    expect(responses.map((r) => r.status)).toEqual([401, 401, 401]);
    expect(navigator.replaced).toEqual([loginScreen]);
    expect(stop).toHaveBeenCalledTimes(1);
    // once by the session end itself, once by clearing the user record
    expect(clearToken).toHaveBeenCalledTimes(2);
    expectSignedOut();
  });

  it("clears the session without navigating when no navigator exists yet", async () => {
    const stop = vi.spyOn(LocationService, "stopLocationTracking");
    await AuthSession.handleUnauthorized();
    expect(stop).toHaveBeenCalledTimes(1);
    expectSignedOut();
  });

  it("starts again for a 401 that arrives after the first session end finished", async () => {
    const navigator = fakeNavigator();
    AuthSession.navigatorKey.current = navigator;
    // Awaiting the first call lets its `finally` reset `isHandling`, so the second is a full run
    // and adds a second navigation.
    await AuthSession.handleUnauthorized();
    await AuthSession.handleUnauthorized();
    expect(navigator.replaced).toHaveLength(2);
  });

  it("passes a failure on and can run again afterwards", async () => {
    const navigator = fakeNavigator();
    AuthSession.navigatorKey.current = navigator;
    // Clearing the token is the first store step, so its failure stops the run before navigation.
    // The flag is still reset, which lets the retry below do the work.
    fakes.secureStore.failWith = new Error("keystore");
    await expect(AuthSession.handleUnauthorized()).rejects.toThrow("keystore");
    expect(navigator.replaced).toHaveLength(0);

    fakes.secureStore.failWith = null;
    await AuthSession.handleUnauthorized();
    expect(navigator.replaced).toEqual([loginScreen]);
    expectSignedOut();
  });

  it("does not wait for tracking to stop, nor fail when it fails", async () => {
    const navigator = fakeNavigator();
    AuthSession.navigatorKey.current = navigator;
    // The session end attaches a `catch` to this promise but never awaits it, so the rejection is
    // only logged.
    vi.spyOn(LocationService, "stopLocationTracking").mockReturnValue(Promise.reject(new Error("gps")));
    await AuthSession.handleUnauthorized();
    expect(navigator.replaced).toHaveLength(1);
  });
});
