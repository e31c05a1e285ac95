/*
 * Takes the registration form from the login screen through its checks, its request and its
 * closing, on fake ports and a fake service. Each test first installs the service with the answers
 * it needs, then calls `start`, which renders `Login`, opens the form and returns helpers that act
 * on it as a user would. Results are read from the snack bar, from the recorded requests and from
 * the navigator's depth, which is 1 while the form is open and 0 back on the login screen.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakePortsOptions, installFakePorts } from "../platform/fakes";
import { type FetchHandler, installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { findSnackBar, renderScreen } from "../test/render";
import { Login } from "./login";

const cities = {
  success: true,
  data: [
    { id: 1, city_name: "Улаанбаатар" },
    { id: 2, city_name: "Дархан-Уул" },
  ],
};

/** Answers the city list and the registration request as each test needs. */
function service({
  request = () => jsonResponse({ success: true, message: "Хүсэлт илгээгдлээ" }),
  city = () => jsonResponse(cities),
}: {
  request?: FetchHandler;
  city?: FetchHandler;
} = {}) {
  // Whatever is not the city list goes to `request`, whatever its path, so tests that care about
  // the path filter the record with `registrationRequests`.
  return installFakeFetch((sent) => (sent.url.pathname === "/api/v1/city" ? city(sent) : request(sent)));
}

function registrationRequests(requests: SentRequest[]): SentRequest[] {
  // Opening the city dialog sends a request of its own, which must not count as a registration.
  return requests.filter((r) => r.url.pathname === "/api/v1/driver/new/request");
}

/**
 * The keys are the labels on screen, which lets `fill` find each field by its key. The city is
 * left out because its field is read-only and is set through the dialog. Labels are matched whole
 * after trimming, so "Нууц үг" does not also match "Нууц үг давтах".
 */
const filled = {
  Овог: "Дорж",
  Нэр: "Бат",
  Имэйл: "bat@example.mn",
  Утас: "99112233",
  Хаяг: "3-р хороо",
  "Нууц үг": "secret1",
  "Нууц үг давтах": "secret1",
};

type TextLabel = keyof typeof filled;

/** The steps a user takes on the registration screen, opened from the login screen. */
async function openRegister(user: UserEvent) {
  await user.click(await screen.findByText("Бүртгүүлэх"));
  // Looked up afresh on each call, by the button's capitals; the match is case-sensitive, so the
  // title "Бүртгүүлэх" is not taken for it.
  const page = () => screen.getByText("БҮРТГҮҮЛЭХ").closest(".ion-page") as HTMLElement;
  // Ionic keeps this class on an entering page until it can be shown; typing starts only after
  // that.
  await waitFor(() => expect(page()).not.toHaveClass("ion-page-invisible"));
  // Kept to this page because the login screen has a "Нууц үг" field too.
  const field = (label: string) => within(page()).getByLabelText(label);
  return {
    page,
    field,
    async fill(values: Partial<Record<TextLabel, string>>) {
      for (const [label, value] of Object.entries(values)) if (value) await user.type(field(label), value);
    },
    async chooseCity(name: string) {
      await user.click(field("Аймаг хот сонгох"));
      await user.click(await screen.findByText(name));
      // The form stores the city only after the dialog has closed. Pressing the button before that
      // would submit an empty city and end in Error-4.
      await waitFor(() => expect(field("Аймаг хот сонгох")).toHaveValue(name));
    },
    async press() {
      await user.click(within(page()).getByText("БҮРТГҮҮЛЭХ"));
    },
  };
}

