/*
 * Drives the driver's delivery screen from the outside: tests render it over fake platform ports
 * and a fake fetch, act as a user would, and read the result from the page and from the recorded
 * requests. `service` builds the fake answers, `openList` installs the fakes, renders and returns
 * the steps most tests share, and `shownIds` reads the rows in order. The last two groups set up
 * their own start, because a prefetched list or a kept copy has to exist before the first render.
 * Session, prefetch and stubbed globals are shared by the whole module, so setup order and the
 * clean-up hooks matter.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { User } from "../models/user";
import { installFakePorts } from "../platform/fakes";
import { type FetchHandler, installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { keptCopies } from "../platform/kept_copies";
import { session } from "../services/session";
import { renderScreen, setupIonicForTests } from "../test/render";
import { IonNavNavigator, NavigatorContext } from "../ui/navigator";
import { routes } from "../ui/routes";
import { Delivery } from "./delivery";
import { activeListPrefetch, prefetchActiveDeliveries } from "./service/active_list_prefetch";
import { driverService } from "./service/driver_service";
import { settledRows } from "./widgets/revealed_delivery_rows";

/**
 * Six records chosen so that each filter has something to keep and something to drop. 1, 3 and 6
 * show on the opening tab, 2 and 5 on one other tab each, and 4 on none of them. Record 3 shares
 * its shop text with record 2 yet belongs to the opening tab; it alone has a `merchant_id` and a
 * nested merchant. Its district is padded and in lower case, and record 5 has no district at all.
 */
const fixture = [
  {
    id: 1,
    shop: "EZPAY",
    receivername: "Бат",
    phone: "99112233",
    district: "Баянгол",
    address: "Баянгол, 3-р хороо",
  },
  { id: 2, shop: "golomt", receivername: "Болд", district: "Хан-Уул" },
  {
    id: 3,
    shop: "golomt",
    merchant_id: 47,
    receivername: "Сараа",
    district: " баянзүрх ",
    status: "2",
    driver: "driver1",
    merchant: { merchantName: "Их дэлгүүр", merchantPhone1: "77001122" },
  },
  { id: 4, shop: "khan bank", receivername: "Дорж", district: "Баянгол" },
  { id: 5, shop: " Zorvan-MN ", receivername: "Номин" },
  { id: 6, shop: "ezpay", receivername: "Туяа", district: "Баянгол", comment: "Утсаар залгах" },
];

/**
 * Undefined means "not mine" and hands the request on to the default answers, so a test can
 * replace one path and leave the others working.
 */
type Route = (request: SentRequest) => Response | Promise<Response> | undefined;

/** Answers the list load with `deliveries` unless `route` answers first. */
function service(deliveries: unknown[], route: Route = () => undefined): FetchHandler {
  return (request) => {
    // A promise is truthy and so counts as an answer. A route must therefore decide synchronously
    // whether to return undefined; an async one would take over every request.
    const answered = route(request);
    if (answered) return answered;
    if (request.url.pathname.startsWith("/api/v1/delivery/"))
      return jsonResponse({ success: true, data: deliveries });
    // Everything but the list load succeeds by default, the saving of a new order included, which
    // is why the tests of a refused order pass a route of their own.
    return jsonResponse({ success: true });
  };
}

/**
 * Reads the rows in document order, so comparing with an array checks the order as well as the
 * membership. A page without rows gives an empty array.
 */
const shownIds = () =>
  [...document.querySelectorAll("[data-delivery-id]")].map((row) =>
    Number(row.getAttribute("data-delivery-id")),
  );

