/*
 * Checks the driver's home tab by rendering it over a fake fetch that answers by method and path,
 * then reading each card on its own. Most tests override single routes of a full set of good
 * answers, so whatever they do not name loads normally. Six figures load independently when the
 * tab opens; the tests cover their formats, the failure and retry of one card, the withdrawal and
 * the way to the carried items.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { User } from "../models/user";
import { installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { session } from "../services/session";
import { renderScreen } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { Homefordel } from "./homefordel";

type Answers = Record<string, () => Response | Promise<Response>>;

/**
 * Counts come both as numbers and as strings, and the rating 4.56 has to be rounded to 4.6. The
 * PUT route is here too, so a withdrawal succeeds unless a test overrides it.
 */
const figures: Answers = {
  "GET /api/v1/todeliver/driver1": () => jsonResponse({ id: 1, data: 7 }),
  "GET /api/v1/donedeliver/driver1": () => jsonResponse({ data: "12" }),
  "GET /api/v1/declinedeliver/driver1": () => jsonResponse({ data: 2 }),
  "GET /api/v1/totaldeliver/driver1": () => jsonResponse({ data: 21 }),
  "GET /api/v1/driver/driver1": () => jsonResponse({ success: true, data: 150000 }),
  "GET /api/v1/driver/rating/driver1": () => jsonResponse({ success: true, data: "4.56" }),
  "PUT /api/v1/driver/income/driver1": () => jsonResponse({ success: true, data: 0 }),
};

function answer(answers: Answers) {
  return (request: SentRequest) => {
    const reply = answers[`${request.method} ${request.url.pathname}`];
    // An unlisted route gets a 404, so a wrong method or path shows as a failed card and not as a
    // pass.
    return reply ? reply() : jsonResponse({ message: "not found" }, 404);
  };
}

/** Opens the home tab of driver1 with the service answering as given (the figures above by default). */
async function renderHome(overrides: Answers = {}) {
  const fetch = installFakeFetch(answer({ ...figures, ...overrides }));
  const rendered = await renderScreen(<Homefordel name="driver1" />);
  return { ...rendered, fetch };
}

async function card(title: string) {
  // A section with an aria-label has the region role. The queries stay bound to that section, so a
  // card taken once can be read again after a retry or a withdrawal changes its content.
  return within(await screen.findByRole("region", { name: title }));
}

/** Waits for a text in the card of that title. */
async function cardText(title: string, text: string | RegExp) {
  return (await card(title)).findByText(text);
}

setUpScreenTests();
// The tab takes the name as a prop; the session's id 5 is needed once a test opens the carried
// items.
beforeEach(() => session.resume(new User(5, "driver1", "", "driver")));

