/*
 * Runs the sign-out sheet and the toolbar's user info against fake storage, mostly through the
 * whole admin screen. The sign-out tests start from a stored session and compare what is on
 * screen, in the navigator and in storage after cancelling or confirming. The picture tests cover
 * the image shown for each kind of stored URL and after a failed load.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { User } from "../models/user";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch } from "../platform/fakes/fetch";
import { AdminScreen } from "../screen/admin_screen";
import { session } from "../services/session";
import { renderScreen } from "../test/render";
import { IonContent } from "../ui/ionic/ion_content";
import { defaultProfilePicture, ToolBarCustomereInfo, ToolbarActionButtons } from "./toolbar";

/**
 * The starting content of both stores, as after a login with remember-me on. Tests that need
 * another value spread it into a copy, so this object stays the same for all of them.
 */
const signedIn = {
  preferences: {
    isLogin: true,
    id: 4,
    name: "admin",
    imageUrl: "",
    role: "admin",
    rememberMe: true,
    username: "admin",
  },
  secureStore: { api_token: "tok", password: "pw" },
};

/** Opens the sign-out sheet and returns it. */
async function openSignOutSheet(user: UserEvent): Promise<HTMLElement> {
  // Every toolbar on a page can bring its own button of this name. The last in document order is
  // taken, which is the pushed page's when there is one.
  await user.click(screen.getAllByRole("button", { name: "Гарах" }).at(-1) as HTMLElement);
  // Returns the sheet's own element so that callers can search inside it: "Гарах" names the
  // toolbar's button as well as the sheet's confirmation.
  return (await screen.findByText("Та системээс гарах уу?")).closest(".sign-out-sheet") as HTMLElement;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("sign-out sheet", () => {
  it("keeps everything as it was on Болих", async () => {
    const fakes = installFakePorts(signedIn);
    const { user, navigator } = await renderScreen(<AdminScreen name="admin" />);
    const sheet = await openSignOutSheet(user);
    await user.click(within(sheet).getByText("Болих"));
    // Polls, since the sheet may take a moment to leave. The checks after it then see the settled
    // state.
    await waitFor(() => expect(screen.queryByText("Та системээс гарах уу?")).toBeNull());
    expect(screen.getByRole("heading", { name: "admin" })).toBeInTheDocument();
    expect(fakes.preferences.values.get("isLogin")).toBe(true);
    expect(fakes.secureStore.values.get("api_token")).toBe("tok");
    expect(navigator.depth).toBe(0);
  });

  it("clears the session on Гарах and leaves only the login screen, from any depth", async () => {
    installFakeFetch();
    const fakes = installFakePorts(signedIn);
    const { user, navigator } = await renderScreen(<AdminScreen name="admin" />);
    // The promise is kept rather than awaited here, because the test goes on to work with the open
    // page and looks at the result only after sign-out.
    const pushed = navigator.push(() => (
      <IonContent>
        <p>deeper page</p>
        <ToolbarActionButtons />
      </IonContent>
    ));
    await screen.findByText("deeper page");

    const sheet = await openSignOutSheet(user);
    await user.click(within(sheet).getByText("Гарах"));

    // Waiting for the login field first gives the absence checks below their meaning: they run
    // once the screens have changed.
    await screen.findByLabelText("Нэвтрэх нэр");
    // Signing out must also settle the removed page's promise, with no result. If it stayed
    // pending, the test would hang here until its time limit.
    await expect(pushed).resolves.toBeUndefined();
    expect(screen.queryByText("deeper page")).toBeNull();
    expect(screen.queryByRole("heading", { name: "admin" })).toBeNull();
    expect(screen.queryByText("Та системээс гарах уу?")).toBeNull();
    expect(navigator.depth).toBe(0);
    // Browsers move through history asynchronously, so its state can lag behind the navigator's
    // depth.
    await waitFor(() => expect(window.history.state).toMatchObject({ depth: 0 }));

    expect(fakes.preferences.values.get("isLogin")).toBe(false);
    expect(fakes.preferences.values.get("role")).toBe("");
    // The token's entry must be gone altogether, whereas the password's entry remains with an
    // empty text; hence `has` here and `get` below.
    expect(fakes.secureStore.values.has("api_token")).toBe(false);
    expect(fakes.secureStore.values.get("password")).toBe("");
    // Remember-me stays: the name is offered again, the password is not.
    await waitFor(() => expect(screen.getByLabelText("Нэвтрэх нэр")).toHaveValue("admin"));
    expect(screen.getByLabelText("Нууц үг")).toHaveValue("");
  });
});

describe("toolbar user info", () => {
  it.each([
    ["empty", "", defaultProfilePicture],
    ["blank", "  ", defaultProfilePicture],
    ["a path", "users/4.png", `${config.serviceOrigin}/users/4.png`],
  ])("shows the admin's picture for a stored image URL that is %s", async (_what, imageUrl, shown) => {
    installFakeFetch();
    // The inner spread changes the image URL alone. Without it the new `preferences` object would
    // drop the other stored values.
    installFakePorts({ ...signedIn, preferences: { ...signedIn.preferences, imageUrl } });
    session.resume(new User(4, "admin", imageUrl, "admin"));
    await renderScreen(<AdminScreen name="admin" />);
    await waitFor(() => expect(document.querySelector(".app-top-bar img")).toHaveAttribute("src", shown));
  });

  it("shows no picture without a URL, only the name", async () => {
    installFakePorts();
    await renderScreen(
      <IonContent>
        <ToolBarCustomereInfo name="Бат" imageUrl="" />
      </IonContent>,
    );
    expect(await screen.findByText("Бат")).toBeInTheDocument();
    // The component itself draws no image for an empty URL, while the admin screen above shows the
    // default picture for one.
    expect(document.querySelector(".toolbar-customer img")).toBeNull();
  });

  it("falls back to the default profile picture when the picture cannot be loaded", async () => {
    installFakePorts();
    await renderScreen(
      <IonContent>
        <ToolBarCustomereInfo name="Бат" imageUrl="http://127.0.0.1:1/missing.png" />
      </IonContent>,
    );
    await screen.findByText("Бат");

    const picture = document.querySelector(".toolbar-customer img") as HTMLImageElement;
    // Checked before the failure, to prove that the default picture comes from the error and was
    // not there from the start.
    expect(picture).toHaveAttribute("src", "http://127.0.0.1:1/missing.png");
    // Fired by hand, so the test does not depend on a real attempt to load the picture.
    fireEvent.error(picture);
    await waitFor(() => expect(picture).toHaveAttribute("src", defaultProfilePicture));
  });
});