/** The steps the tests repeat on the active delivery list. */
async function openList(handler: FetchHandler = service(fixture)) {
  // The token stored here is the one the first test expects back in the authorization header, as
  // `Bearer token-1`.
  installFakePorts({ secureStore: { api_token: "token-1" } });
  const fetch = installFakeFetch(handler);
  const rendered = await renderScreen(<Delivery name="driver1" />);
  const { user } = rendered;
  const ui = {
    ...rendered,
    fetch,
    // A count, not a flag: 1 proves that nothing was loaded again, 2 that exactly one reload
    // followed.
    loads: () => fetch.requests.filter((r) => r.url.pathname === "/api/v1/delivery/driver1").length,
    searchField: () => screen.getByRole("textbox", { name: "Хайх" }),
    search: async (text: string) => {
      await user.type(ui.searchField(), text);
    },
    tab: (label: string) => user.click(screen.getByRole("tab", { name: label })),
    district: (label: string) =>
      user.selectOptions(screen.getByRole("combobox", { name: "District" }), label),
    group: () => document.querySelector("ion-reorder-group") as HTMLElement,
    /** Drags one shown row onto another; Ionic counts positions over the rows of the group. */
    drop: (fromId: number, toId: number) =>
      act(async () => {
        // Direct children only, each taking up a position whether or not it has a delivery id.
        // With rows 1, 3 and 6 alone in the group, dropping 1 onto 6 gives `from` 0 and `to` 2.
        const children = [...ui.group().children];
        const index = (id: number) =>
          children.findIndex((row) => row.getAttribute("data-delivery-id") === String(id));
        // Ionic passes its handlers a `complete` function in the event's detail, so the hand-made
        // event carries a mock of it. An id that is not shown would give the index -1.
        const detail = { from: index(fromId), to: index(toId), complete: vi.fn() };
        ui.group().dispatchEvent(new CustomEvent("ionReorderEnd", { detail }));
      }),
    orderRequests: () => fetch.requests.filter((r) => r.url.pathname === "/api/v1/updateindex"),
  };
  return ui;
}

