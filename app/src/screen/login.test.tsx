/*
 * Runs the login screen on fake ports and a fake network, from typing to the screen that opens
 * after it. A test first installs the network's answer, then openLogin installs the ports and
 * renders, and the steps of loginScreen act as the user. What is checked is the form that was
 * sent, the contents of the fake stores, the snack bars and the captured log. The log is captured
 * anew for each test and the stubbed globals are undone afterwards, so tests do not see each
 * other's.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { networkFailureText } from "../network/api_error";
import { type FakePortsOptions, installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { session } from "../services/session";
import { findSnackBar, renderScreen, snackBarTexts } from "../test/render";
import { captureLog } from "../utils/log";
import { Login } from "./login";

/**
 * status is the HTTP status, while the other fields go into the body, so a test can make the two
 * disagree.
 */
interface SignInAnswer {
  id?: number;
  name?: string;
  role?: string;
  success?: boolean | string;
  status?: number;
  token?: string;
}

/**
 * The defaults describe a driver's successful sign-in; a test names only what differs.
 */
function answerSignIn({
  id = 7,
  name = "driver1",
  role = "driver",
  success = true,
  status = 200,
  token = "t0k",
}: SignInAnswer = {}) {
  // The same answer goes to each request whatever its path, including those of the screen opened
  // next. That is why signIns filters by path.
  return installFakeFetch(() =>
    jsonResponse({ success, message: "", data: { id, name, image: "", role }, token }, status),
  );
}

function formOf(request: SentRequest | undefined): [string, string][] {
  // Pairs rather than an object, so that comparing them also checks the order of the fields. A
  // missing request or body gives an empty list.
  return [...new URLSearchParams(String(request?.body ?? ""))];
}

/** The sign-in requests only: the screen opened after a sign-in makes its own. */
function signIns(requests: SentRequest[]): SentRequest[] {
  return requests.filter((request) => request.url.pathname === "/api/v1/login");
}

/** The steps a user takes on the login screen. */
function loginScreen(user: UserEvent) {
  // Looked up on each call: after a sign-out a new login screen is mounted, and an element kept
  // from the first one would be stale.
  const nameField = () => screen.getByLabelText("Нэвтрэх нэр");
  const passwordField = () => screen.getByLabelText("Нууц үг");
  return {
    nameField,
    passwordField,
    async fill(name: string, password: string) {
      // Empty text is skipped, so fill("", "abc") touches just the password field.
      if (name) await user.type(nameField(), name);
      if (password) await user.type(passwordField(), password);
    },
    async toggleRememberMe() {
      await user.click(screen.getByRole("checkbox"));
    },
    async signIn() {
      // The label is missing while a sign-in runs, so this throws if it is called during one.
      await user.click(screen.getByText("НЭВТРЭХ"));
    },
  };
}

async function openLogin(options: FakePortsOptions = {}) {
  // The ports must be in place before the render, because the screen reads the remembered sign-in
  // when it starts.
  const fakes = installFakePorts(options);
  const rendered = await renderScreen(<Login />);
  await screen.findByLabelText("Нэвтрэх нэр");
  return { fakes, ...rendered, login: loginScreen(rendered.user) };
}

let logLines: string[] = [];
/**
 * Does nothing until beforeEach puts the real restore function here.
 */
let restoreLog: () => void = () => {};

beforeEach(() => {
  logLines = [];
  restoreLog = captureLog((line) => logLines.push(line));
});

afterEach(() => {
  restoreLog();
  vi.unstubAllGlobals();
});

describe("login screen: validation", () => {
  it("shows both field messages and sends nothing when the fields are empty", async () => {
    const fetch = answerSignIn();
    const { login } = await openLogin();
    await login.signIn();
    expect(await screen.findByText("Нэвтрэх нэрээ оруулна уу")).toBeVisible();
    expect(screen.getByText("Нууц үгээ оруулна уу!")).toBeVisible();
    expect(fetch.requests).toHaveLength(0);
    // The label is still there, so the screen did not go busy over a rejected form.
    expect(screen.getByText("НЭВТРЭХ")).toBeInTheDocument();
  });

  it("counts a user name of spaces as filled in", async () => {
    // The refusal keeps the test on the login screen; only the request matters here.
    const fetch = answerSignIn({ success: false });
    const { login } = await openLogin();
    await login.fill("   ", "secret");
    await login.signIn();
    await waitFor(() => expect(fetch.requests).toHaveLength(1));
    expect(screen.queryByText("Нэвтрэх нэрээ оруулна уу")).toBeNull();
    expect(formOf(fetch.requests[0])).toContainEqual(["name", "   "]);
  });
});