async function start(options: FakePortsOptions = {}) {
  installFakePorts(options);
  const rendered = await renderScreen(<Login />);
  const register = await openRegister(rendered.user);
  return { ...rendered, register };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("driver registration: form checks", () => {
  it("shows every field's message and Error-4 when all fields are empty", async () => {
    const fetch = service();
    const { register } = await start();
    await register.press();
    expect(await findSnackBar("Error-4")).toBe("error");
    for (const message of [
      "Овгоо оруулна уу",
      "Нэрээ оруулна уу",
      "Имэйл оруулна уу",
      "Утасны дугаар оруулна уу",
      "Заавал оруулна уу",
      "Хаягаа оруулна уу",
      "Нууц үгээ оруулна уу",
      "Нууц үгээ дахин оруулна уу",
    ]) {
      expect(await within(register.page()).findByText(message)).toBeVisible();
    }
    // The checks return before anything is sent, so a refused form leaves no registration request.
    expect(registrationRequests(fetch.requests)).toHaveLength(0);
  });

  it("refuses a repeated password that is only part of the password", async () => {
    const fetch = service();
    const { register } = await start();
    // "secret" is the start of "secret1", so a check for containment would let it through where
    // equality does not.
    await register.fill({ ...filled, "Нууц үг давтах": "secret" });
    // Needed to reach the password check: an empty city would stop the form earlier, with Error-4.
    await register.chooseCity("Дархан-Уул");
    await register.press();
    expect(await findSnackBar("Нууц үг таарахгүй байна.")).toBe("error");
    expect(registrationRequests(fetch.requests)).toHaveLength(0);
  });
});

describe("driver registration: the request", () => {
  it("accepts passwords that differ by surrounding spaces, sends the form without a token and closes", async () => {
    const fetch = service();
    // A token is stored on purpose, so the missing authorization header below shows that it is
    // left out and not merely absent.
    const { register, navigator } = await start({ secureStore: { api_token: "stored-token" } });
    await register.fill({ ...filled, "Нууц үг": " secret1 ", "Нууц үг давтах": "secret1" });
    await register.chooseCity("Улаанбаатар");
    await register.press();

    expect(await findSnackBar("Хүсэлт илгээгдлээ")).toBe("success");
    await waitFor(() => expect(navigator.depth).toBe(0));
    await waitFor(() => expect(screen.queryByText("БҮРТГҮҮЛЭХ")).toBeNull());
    expect(screen.getByText("НЭВТРЭХ")).toBeInTheDocument();

    const [sent] = registrationRequests(fetch.requests);
    expect(sent?.method).toBe("POST");
    expect(sent?.headers.authorization).toBeUndefined();
    // Spreading the parameters gives name and value pairs in body order, so this also proves that
    // the repeated password is not sent and that the password keeps its outer spaces.
    expect([...new URLSearchParams(String(sent?.body))]).toEqual([
      ["firstname", "Бат"],
      ["lastname", "Дорж"],
      ["email", "bat@example.mn"],
      ["phone", "99112233"],
      ["city", "Улаанбаатар"],
      ["address", "3-р хороо"],
      ["password", " secret1 "],
    ]);
  });

  // Each row replaces only the answer to the registration request; the city list still works.
  // Error-4 has no row because it arises before a request is made.
  it.each([
    {
      case: "success false",
      answer: () => jsonResponse({ success: false, message: "no" }),
      snack: "Error-1",
    },
    {
      case: 'success "true" as text',
      // The text "true" counts as success, so the service's message is shown and the form closes.
      answer: () => jsonResponse({ success: "true", message: "ok" }),
      snack: "ok",
    },
    {
      case: "status 500",
      // The status outweighs the body: `success` is true here, yet the result is Error-2.
      answer: () => jsonResponse({ success: true, message: "x" }, 500),
      snack: "Error-2",
    },
    {
      case: "a body that is not JSON",
      // Status 200 with an unreadable body is not a status error, so it falls to the general
      // Error-3.
      answer: () => new Response("<html>", { status: 200 }),
      snack: "Error-3",
    },
    {
      case: "a message that is not a text",
      answer: () => jsonResponse({ success: true, message: 5 }),
      snack: "Error-3",
    },
    {
      case: "a network failure",
      // A real `fetch` rejects with a `TypeError` when the network fails, and throwing here
      // imitates that.
      answer: () => {
        throw new TypeError("Failed to fetch");
      },
      snack: "Error-3",
    },
  ])("answers $case with the snack bar $snack", async ({ answer, snack }) => {
    service({ request: answer });
    const { register, navigator } = await start();
    await register.fill(filled);
    await register.chooseCity("Улаанбаатар");
    await register.press();
    await findSnackBar(snack);
    // The snack text decides which ending is checked: rows that start with "Error" must keep the
    // form open, the other must close it.
    if (snack.startsWith("Error")) {
      // The form stays with its contents so the user can correct it and press again.
      expect(navigator.depth).toBe(1);
      expect(register.field("Нэр")).toHaveValue("Бат");
      expect(await within(register.page()).findByText("БҮРТГҮҮЛЭХ")).toBeInTheDocument();
    } else {
      await waitFor(() => expect(navigator.depth).toBe(0));
    }
  });

  it("returns to the login screen by its back arrow", async () => {
    service();
    const { register, navigator, user } = await start();
    const back = register.page().querySelector("ion-back-button") as HTMLElement;
    await user.click(back);
    await waitFor(() => expect(navigator.depth).toBe(0));
    // The browser's history entry has to follow the navigator back, or the next back press would
    // start from the wrong depth.
    await waitFor(() => expect(window.history.state).toMatchObject({ depth: 0 }));
  });
});

describe("city list dialog", () => {
  it("says there is no city when the list is answered with status 500", async () => {
    service({ city: () => jsonResponse({ message: "down" }, 500) });
    const { register, user } = await start();
    await user.click(register.field("Аймаг хот сонгох"));
    expect(await screen.findByText("Аймаг хотын жагсаалт")).toBeInTheDocument();
    expect(await screen.findByText("Хот байхгүй байна.")).toBeInTheDocument();
  });

  it("leaves the city as it was when closed without a choice", async () => {
    service();
    const { register, user, navigator } = await start();
    await register.chooseCity("Улаанбаатар");
    await user.click(register.field("Аймаг хот сонгох"));
    await screen.findByText("Дархан-Уул");
    // Going back is asynchronous and updates React outside user-event, hence `act`. The listener
    // is added before the call, and the zero timeout lets the other `popstate` handlers finish
    // first.
    await act(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
          window.history.back();
        }),
    );
    await waitFor(() => expect(screen.queryByText("Аймаг хотын жагсаалт")).toBeNull());
    expect(register.field("Аймаг хот сонгох")).toHaveValue("Улаанбаатар");
    // One step back closes the dialog alone; the form underneath stays open.
    expect(navigator.depth).toBe(1);
  });
});