afterEach(() => {
  // Both are needed: the first undoes globals replaced through `vi.stubGlobal`, the second puts
  // back spied functions such as `routes.deliveryDetail`, which would otherwise go on recording
  // calls in later tests.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the driver's active deliveries", () => {
  it("loads his deliveries with his name and token and opens on the EZPAY tab", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    expect(ui.fetch.requests[0]?.headers.authorization).toBe("Bearer token-1");
    expect(screen.getByRole("tab", { name: "EZPAY" })).toHaveAttribute("aria-selected", "true");
  });

  it("shows each provider's deliveries on its own tab and never one without a provider", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    await ui.tab("GOLOMT");
    // Checked without waiting: a change of tab filters the list already in memory and must show in
    // the same step, with no load in between.
    expect(shownIds()).toEqual([2]);
    expect(screen.getByRole("tab", { name: "GOLOMT" })).toHaveAttribute("aria-selected", "true");
    await ui.tab("ZORVAN-MN");
    expect(shownIds()).toEqual([5]);
    await ui.tab("EZPAY");
    expect(shownIds()).toEqual([1, 3, 6]);
    // Record 4 has the shop of no tab visited here. The exact id lists above already rule it out
    // on each tab; this also rules out its name elsewhere on the page.
    expect(screen.queryByText("Дорж")).toBeNull();
  });

  it("narrows to a district, offers to clear it, and All districts removes the filter", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    await ui.district("Баянгол");
    expect(shownIds()).toEqual([1, 6]);
    await ui.user.click(screen.getByRole("button", { name: "Clear district" }));
    expect(shownIds()).toEqual([1, 3, 6]);
    await ui.district("Баянзүрх");
    // Record 3 holds " баянзүрх ". It is trimmed, looked up in lower case and so becomes
    // "Баянзүрх", the value of the option chosen; a plain comparison of the two strings would find
    // nothing.
    expect(shownIds()).toEqual([3]);
    await ui.district("All districts");
    expect(shownIds()).toEqual([1, 3, 6]);
    expect(screen.queryByRole("button", { name: "Clear district" })).toBeNull();
  });

  it("filters by the search text only after the pause in typing, and clears it at once", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    await ui.search("утсаар");
    // Typing has ended but the pause has not, so the list must still be whole. Waiting here would
    // let the filter land and defeat the check.
    expect(shownIds()).toEqual([1, 3, 6]);
    // The match is in record 6's comment, "Утсаар залгах", which is lower-cased before the
    // comparison, as the query is.
    await waitFor(() => expect(shownIds()).toEqual([6]));
    await ui.user.click(screen.getByRole("button", { name: "Цэвэрлэх" }));
    expect(ui.searchField()).toHaveValue("");
    // No `waitFor` on purpose: clearing must skip the pause that typing goes through.
    expect(shownIds()).toEqual([1, 3, 6]);
  });

  it("explains an empty district and restores the list with Clear filters, keeping the tab", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    await ui.tab("GOLOMT");
    await ui.district("Сүхбаатар");
    // The tab holds only record 2, whose district is "Хан-Уул", so tab and district together leave
    // nothing although each of the two is valid by itself.
    expect(shownIds()).toEqual([]);
    expect(screen.getByRole("heading", { name: "No deliveries found" })).toBeInTheDocument();
    expect(screen.getByText("No GOLOMT deliveries found in Сүхбаатар district.")).toBeInTheDocument();
    await ui.user.click(screen.getByRole("button", { name: "Clear filters" }));
    expect(shownIds()).toEqual([2]);
    expect(screen.getByRole("tab", { name: "GOLOMT" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("combobox", { name: "District" })).toHaveDisplayValue("All districts");
  });

  it("empties the search field with Clear filters too", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    await ui.search("zzz");
    await waitFor(() => expect(shownIds()).toEqual([]));
    // The search emptied the list, but no district is chosen, so the message is the general one
    // for the tab and does not mention the search.
    expect(screen.getByText("No EZPAY deliveries are currently assigned to you.")).toBeInTheDocument();
    await ui.user.click(screen.getByRole("button", { name: "Clear filters" }));
    expect(ui.searchField()).toHaveValue("");
    expect(shownIds()).toEqual([1, 3, 6]);
  });

  it("offers no Clear filters when no filter is set", async () => {
    // Record 2 belongs to another tab, so the opening tab is empty with no filter set: the one
    // kind of empty state in which there is nothing to clear.
    await openList(service([fixture[1]]));
    expect(await screen.findByText("No EZPAY deliveries are currently assigned to you.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Clear filters" })).toBeNull();
  });

  it.each([
    [404, "Exception: Мэдээлэл олдсонгүй"],
    [500, "Exception: Серверт алдаа гарлаа (500)"],
  ])("shows a failed load (%i) in place of the list", async (status, text) => {
    await openList(() => jsonResponse({ success: false }, status));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("shows a load that cannot reach the service as its failure, never as an empty list, and retries it", async () => {
    let offline = true;
    let release = () => {};
    const answered = service(fixture);
    const ui = await openList(async (request) => {
      // A throw inside the async handler rejects the promise, which is how `fetch` reports a
      // network it cannot reach. An error status would be an answer and take another path with
      // another text.
      if (offline) throw new TypeError("Failed to fetch");
      // Holds back the second answer until `release` is called, so that the loading state can be
      // observed for as long as the checks need.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return answered(request);
    });
    expect(
      await screen.findByText("Exception: Сүлжээний алдаа гарлаа. Дахин оролдоно уу."),
    ).toBeInTheDocument();
    expect(screen.queryByText("No deliveries found")).toBeNull();

    offline = false;
    await ui.user.click(screen.getByText("Дахин оролдох"));
    expect(await screen.findByLabelText("Ачаалж байна")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("No deliveries found")).toBeNull();
    // `release` does nothing until the retry's request has reached the handler and replaced it
    // with the real resolver.
    act(() => release());
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    expect(ui.loads()).toBe(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a malformed record as a failed load", async () => {
    // Apart from its numeric price the record looks like those of the fixture. One bad record must
    // fail the whole load visibly; leaving the row out would hide a delivery from the driver.
    await openList(service([{ id: 1, shop: "ezpay", price: 5000 }]));
    expect(await screen.findByText(/^Exception: /)).toBeInTheDocument();
  });

  it("shows what the service holds after a pull-down, in its order, and then ends the pull", async () => {
    let held: unknown[] = fixture;
    // `service(held)` is built anew for each request so that the later assignment to `held` is
    // seen. Built once, it would keep answering with the first array.
    const ui = await openList((request) => service(held)(request));
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    // Since the list was loaded: 3 was handed over, 7 is new, and 6 now comes first.
    held = [
      fixture[5],
      ...fixture.filter((d) => ![3, 6].includes(d.id)),
      { id: 7, shop: "ezpay", receivername: "Ганаа" },
    ];
    // Ionic's refresher stays open until its `complete` is called, so this mock shows when the
    // pull ends. Exactly one call is expected.
    const complete = vi.fn();
    await act(async () => {
      document
        .querySelector("ion-refresher")
        ?.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete } }));
    });
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    expect(ui.loads()).toBe(2);
    // The service now sends 6, 1, 2, 4, 5, 7. The opening tab keeps 6, 1 and 7 in that order, so a
    // reload that merged into the old list or sorted it would fail here.
    expect(shownIds()).toEqual([6, 1, 7]);
    expect(screen.queryByText("Сараа")).toBeNull();
  });

  it("keeps the rows and shows no error when a pull-down reload fails", async () => {
    let failing = false;
    // The route returns undefined until `failing` is set, so the first load gets the fixture and
    // only the reload gets the 500.
    const ui = await openList(service(fixture, () => (failing ? jsonResponse({}, 500) : undefined)));
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    failing = true;
    const complete = vi.fn();
    await act(async () => {
      document
        .querySelector("ion-refresher")
        ?.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete } }));
    });
    await waitFor(() => expect(complete).toHaveBeenCalled());
    expect(ui.loads()).toBe(2);
    // A failed load leaves the previous deliveries in place. The load count above proves that the
    // reload did take place, so these rows did not survive merely because nothing was asked.
    expect(shownIds()).toEqual([1, 3, 6]);
    expect(screen.queryByText(/Exception/)).toBeNull();
  });

  it("puts a long list on the page a band at a time, in the service's order, each row counted in the whole", async () => {
    const many = Array.from({ length: 60 }, (_, i) => ({
      id: 100 + i,
      shop: "ezpay",
      receivername: `Хүлээн авагч ${i}`,
    }));
    await openList(service(many));
    // Only the first `settledRows` of the 60 are expected at first. Comparing ids with the slice
    // also fixes the order.
    await waitFor(() => expect(shownIds()).toEqual(many.slice(0, settledRows).map((d) => d.id)));
    // Ids start at 100, so the last row of the first band has the id 100 + `settledRows` - 1. Its
    // `aria-posinset` counts from 1 and equals `settledRows`, while `aria-setsize` stays 60, so
    // assistive technology announces the whole list and not just the rows present.
    const last = document.querySelector(`[data-delivery-id="${100 + settledRows - 1}"]`);
    expect(last).toHaveAttribute("aria-posinset", String(settledRows));
    expect(last).toHaveAttribute("aria-setsize", "60");
  });

  it("opens the delivery's detail screen when a row is tapped", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    // A spy calls through to the real function by default, so the detail screen does open and the
    // arguments are recorded as well.
    const opened = vi.spyOn(routes, "deliveryDetail");
    await ui.user.click(screen.getByText("Сараа"));
    expect(await screen.findByText("Хүргэлтийн дэлгэрэнгүй")).toBeInTheDocument();
    // What the list knows of the delivery travels with it: the detail screen starts from it.
    expect(opened.mock.calls).toEqual([
      [
        {
          id: 3,
          status: "2",
          driver: "driver1",
          merchantName: "Их дэлгүүр",
          merchantAddress: "",
          merchantPhone1: "77001122",
          merchantPhone2: "",
        },
      ],
    ]);
  });
});

