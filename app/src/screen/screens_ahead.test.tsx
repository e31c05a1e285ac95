/*
 * Tests the signed-in screens that are drawn hidden under the login and later handed to a sign-in.
 * Each test renders a page against a fake service, calls `drawSignedInScreens`, and looks at the
 * navigator's page elements in the document as well as the requests made. Together they cover the
 * waiting state, the refusal to draw once a session is open, and the takeover by an admin's
 * sign-in.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { User } from "../models/user";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import { session } from "../services/session";
import { dashboardFigures } from "../test/dashboard_figures";
import { renderScreen } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { prefetchDashboard } from "./dashboard_load";
import { drawSignedInScreens } from "./screens_ahead";
import { drawnAhead } from "./signed_in_screens";

// jsdom has no canvas; the charts are not what these tests look at.
vi.mock("react-chartjs-2", () => ({ Line: () => null, Doughnut: () => null }));

setUpScreenTests({
  preferences: { isLogin: true, id: 1, name: "admin", imageUrl: "", role: "admin" },
  secureStore: { api_token: "tok" },
});

const figures = { ...dashboardFigures, merchants: [] };

/**
 * Paths other than these two get a 404. The returned fake keeps every request, which lets the
 * tests assert that none was sent.
 */
function service() {
  return installFakeFetch((request) => {
    if (request.url.pathname === "/api/v1/dashboard") return jsonResponse({ success: true, data: figures });
    if (request.url.pathname === "/api/v1/driver/all-active")
      return jsonResponse({ success: true, data: [] });
    return jsonResponse({}, 404);
  });
}

const pages = () => [...document.querySelectorAll<HTMLElement>("ion-nav > .ion-page")];
const adminPage = () => pages().find((page) => page.querySelector(".adm-tab-bar"));

async function drawnUnderTheLogin() {
  const fetch = service();
  const rendered = await renderScreen(<h1>login</h1>);
  drawSignedInScreens();
  // The login plus the driver and admin drawings; they arrive one after the other, each in its own
  // idle time.
  await waitFor(() => expect(pages()).toHaveLength(3));
  // A page is attached before React has drawn into it.
  await waitFor(() => expect(adminPage()).toBeDefined());
  return { fetch, ...rendered };
}

describe("the signed-in screens drawn ahead", () => {
  it("lie hidden and out of reach under the login, and ask the service for nothing", async () => {
    const { fetch } = await drawnUnderTheLogin();
    const login = pages().at(-1);
    // The page on top stays the last one, as every pushed page is.
    expect(login).toHaveTextContent("login");
    // Each drawing is prepended, so the two stand before the login in the document.
    for (const drawn of pages().slice(0, 2)) {
      expect(drawn.style.visibility).toBe("hidden");
      expect(drawn.inert).toBe(true);
    }
    // A request sent late would be missed by checking at once, so some real time passes first.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fetch.requests).toEqual([]);
    expect(screen.queryByText("admin")).toBeNull();
  });

  it("are not drawn once a session is open: a drawing asked for just before a sign-in stays undone", async () => {
    const fetch = service();
    await renderScreen(<h1>admin's dashboard</h1>);
    session.resume(new User(1, "admin", "", "admin"));
    try {
      drawSignedInScreens();
      // Drawing is put off until the page is idle, so an immediate count of one page would prove
      // nothing.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(pages()).toHaveLength(1);
      expect(fetch.requests).toEqual([]);
    } finally {
      // The session is shared by the tests; left open, it would make `drawSignedInScreens` return
      // early in a later one.
      await session.end("signOut");
    }
  });

  it("open the side of the sign-in for its user with the answer asked for ahead, the other side gone", async () => {
    const { fetch, navigator } = await drawnUnderTheLogin();
    // Kept so that the checks below can show that this very element is opened, not a fresh copy.
    const admin = adminPage();
    prefetchDashboard("admin");
    const drawn = drawnAhead.take?.(true);
    expect(drawn).toBeTruthy();
    if (!drawn) return;
    // Taken once: a second sign-in gets a screen of its own.
    expect(drawnAhead.take).toBeNull();
    // The screen is shown first and named after: `open` gives the waiting screen its user, and
    // until then its name is null.
    await navigator.replaceAll(drawn.factory);
    drawn.open("admin");
    expect(pages()).toContain(admin);
    expect(admin?.style.visibility).toBe("");
    expect(admin?.inert).toBe(false);
    expect(await screen.findByText("1250")).toBeInTheDocument();
    expect(screen.getByText("admin")).toBeInTheDocument();
    // The driver's page is removed only when the page is next idle, hence the wait.
    await waitFor(() => expect(pages()).toEqual([admin]));
    const dashboards = fetch.requests.filter((request) => request.url.pathname === "/api/v1/dashboard");
    // One request in all: the opened screen used the prefetched answer rather than asking again.
    expect(dashboards).toHaveLength(1);
  });
});
