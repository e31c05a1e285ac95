/*
 * Checks what the tracking banner says, its colour and which settings page its button opens, for
 * the states the location service can report. Each test sets up the fake location port first,
 * mounts the banner, and then drives the service or the port to change the state. The service is
 * shared between tests through static calls, so it is reset before and after each one.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePorts, installFakePorts } from "../../platform/fakes";
import { installFakeFetch, jsonResponse } from "../../platform/fakes/fetch";
import { fakeFix } from "../../platform/fakes/location";
import type { LocationPermission } from "../../platform/location";
import { LocationService } from "../../services/location_service";
import { setupIonicForTests } from "../../test/render";
import { LocationTrackingBanner } from "./location_tracking_banner";

/**
 * The banner's hex colours written as rgb: #F44336 is F4 = 244, 43 = 67, 36 = 54.
 */
const red = "rgb(244, 67, 54)";
const orange = "rgb(255, 152, 0)";
const grey = "rgb(158, 158, 158)";

let fakes: FakePorts;

beforeEach(async () => {
  await LocationService.resetForTests();
  fakes = installFakePorts({ preferences: { isLogin: true, name: "driver1", role: "driver" } });
  setupIonicForTests();
});
afterEach(async () => {
  await LocationService.resetForTests();
  // Puts back globals replaced through `vi.stubGlobal`, so that they do not leak into the next
  // test.
  vi.unstubAllGlobals();
});

/** Mounts the banner, which reads the permission itself, and waits for it to settle. */
async function showBanner() {
  render(<LocationTrackingBanner />);
  // The banner starts its own check on mount without anything awaiting it; awaiting another one
  // inside `act` lets the resulting redraw happen before the assertions.
  await act(async () => {
    await LocationService.refreshPermissionStatus();
  });
  return userEvent.setup();
}

/**
 * Null when the current state has no entry in the banner's table, since nothing is rendered then.
 */
const banner = () => screen.queryByRole("status");

describe("the tracking banner", () => {
  it.each<[LocationPermission, string, string]>([
    ["unableToDetermine", "Байршил шалгаж байна...", grey],
    ["whileInUse", "Зөвхөн ашиглах үед", orange],
    ["denied", "Байршилын зөвшөөрөл татгалзсан", red],
    ["deniedForever", "Байршилын зөвшөөрөл бүр мөсөн татгалзсан", red],
  ])("with the permission %s says %s", async (permission, text, colour) => {
    // Must be set before mounting, because the permission is read on mount.
    fakes.location.permission = permission;
    await showBanner();
    expect(banner()).toHaveTextContent(text);
    expect(banner()).toHaveStyle({ color: colour });
    expect(screen.getByRole("button", { name: "Тохиргоо" })).toBeInTheDocument();
  });

  it("takes no space while positions may be sent", async () => {
    await showBanner();
    expect(banner()).toBeNull();
  });

  it("takes no space while tracking works, and shows the failure when an upload is refused", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ success: true }));
    await showBanner();
    await act(() => LocationService.startLocationTracking());
    expect(banner()).toBeNull();

    // The refusal is carried by `success: false` in the body; no error status is passed.
    fetch.respond(() => jsonResponse({ success: false }));
    await act(async () => {
      fakes.location.emitFix(fakeFix(Date.UTC(2026, 0, 5, 3), { latitude: 47.92 }));
    });
    // Emitting a fix does not wait for its upload, so the failure is polled for.
    await waitFor(() => expect(banner()).toHaveTextContent("Байршил илгээхэд алдаа гарлаа"));
    expect(banner()).toHaveStyle({ color: red });
  });

  it("shows the service's own message when the permission is refused at start, and keeps it later", async () => {
    fakes.location.permission = "denied";
    await showBanner();
    await act(() => LocationService.startLocationTracking());
    // A message from the service takes precedence over the banner's own text for the state.
    expect(banner()).toHaveTextContent("Location permission denied");

    fakes.location.permission = "whileInUse";
    await act(() => LocationService.refreshPermissionStatus());
    expect(banner()).toHaveTextContent("Location permission denied");
    // The colour follows the new state, whileInUse, although the earlier message still supplies
    // the text.
    expect(banner()).toHaveStyle({ color: orange });
  });

  it("opens the device's location settings when the location service is off", async () => {
    fakes.location.serviceEnabled = false;
    const user = await showBanner();
    expect(banner()).toHaveTextContent("Байршилын үйлчилгээ унтарсан");
    await user.click(screen.getByRole("button", { name: "Тохиргоо" }));
    // A switched-off location service is the one state that leads to the location page; the others
    // lead to the app's page.
    expect(fakes.settingsPages.opened).toEqual(["location"]);
  });

  it("opens the app's settings page for a refused permission", async () => {
    fakes.location.permission = "deniedForever";
    const user = await showBanner();
    await user.click(screen.getByRole("button", { name: "Тохиргоо" }));
    // Comparing the whole list also proves that the button opened one page, once.
    expect(fakes.settingsPages.opened).toEqual(["app"]);
  });
});