describe("ordering the deliveries by hand", () => {
  // The order travels as JSON text in the `data` field of a form-encoded body; `URLSearchParams`
  // undoes the encoding. Without a request the result is null, which fails the comparison instead
  // of throwing.
  const sentOrder = (request: SentRequest | undefined) =>
    new URLSearchParams(String(request?.body)).get("data");

  it("sends the shown deliveries in their new order and opens a fresh main screen", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    // Moving index 0 to index 2 takes 1 out of [1, 3, 6], leaving [3, 6], and puts it back at 2:
    // [3, 6, 1].
    await ui.drop(1, 6);
    expect(sentOrder(ui.orderRequests()[0])).toBe(
      '[{"id": "3", "ordering": "0"}, {"id": "6", "ordering": "1"}, {"id": "1", "ordering": "2"}]',
    );
    // The fresh main screen shows its tab bar and loads the list again, on EZPAY without filters.
    expect(await screen.findByLabelText("Идэвхтэй")).toHaveClass("tab-selected");
    await waitFor(() => expect(ui.loads()).toBe(2));
    // The earlier screen may still be in the document beside the new one, so a query for a single
    // search field could throw. The last one in document order is taken as the fresh screen's.
    const fresh = screen.getAllByRole("textbox", { name: "Хайх" }).at(-1) as HTMLElement;
    expect(fresh).toHaveValue("");
  });

  it("sends only the deliveries that the filters let through", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    await ui.district("Баянгол");
    expect(shownIds()).toEqual([1, 6]);
    // Positions are counted over the two rows shown, so 6 goes from 1 to 0 and the orderings sent
    // are 0 and 1; record 3, filtered out, is not mentioned.
    await ui.drop(6, 1);
    expect(JSON.parse(sentOrder(ui.orderRequests()[0]) ?? "")).toEqual([
      { id: "6", ordering: "0" },
      { id: "1", ordering: "1" },
    ]);
  });

  it("keeps the moved order on screen, silently, when the service refuses it", async () => {
    const ui = await openList(
      service(fixture, (r) => (r.url.pathname === "/api/v1/updateindex" ? jsonResponse({}, 500) : undefined)),
    );
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    await ui.drop(6, 1);
    await waitFor(() => expect(ui.orderRequests()).toHaveLength(1));
    // Moving index 2 to index 0 turns [1, 3, 6] into [6, 1, 3]. The single load and the absent tab
    // bar checked next show that no fresh main screen was opened.
    expect(shownIds()).toEqual([6, 1, 3]);
    expect(ui.loads()).toBe(1);
    expect(screen.queryByLabelText("Идэвхтэй")).toBeNull();
  });

  it("sends nothing for a row dropped where it was", async () => {
    const ui = await openList();
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    // Both indices are 1, so the list is unchanged and there is no order to save.
    await ui.drop(3, 3);
    expect(ui.orderRequests()).toHaveLength(0);
  });

  it("keeps each row, with its unfolded state, as it moves", async () => {
    const ui = await openList(
      service(fixture, (r) => (r.url.pathname === "/api/v1/updateindex" ? jsonResponse({}, 500) : undefined)),
    );
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    // The element itself is kept for the identity check after the move. The order is refused in
    // this test so that the same screen stays and its rows can be compared.
    const first = document.querySelector('[data-delivery-id="1"]') as HTMLElement;
    await ui.user.click(within(first).getByRole("button", { name: "Дэлгэрэнгүй" }));
    await ui.drop(1, 6);
    const moved = document.querySelector('[data-delivery-id="1"]') as HTMLElement;
    // `toBe` asks for the same DOM node. A row created anew at its new place could look alike but
    // would have lost its unfolded state.
    expect(moved).toBe(first);
    expect(within(moved).getByRole("button", { name: "Дэлгэрэнгүй" })).toHaveAttribute(
      "aria-expanded",
      "true",
    );
  });
});