describe("login screen: signing in", () => {
  // Each case spoils one thing and leaves the rest as in a good answer. Status 401 still comes
  // with success true, and id 0 comes with status 200, so each sign has to be enough by itself.
  it.each([
    { case: "success false", answer: { success: false } },
    { case: "status 401", answer: { status: 401 } },
    { case: "an id below 1", answer: { id: 0 } },
  ])("reports wrong credentials for $case and gives the button back", async ({ answer }) => {
    answerSignIn(answer);
    const { login } = await openLogin();
    await login.fill("driver1", "wrong");
    await login.signIn();
    expect(await findSnackBar("Нэвтрэх нэр эсвэл нууц үг буруу байна.")).toBe("error");
    expect(await screen.findByText("НЭВТРЭХ")).toBeInTheDocument();
  });

  it("reads the account's device token while the password is typed, so the tap sends it without a read", async () => {
    const fetch = answerSignIn();
    const { login, fakes } = await openLogin({ secureStore: { "device_token.driver1": "phone-a" } });
    const reads: string[] = [];
    // Bound to its store, because the method is replaced on the object just below and is then
    // called on its own.
    const read = fakes.secureStore.read.bind(fakes.secureStore);
    // Wrapped after the screen has opened, so the list holds the reads made from the typing
    // onwards.
    fakes.secureStore.read = (key) => {
      reads.push(key);
      return read(key);
    };
    await login.fill("driver1", "pw");
    await waitFor(() => expect(reads).toContain("device_token.driver1"));
    // Marks where the tap begins; the slice below looks only at the reads after it.
    const readsBeforeTap = reads.length;

    await login.signIn();
    await waitFor(() => expect(signIns(fetch.requests)).toHaveLength(1));
    expect(formOf(signIns(fetch.requests)[0])).toContainEqual(["device_token", "phone-a"]);
    expect(reads.slice(readsBeforeTap)).not.toContain("device_token.driver1");
  });

  // The device token is kept per account name. The one read for driver1 must not go out with
  // driver2's sign-in.
  it("reads the device token again for a name changed after it was read", async () => {
    const fetch = answerSignIn();
    const { login, user } = await openLogin({
      secureStore: { "device_token.driver1": "phone-a", "device_token.driver2": "phone-b" },
    });
    await login.fill("driver1", "pw");
    await user.clear(login.nameField());
    await user.type(login.nameField(), "driver2");
    await login.signIn();
    await waitFor(() => expect(signIns(fetch.requests)).toHaveLength(1));
    expect(formOf(signIns(fetch.requests)[0])).toContainEqual(["device_token", "phone-b"]);
  });

  // Shared by three cases: a 503 with a message, a 503 with an empty body, and a 429. The
  // service's own English message is not shown for them.
  const busy = "Үйлчилгээ завгүй байна. Хэсэг хугацааны дараа дахин оролдоно уу.";
  it.each([
    [
      "a network failure",
      () => {
        // fetch rejects with a TypeError when the network cannot be reached, so the fake throws
        // one.
        throw new TypeError("Failed to fetch");
      },
      networkFailureText,
    ],
    ["a busy service", () => jsonResponse({ success: false, message: "The service is busy." }, 503), busy],
    ["a busy proxy without a body", () => new Response("", { status: 503 }), busy],
    [
      "attempts held back",
      () => jsonResponse({ success: false, message: "Too many failed sign-in attempts." }, 429),
      busy,
    ],
    [
      "a refusal",
      () => jsonResponse({ success: false, message: "Invalid credentials" }, 401),
      "Нэвтрэх нэр эсвэл нууц үг буруу байна.",
    ],
  ])("tells of %s as it is, and gives the button back", async (_, answer, text) => {
    installFakeFetch(answer);
    const { login } = await openLogin();
    await login.fill("driver1", "pw");
    await login.signIn();
    expect(await findSnackBar(text)).toBe("error");
    // The whole list is compared, so a second message beside the right one would fail the test.
    await waitFor(() => expect(snackBarTexts()).toEqual([text]));
    expect(await screen.findByText("НЭВТРЭХ")).toBeInTheDocument();
  });

  it("takes the last failure down when a new attempt starts", async () => {
    const fetch = installFakeFetch(() => {
      throw new TypeError("Failed to fetch");
    });
    const { login } = await openLogin();
    await login.fill("driver1", "pw");
    await login.signIn();
    await waitFor(() => expect(snackBarTexts()).toEqual([networkFailureText]));

    // A placeholder until the promise below is made, which happens when the second request
    // arrives. The test therefore waits for that request before it calls answer.
    let answer: (response: Response) => void = () => {};
    // Changes the answer on the same fake, so its list goes on counting and the second attempt
    // makes two sign-ins.
    fetch.respond(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    await login.signIn();
    await waitFor(() => expect(signIns(fetch.requests)).toHaveLength(2));
    // Gone while the new attempt runs, well before the 4 s it would otherwise stay.
    await waitFor(() => expect(snackBarTexts()).toEqual([]), { timeout: 1_000 });

    // Answered only after the old message has gone, which shows that the start of the attempt took
    // it down and not its result.
    answer(jsonResponse({ success: false, message: "Invalid credentials" }, 401));
    await findSnackBar("Нэвтрэх нэр эсвэл нууц үг буруу байна.");
    await waitFor(() => expect(snackBarTexts()).toEqual(["Нэвтрэх нэр эсвэл нууц үг буруу байна."]));
  });

  // An empty push token counts as none: the field is left out, not sent empty.
  it.each([
    {
      push: { available: true, token: "device-token" },
      sent: [
        ["password", "pw"],
        ["name", "driver1"],
        ["fcm_token", "device-token"],
      ],
    },
    {
      push: { available: false },
      sent: [
        ["password", "pw"],
        ["name", "driver1"],
      ],
    },
    {
      push: { available: true, token: "" },
      sent: [
        ["password", "pw"],
        ["name", "driver1"],
      ],
    },
  ])(
    "sends the fields in order, with the push token only when there is one ($push)",
    async ({ push, sent }) => {
      const fetch = answerSignIn();
      const { login } = await openLogin({ push });
      await login.fill("driver1", "pw");
      await login.signIn();
      await waitFor(() => expect(signIns(fetch.requests)).toHaveLength(1));
      const [request] = signIns(fetch.requests);
      expect(request?.method).toBe("POST");
      // Signing in happens before there is a session, so no token may go along.
      expect(request?.headers.authorization).toBeUndefined();
      expect(formOf(request)).toEqual(sent);
    },
  );

  it("sends a leading space but gives the next screen the trimmed name", async () => {
    const fetch = answerSignIn({ name: "admin", role: "admin" });
    const { login } = await openLogin();
    // The space after the password must be sent as typed too; it can be part of the password.
    await login.fill(" admin", "pw ");
    await login.signIn();
    const heading = await screen.findByRole("heading", { name: "admin" });
    expect(heading.textContent).toBe("admin");
    // The last value is the token the fake ports hand out when a test sets no push options.
    expect(formOf(signIns(fetch.requests)[0])).toEqual([
      ["password", "pw "],
      ["name", " admin"],
      ["fcm_token", "fake-push-token"],
    ]);
  });

  // The capitals show that the role is compared without regard to case. A role that is neither
  // driver nor admin does not open the admin side and stores no driver id.
  it.each([
    { role: "Driver", adminSide: false, driverId: 7, notifications: false },
    { role: "ADMIN", adminSide: true, driverId: undefined, notifications: true },
    { role: "dispatcher", adminSide: false, driverId: undefined, notifications: false },
  ])("opens the side of role $role", async ({ role, adminSide, driverId, notifications }) => {
    answerSignIn({ role, name: "Бат" });
    const { login, fakes, navigator } = await openLogin();
    await login.fill("Бат", "pw");
    await login.signIn();
    await waitFor(() => expect(screen.queryByLabelText("Нэвтрэх нэр")).toBeNull());
    await screen.findAllByText("Бат");
    expect(screen.queryByRole("heading", { name: "Бат" }) !== null).toBe(adminSide);
    // Nothing lies beneath the opened screen, so going back does not lead to the login.
    expect(navigator.depth).toBe(0);
    expect(fakes.preferences.values.get("driver_id")).toBe(driverId);
    expect(fakes.preferences.values.get("isLogin")).toBe(true);
    // Stored as the service wrote it, capitals included.
    expect(fakes.preferences.values.get("role")).toBe(role);
    expect(fakes.secureStore.values.get("api_token")).toBe("t0k");
    // The notification service starts once an admin's session opens: for this user, since an
    // earlier test's admin session may still be finishing its own start while this one runs.
    const notified = () =>
      logLines.some((line) => line.includes("NotificationService") && line.includes("admin user: Бат"));
    // The start comes some time after the screen opens, so the admin case waits for the line,
    // while the others look once.
    if (notifications) await waitFor(() => expect(notified()).toBe(true));
    else expect(notified()).toBe(false);
  });

  it("stays busy while the signed-in screen waits for the list, so a second tap sends nothing", async () => {
    // Set when the list request arrives; calling it lets the held answer go.
    let answerList: () => void = () => {};
    const fetch = installFakeFetch((request) => {
      if (request.url.pathname === "/api/v1/login") {
        return jsonResponse({
          success: true,
          data: { id: 7, name: "driver1", image: "", role: "driver" },
          token: "t",
        });
      }
      if (request.url.pathname === "/api/v1/delivery/driver1") {
        // Left pending, so the signed-in screen goes on waiting for its list.
        return new Promise((resolve) => {
          answerList = () => resolve(jsonResponse({ success: true, data: [] }));
        });
      }
      return jsonResponse({ success: true, data: 0 });
    });
    const { login } = await openLogin();
    await login.fill("driver1", "pw");
    await login.signIn();
    // Once this request is out, the sign-in itself has succeeded, and the list is what holds the
    // screen.
    await waitFor(() =>
      expect(fetch.requests.some((request) => request.url.pathname === "/api/v1/delivery/driver1")).toBe(
        true,
      ),
    );
    // Here the rejection is the pass: for 150 ms the button's label must not come back.
    await expect(screen.findByText("НЭВТРЭХ", {}, { timeout: 150 })).rejects.toThrow();
    answerList();
    await waitFor(() => expect(screen.queryByLabelText("Нэвтрэх нэр")).toBeNull());
    expect(signIns(fetch.requests)).toHaveLength(1);
  });

  // Without a token only saving the record fails; with one, storing the token fails first (the
  // session opened with it in memory ends again): either is the device's failure, not a wrong password.
  it.each([
    ["saving the record", undefined],
    ["storing the token", "t0k"],
  ])("reports a failure of %s after a successful sign-in, signed out again", async (_, token) => {
    // The sign-in answer is good in both cases, so a failure shown later can only come from the
    // device. Without a token the field drops out of the JSON.
    installFakeFetch((request) =>
      request.url.pathname === "/api/v1/login"
        ? jsonResponse({ success: true, data: { id: 3, name: "d", image: "", role: "driver" }, token })
        : jsonResponse({ success: true, data: [] }),
    );
    const { login, fakes } = await openLogin();
    await login.fill("d", "pw");
    // Set after the screen has opened and the fields are filled, so the store works at the start
    // and fails from here on.
    fakes.secureStore.failWith = new Error("keystore locked");
    await login.signIn();
    expect(await findSnackBar("Нэвтрэх явцад алдаа гарлаа.")).toBe("error");
    expect(snackBarTexts()).not.toContain("Нэвтрэх нэр эсвэл нууц үг буруу байна.");
    expect(await screen.findByText("НЭВТРЭХ")).toBeInTheDocument();
    // Awaited, because ending the session may finish after the message is shown.
    await waitFor(() => expect(session.signedIn).toBe(false));
  });

  it("never writes the password or the push token to the log", async () => {
    answerSignIn({ role: "admin" });
    const { login } = await openLogin({ push: { token: "secret-push-token" } });
    await login.fill("admin", "secret-password");
    await login.signIn();
    // The answer names driver1 by default, yet the heading says admin: the next screen is given
    // the typed name. Waiting for it puts the whole sign-in into the log before the search.
    await screen.findByRole("heading", { name: "admin" });
    const all = logLines.join("\n");
    expect(all).not.toContain("secret-password");
    expect(all).not.toContain("secret-push-token");
    // The session token from the default answer must stay out of the log as well.
    expect(all).not.toContain("t0k");
  });
});

describe("login screen: remember me", () => {
  it("fills the remembered name after a sign-out, without the password", async () => {
    answerSignIn({ name: "admin", role: "admin" });
    const { login, user, fakes } = await openLogin();
    await login.fill("admin", "pw");
    await login.toggleRememberMe();
    await login.signIn();
    await screen.findByRole("heading", { name: "admin" });
    expect(fakes.preferences.values.get("username")).toBe("admin");

    await user.click(screen.getByRole("button", { name: "Гарах" }));
    // The button that opens the sheet and the one that confirms have the same text, so the second
    // is searched for inside the sheet.
    const sheet = (await screen.findByText("Та системээс гарах уу?")).closest(
      ".sign-out-sheet",
    ) as HTMLElement;
    await user.click(within(sheet).getByText("Гарах"));

    await waitFor(() => expect(login.nameField()).toHaveValue("admin"));
    // After a sign-out the password has to be typed again, even with remember me on.
    expect(login.passwordField()).toHaveValue("");
    await waitFor(() => expect(screen.getByRole("checkbox", { name: "Намайг санах" })).toBeChecked());
  });

  // The flag and the name lie in the preferences and the password in the secure store; a start
  // brings all three together.
  it("fills name and password at start when remember me was on", async () => {
    const { login } = await openLogin({
      preferences: { rememberMe: true, username: "driver2" },
      secureStore: { password: "kept" },
    });
    await waitFor(() => expect(login.nameField()).toHaveValue("driver2"));
    expect(login.passwordField()).toHaveValue("kept");
  });

  it("keeps what the user typed and ticked when the remembered sign-in arrives late", async () => {
    // openLogin is not used here, because the store's read has to be replaced after the ports are
    // installed and before the screen renders.
    const fakes = installFakePorts({
      preferences: { rememberMe: true, username: "driver2" },
      secureStore: { password: "kept" },
    });
    let release: () => void = () => {};
    // A gate: each secure read waits for this promise, so the remembered password cannot arrive
    // until release is called.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = fakes.secureStore.read.bind(fakes.secureStore);
    let lateReads = 0;
    fakes.secureStore.read = async (key) => {
      await held;
      const value = await read(key);
      // Counted after the value has been read, so a count above 0 means an answer is on its way to
      // the screen.
      lateReads += 1;
      return value;
    };
    const { user } = await renderScreen(<Login />);
    const login = loginScreen(user);
    await screen.findByLabelText("Нэвтрэх нэр");
    await login.fill("driver3", "typed");
    await login.toggleRememberMe();
    // Checked before the release, so the tick seen here is the user's own and not the remembered
    // one.
    await waitFor(() => expect(screen.getByRole("checkbox", { name: "Намайг санах" })).toBeChecked());

    release();
    await waitFor(() => expect(lateReads).toBeGreaterThan(0));
    // What the screen does with the late answer, it does by then.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await act(() => vi.advanceTimersByTimeAsync(1_000));
    } finally {
      // Restored even when the step fails, since later waits need real timers.
      vi.useRealTimers();
    }
    expect(login.nameField()).toHaveValue("driver3");
    expect(login.passwordField()).toHaveValue("typed");
    expect(screen.getByRole("checkbox", { name: "Намайг санах" })).toBeChecked();
  });

  // The stores are cleared by the attempt, not by its success: the answer here is a refusal.
  it("forgets the remembered name and password on a sign-in attempt with remember me off", async () => {
    answerSignIn({ success: false });
    const { login, fakes } = await openLogin({
      preferences: { rememberMe: false, username: "old" },
      secureStore: { password: "old-pw" },
    });
    // A stored name is not filled in while the flag is off.
    expect(login.nameField()).toHaveValue("");
    await login.fill("driver1", "pw");
    await login.signIn();
    await findSnackBar("Нэвтрэх нэр эсвэл нууц үг буруу байна.");
    // The flag stays as an explicit false, whereas the name and the password are removed
    // altogether.
    expect(fakes.preferences.values.get("rememberMe")).toBe(false);
    expect(fakes.preferences.values.has("username")).toBe(false);
    expect(fakes.secureStore.values.has("password")).toBe(false);
  });
});

describe("login screen: password field", () => {
  it("shows the password only while the eye button is on", async () => {
    const { login, user } = await openLogin();
    await login.fill("", "abc");
    const field = login.passwordField();
    expect(field).toHaveAttribute("type", "password");
    await user.click(screen.getByLabelText("Нууц үгийг харуулах"));
    // The field is looked up again, so the check also holds if the toggle replaces the input
    // element.
    await waitFor(() => expect(login.passwordField()).toHaveAttribute("type", "text"));
  });
});