describe("Homefordel", () => {
  it("shows the counters, rating and income that the service answers for the driver", async () => {
    const { fetch } = await renderHome();
    expect(await cardText("Хүргэх захиалга", "7")).toBeInTheDocument();
    expect(await cardText("Дууссан захиалга", "12")).toBeInTheDocument();
    expect(await cardText("Цуцалсан захиалга", "2")).toBeInTheDocument();
    expect(await cardText("Нийт захиалга", "21")).toBeInTheDocument();
    expect(await cardText("Таны дундаж үнэлгээ:", "4.6")).toBeInTheDocument();
    expect(await cardText("Таны орлого:", "150000₮")).toBeInTheDocument();
    expect(fetch.requests.every((r) => r.headers.accept === "application/json")).toBe(true);
  });

  it.each([
    ["a number", "7", { data: 7 }],
    ["a string", "7", { data: "7" }],
    ["no data", "null", { id: 3 }],
    ["null data", "null", { data: null }],
  ])("a to-deliver answer with %s shows %j", async (_case, shown, body) => {
    await renderHome({ "GET /api/v1/todeliver/driver1": () => jsonResponse(body) });
    expect(await cardText("Хүргэх захиалга", shown)).toBeInTheDocument();
  });

  // toFixed(1) turns "4.56" into 4.6 and 5 into 5.0, while "-" is no number and passes through.
  // JSON drops an undefined field, so the last row stands for an answer without data.
  it.each([
    ["4.56", "4.6"],
    [5, "5.0"],
    ["-", "-"],
    [undefined, "null"],
  ])("a rating of %j reads %j", async (data, shown) => {
    await renderHome({ "GET /api/v1/driver/rating/driver1": () => jsonResponse({ success: true, data }) });
    expect(await cardText("Таны дундаж үнэлгээ:", shown)).toBeInTheDocument();
  });

  // The second row has a usable data of 7 and still fails on its id. The two patterns leave the
  // wording of a format failure open; the status failures are matched in full.
  it.each([
    [
      "a 500 on the total",
      "Нийт захиалга",
      "GET /api/v1/totaldeliver/driver1",
      () => jsonResponse({}, 500),
      "Exception: Failed to load album",
    ],
    [
      "a to-deliver id that is a string",
      "Хүргэх захиалга",
      "GET /api/v1/todeliver/driver1",
      () => jsonResponse({ id: "1", data: 7 }),
      /^Exception: /,
    ],
    [
      "an income answer that is not an object",
      "Таны орлого:",
      "GET /api/v1/driver/driver1",
      () => jsonResponse([150000]),
      /^Exception: /,
    ],
    [
      "a 404 on the rating",
      "Таны дундаж үнэлгээ:",
      "GET /api/v1/driver/rating/driver1",
      () => jsonResponse({}, 404),
      "Exception: Failed to load TotalPayment",
    ],
  ])("%s fails that card only", async (_case, title, route, reply, failure) => {
    await renderHome({ [route]: reply });
    expect(await cardText(title, failure)).toBeInTheDocument();
    // The other cards load as usual.
    expect(await cardText("Цуцалсан захиалга", "2")).toBeInTheDocument();
    // Skipped for the row in which the income itself fails.
    if (title !== "Таны орлого:") expect(await cardText("Таны орлого:", "150000₮")).toBeInTheDocument();
  });

  it("says in full in every card that the network is gone, and a card's Дахин оролдох loads that card again", async () => {
    const { fetch, user } = await renderHome(
      Object.fromEntries(
        Object.keys(figures).map((route) => [route, () => Promise.reject(new TypeError("Failed to fetch"))]),
      ),
    );
    const gone = "Exception: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.";
    const titles = [
      "Хүргэх захиалга",
      "Дууссан захиалга",
      "Цуцалсан захиалга",
      "Нийт захиалга",
      "Таны дундаж үнэлгээ:",
      "Таны орлого:",
    ];
    for (const title of titles) expect(await cardText(title, gone)).toBeInTheDocument();

    // The new answers reach later requests alone, so the failed cards stay as they are until their
    // retry is tapped.
    fetch.respond(answer(figures));
    const total = await card("Нийт захиалга");
    await user.click(total.getByText("Дахин оролдох"));
    expect(await total.findByText("21")).toBeInTheDocument();
    expect(total.queryByText(gone)).not.toBeInTheDocument();
    // Only the card that was tapped asked again.
    expect(fetch.requests.filter((r) => r.url.pathname === "/api/v1/totaldeliver/driver1")).toHaveLength(2);
    // Six requests from opening the tab and one from the retry.
    expect(fetch.requests).toHaveLength(7);
    expect((await card("Хүргэх захиалга")).getByText(gone)).toBeInTheDocument();
  });

  it('withdraws the income and then shows "0₮"', async () => {
    const { user, fetch } = await renderHome();
    const income = await card("Таны орлого:");
    await income.findByText("150000₮");
    await user.click(await screen.findByRole("button", { name: "Таталт хийх" }));
    // The 0₮ comes from the incomeShown flag, not from a second GET or the PUT's body. A string
    // matcher takes the whole text, so 150000₮ can't pass for it.
    expect(await income.findByText("0₮")).toBeInTheDocument();
    expect(income.queryByText("150000₮")).not.toBeInTheDocument();
    const withdrawals = fetch.requests.filter((r) => r.method === "PUT");
    expect(withdrawals.map((r) => r.url.pathname)).toEqual(["/api/v1/driver/income/driver1"]);
  });

  it("keeps the income when the withdrawal is refused, and lets the driver try again", async () => {
    const { user } = await renderHome({ "PUT /api/v1/driver/income/driver1": () => jsonResponse({}, 500) });
    const income = await card("Таны орлого:");
    await income.findByText("150000₮");
    const withdraw = screen.getByRole("button", { name: "Таталт хийх" });
    await user.click(withdraw);
    // The button is disabled from the tap until the request settles, so an enabled button means
    // the refusal has been handled and the income can be judged.
    await waitFor(() => expect(withdraw).toBeEnabled());
    expect(income.getByText("150000₮")).toBeInTheDocument();
    expect(income.queryByText("0₮")).not.toBeInTheDocument();
  });

  it("puts a user name that holds path characters into one path segment", async () => {
    const fetch = installFakeFetch(() => jsonResponse({ data: 1 }));
    await renderScreen(<Homefordel name="a/b?c" />);
    // One GET for each figure; the withdrawal sends nothing until it is tapped.
    await waitFor(() => expect(fetch.requests.length).toBe(6));
    expect(fetch.requests.map((r) => r.url.pathname)).toContain("/api/v1/todeliver/a%2Fb%3Fc");
    // An unescaped ? would end the path after b and turn c into a query, leaving search as "?c".
    expect(fetch.requests.every((r) => r.url.search === "")).toBe(true);
  });

  it('opens the carried items from "Миний бараа"', async () => {
    // The row leaves out id, driver_id and available_quantity, which are read as null, 0 and 0;
    // the selected quantity of 2 is enough for a card.
    const { user } = await renderHome({
      "GET /api/v1/driver-items/5": () =>
        jsonResponse({ success: true, data: [{ item_id: 9, item_name: "Цүнх", selected_quantity: 2 }] }),
    });
    await user.click(await screen.findByRole("button", { name: /Миний бараа/ }));
    expect(await screen.findByText("Тоо ширхэг: 2")).toBeInTheDocument();
  });
});