describe("the list asked for at the sign-in", () => {
  const listLoads = (fetch: ReturnType<typeof installFakeFetch>) =>
    fetch.requests.filter((r) => r.url.pathname === "/api/v1/delivery/driver1").length;

  /** The list screen's first render, committed synchronously: no promise settles meanwhile. */
  function renderFirstFrame() {
    // `renderScreen` is awaited, and pending promises could settle during that wait. Here the
    // set-up is done by hand so that the caller can inspect the first frame before any of them
    // does.
    setupIonicForTests();
    render(
      <NavigatorContext.Provider value={new IonNavNavigator()}>
        <Delivery name="driver1" />
      </NavigatorContext.Provider>,
    );
  }

  it("shows its rows in the screen's first render once it has arrived, and is not asked for again", async () => {
    installFakePorts({ secureStore: { api_token: "token-1" } });
    const fetch = installFakeFetch(service(fixture));
    // Keeps hold of the promise that the prefetch is given, so the test can wait for the list's
    // arrival before anything is rendered.
    let asked: Promise<unknown> = Promise.resolve();
    activeListPrefetch.start("driver1", () => {
      const answer = driverService.activeDeliveries("driver1");
      asked = answer;
      return answer;
    });
    await asked;
    renderFirstFrame();
    expect(shownIds()).toEqual([1, 3, 6]);
    expect(document.querySelector("ion-spinner")).toBeNull();
    // An empty async `act` lets effects and promises settle, so that a second request started
    // after the first render would be counted below.
    await act(async () => {});
    expect(listLoads(fetch)).toBe(1);
  });

  it("shows the spinner while it is on its way, never the empty state, then its rows", async () => {
    installFakePorts({ secureStore: { api_token: "token-1" } });
    let answer: (response: Response) => void = () => {};
    const fetch = installFakeFetch((request) =>
      request.url.pathname === "/api/v1/delivery/driver1"
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : jsonResponse({ success: true }),
    );
    prefetchActiveDeliveries("driver1");
    renderFirstFrame();
    expect(document.querySelector("ion-spinner")).not.toBeNull();
    expect(screen.queryByText("No deliveries found")).toBeNull();
    // `answer` is an empty function until the request reaches the handler. Calling it earlier
    // would lose the reply and leave the spinner up for good.
    await waitFor(() => expect(listLoads(fetch)).toBe(1));
    await act(async () => answer(jsonResponse({ success: true, data: fixture })));
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    expect(listLoads(fetch)).toBe(1);
  });
});

