/*
 * Renders the driver's main screen against fake ports and a fake fetch, then checks what the
 * driver sees and which service paths were requested. Each test goes through one helper that
 * installs the fakes, resumes a session and only then renders, leaving the fakes in module
 * variables for the test to steer or inspect. Tab loads are judged by counting requests per path,
 * and tracking by counting location uploads.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "./config";
import { MainScreen } from "./mainscreen";
import { User } from "./models/user";
import { type FakePorts, installFakePorts } from "./platform/fakes";
import { type FakeFetch, installFakeFetch, jsonResponse } from "./platform/fakes/fetch";
import { LocationService } from "./services/location_service";
import { session } from "./services/session";
import { findTabButton, renderScreen } from "./test/render";
import { defaultProfilePicture } from "./widgets/toolbar";

const deliveries = [{ id: 1, shop: "ezpay", receivername: "Бат" }];

let fakes: FakePorts;
let fetch: FakeFetch;

/** Opens the driver's main screen for driver1 against a service that answers every list. */
async function openMainScreen(
  imageUrl = "users/driver1.png",
  prepare: (fakes: FakePorts) => void = () => {},
) {
  fakes = installFakePorts({
    preferences: { isLogin: true, id: 7, name: "driver1", imageUrl, role: "driver" },
    secureStore: { api_token: "token-1" },
  });
  // The screen takes the picture from the signed-in user, so the session has to be resumed before
  // the render.
  session.resume(new User(7, "driver1", imageUrl, "driver"));
  // Runs before the render, so a changed permission is already in place when the screen first
  // starts tracking.
  prepare(fakes);
  // Every path gets the same answer, so only the request path tells which list was loaded.
  fetch = installFakeFetch(() => jsonResponse({ success: true, data: deliveries }));
  const rendered = await renderScreen(<MainScreen name="driver1" />);
  return {
    ...rendered,
    tab: findTabButton,
    select: async (label: string) => rendered.user.click(await findTabButton(label)),
    requestsTo: (path: string) => fetch.requests.filter((r) => r.url.pathname === path).length,
  };
}

beforeEach(async () => {
  await LocationService.resetForTests();
});
afterEach(async () => {
  await LocationService.resetForTests();
  vi.unstubAllGlobals();
});

describe("the driver main screen", () => {
  it("names its icon-only tabs in Mongolian, in bar order", async () => {
    await openMainScreen();
    const names = ["Идэвхтэй", "Шинэ", "Газрын зураг", "Хүргэсэн", "Профайл"];
    const buttons = await Promise.all(names.map((name) => findTabButton(name)));
    // Comparing whole arrays checks the order and also fails on an extra tab button.
    expect(buttons).toEqual(Array.from(document.querySelectorAll("ion-tab-bar ion-tab-button")));
  });

  it("opens on the active deliveries with the driver's name and picture", async () => {
    const ui = await openMainScreen();
    expect(await ui.tab("Идэвхтэй")).toHaveClass("tab-selected");
    expect(await screen.findByText("Бат")).toBeInTheDocument();
    expect(ui.requestsTo("/api/v1/delivery/driver1")).toBe(1);
    expect(screen.getByText("driver1")).toBeInTheDocument();
    await waitFor(() =>
      expect(document.querySelector(".app-top-bar img")).toHaveAttribute(
        "src",
        `${config.serviceOrigin}/users/driver1.png`,
      ),
    );
  });

  it.each([
    ["empty", ""],
    ["blank", "  "],
  ])("shows the default picture, not the bare origin, when the stored one is %s", async (_what, imageUrl) => {
    await openMainScreen(imageUrl);
    // Two spaces are a truthy string, so a plain emptiness check would let the blank case through.
    await waitFor(() =>
      expect(document.querySelector(".app-top-bar img")).toHaveAttribute("src", defaultProfilePicture),
    );
  });

  it("keeps only the selected tab's screen and loads a tab again when it comes back", async () => {
    const ui = await openMainScreen();
    await screen.findByText("Бат");
    await ui.select("Хүргэсэн");
    expect(await ui.tab("Хүргэсэн")).toHaveClass("tab-selected");
    expect(await ui.tab("Идэвхтэй")).not.toHaveClass("tab-selected");
    // The search box belongs to the active list, so its absence shows that screen was unmounted,
    // not just hidden.
    expect(screen.queryByRole("textbox", { name: "Хайх" })).toBeNull();
    await waitFor(() => expect(ui.requestsTo("/api/v1/donedelivery/driver1")).toBe(1));

    await ui.select("Идэвхтэй");
    expect(await screen.findByText("Бат")).toBeInTheDocument();
    // One request from opening and one from coming back: the list is mounted anew.
    expect(ui.requestsTo("/api/v1/delivery/driver1")).toBe(2);
  });

  it("starts tracking when it opens and again when the app returns to the foreground", async () => {
    const uploads = () => fetch.requests.filter((r) => r.url.pathname === "/api/v1/driver/location/update");
    await openMainScreen(undefined, (f) => {
      f.location.permission = "denied";
    });
    // Tracking starts only when idle, so without this wait the zero uploads below would hold
    // before anything was tried.
    await waitFor(() => expect(fakes.location.requestCount).toBeGreaterThan(0));
    expect(uploads()).toHaveLength(0);

    // The driver allows the location in the system settings and comes back to the app.
    fakes.location.permission = "always";
    await act(async () => {
      fakes.appLifecycle.emit("active");
    });
    // Exactly one: the denied start contributed none.
    await waitFor(() => expect(uploads()).toHaveLength(1));
  });
});