describe("the list kept on the phone", () => {
  // The id 5 and the name are those the copy is kept under in `openKept`.
  const driver = new User(5, "driver1", "", "driver");
  /** 09:07 in Ulaanbaatar. */
  const keptAt = new Date("2027-01-02T01:07:00Z");
  // Rejects as an unreachable network does. The tests below set this apart from the service's own
  // refusals, after which the copy must not be shown.
  const offline: FetchHandler = () => Promise.reject(new TypeError("Failed to fetch"));
  const mark = () => screen.queryByRole("status");

  /** Opens the list for driver1, whose last list (`fixture`) the phone kept at 09:07. */
  async function openKept(handler: FetchHandler) {
    // The ports come first, because the copy is written to the store they install, and the copy
    // must be there before the render, whose load fails and falls back to it.
    const fakes = installFakePorts({ secureStore: { api_token: "token-1" } });
    session.resume(driver);
    await keptCopies.keep({ id: 5, name: "driver1" }, "activeList", "driver1", { data: fixture }, keptAt);
    const fetch = installFakeFetch(handler);
    const rendered = await renderScreen(<Delivery name="driver1" />);
    return { ...rendered, fetch, fakes };
  }

  // The session outlives a test, so its user is removed here; otherwise the next test would start
  // signed in.
  afterEach(() => session.resume(null));

  it("is not shown on a 401, which ends the session and removes the copy", async () => {
    const { fakes } = await openKept(() => jsonResponse({ message: "Unauthenticated." }, 401));
    // The end is over once the user is gone: nothing of it may reach the next test.
    await waitFor(() => expect(session.user).toBeNull());
    expect(fakes.keptStore.entries.size).toBe(0);
    expect(mark()).toBeNull();
    expect(shownIds()).toEqual([]);
  });

  it("shows the kept rows under the mark of their time, with the failure, when the service cannot be reached", async () => {
    await openKept(offline);
    await waitFor(() => expect(shownIds()).toEqual([1, 3, 6]));
    expect(mark()).toHaveTextContent(
      "Сүлжээгүй байна. 09:07-ийн хуулбарыг харуулж байна; сүлжээ сэргэхэд шинэчлэгдэнэ.",
    );
    expect(mark()).toHaveTextContent("Exception: Сүлжээний алдаа гарлаа. Дахин оролдоно уу.");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("loads again once the network is back, and drops the mark with the service's answer", async () => {
    const { fetch } = await openKept(offline);
    await waitFor(() => expect(mark()).not.toBeNull());
    // Swaps the handler under the running screen. The new answer holds record 1 alone, so the
    // service's list can be told from the three kept rows.
    fetch.respond(service([fixture[0]]));
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    await waitFor(() => expect(shownIds()).toEqual([1]));
    expect(mark()).toBeNull();
  });

  it.each<[string, FetchHandler, string]>([
    [
      "a refusal",
      () => jsonResponse({ message: "Хориотой" }, 403),
      "Exception: Энэ үйлдлийг хийх эрхгүй байна",
    ],
    ["a failed status", () => jsonResponse({}, 404), "Exception: Мэдээлэл олдсонгүй"],
    ["an unreadable answer", () => new Response("<html>", { status: 200 }), "Exception: "],
  ])("is not shown on %s: the service's failure is", async (_, handler, text) => {
    await openKept(handler);
    expect(await screen.findByRole("alert")).toHaveTextContent(text);
    expect(shownIds()).toEqual([]);
    expect(mark()).toBeNull();
  });

  it("is not shown to another user of the phone", async () => {
    installFakePorts({ secureStore: { api_token: "token-1" } });
    await keptCopies.keep({ id: 5, name: "driver1" }, "activeList", "driver1", { data: fixture }, keptAt);
    // The same name with another id: the copy belongs to user 5, so a lookup by name alone would
    // wrongly show it to user 6.
    session.resume(new User(6, "driver1", "", "driver"));
    installFakeFetch(offline);
    await renderScreen(<Delivery name="driver1" />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Exception: Сүлжээний алдаа гарлаа.");
    expect(shownIds()).toEqual([]);
    expect(mark()).toBeNull();
  });
});
