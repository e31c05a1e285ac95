/*
 * Runs the delivery list screen against a faked service and checks both what the admin sees and
 * which requests go out. Each test installs its own fake fetch, renders the screen, waits for page
 * 1 to show, and then acts through taps, typing and the dialog. The table requests and the posted
 * allocations are collected beside the answers, so a test can tell a restart of the list from a
 * change on screen alone. The last group gives the list 100 entries to check that only part of
 * them is drawn.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { findSnackBar, renderScreen } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { routes } from "../ui/routes";
import { DeliveryListScreen } from "./delivery_list_screen";

setUpScreenTests({
  preferences: { isLogin: true, role: "admin", name: "admin" },
  secureStore: { api_token: "tok" },
});

/**
 * The three entries differ on purpose. 31 has markup in its code and priority 3; 32 has a driver
 * who is not among the active ones; 33 has an empty code, no type (parsed as "1") and a driver who
 * is active. The dialog test depends on those drivers, and "Дорж" is also the receiver of 33, so a
 * search for that name has to stay within one row.
 */
const entries = [
  {
    id: 31,
    track: "<b>EZ-31</b>",
    status: 1,
    type: "3",
    receivername: "Бат",
    phone: "99110031",
    address: "БЗД",
    driver: "",
  },
  {
    id: 32,
    track: "EZ-32",
    status: 2,
    type: "1",
    receivername: "Сараа",
    phone: "99110032",
    address: "СБД",
    driver: "Дорж",
  },
  {
    id: 33,
    track: "",
    status: 3,
    receivername: "Дорж",
    phone: "99110033",
    address: "ХУД",
    driver: "driver1",
  },
];

/** The service as the list sees it: the pages asked for, the drivers, and the allocations posted. */
function listService(options: { table?: () => Response; allocate?: () => Response } = {}) {
  const allocations: URLSearchParams[] = [];
  const handler = (request: SentRequest) => {
    const path = request.url.pathname;
    if (path === "/api/v1/datatable-delivery") {
      // Both totals equal the three entries, so 3 < 3 leaves no further page to ask for. Every
      // table request counted in the tests is therefore a start or a reload, not scrolling.
      return options.table?.() ?? jsonResponse({ data: entries, recordsTotal: 3, recordsFiltered: 3 });
    }
    if (path === "/api/v1/driver/all-active") {
      // Given out of order, so that the dialog's sorting shows.
      return jsonResponse({ success: true, data: [{ name: "driver2" }, { name: "driver1" }] });
    }
    if (path === "/api/v1/change_driver_on_delivery") {
      // Recorded before the answer is chosen, so a refused allocation can be inspected as well.
      allocations.push(new URLSearchParams(String(request.body)));
      return options.allocate?.() ?? jsonResponse({ success: true, message: "2 хүргэлт хуваарилагдлаа" });
    }
    return jsonResponse({}, 404);
  };
  const fetch = installFakeFetch(handler);
  // Filtered again at each call, so a test gets the count as it stands then; driver and allocation
  // requests are left out.
  const tableRequests = () => fetch.requests.filter((r) => r.url.pathname === "/api/v1/datatable-delivery");
  return { fetch, allocations, tableRequests };
}

/**
 * The default service is built before the body runs, so the fake fetch is in place when the screen
 * asks for page 1. A caller that passes its own service has installed it the same way.
 */
async function renderList(service = listService()) {
  const rendered = await renderScreen(<DeliveryListScreen />);
  return { ...rendered, ...service };
}

/**
 * Looks the row up anew each time, since a reload may replace the element. A row that is not drawn
 * fails here with its id instead of giving null to a later check.
 */
const row = (id: number) => {
  const element = document.querySelector<HTMLElement>(`[data-delivery-id="${id}"]`);
  if (!element) throw new Error(`no row ${id}`);
  return element;
};

describe("the admin's delivery list", () => {
  it("loads the first page with no filter and shows each entry cleaned and coloured", async () => {
    const { tableRequests } = await renderList();
    expect(await screen.findByText("EZ-31")).toBeInTheDocument();
    // Page 1 starts at 0 with a length of 100. Filters that are null add no parameter, and the
    // encoded brackets spell order[0][column] and order[0][dir].
    expect(tableRequests()[0]?.url.search).toBe(
      "?start=0&length=100&draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc",
    );
    const first = within(row(31));
    // The integer 1 becomes its shared label, and the tone is then found by the word within that
    // label.
    expect(first.getByText("Бүртгэгдсэн")).toHaveClass("tone-blue");
    expect(first.getByText("Яаралтай")).toBeInTheDocument();
    // The row's border follows the priority: type "3" gives orange, which wins over the blue of
    // the status. The status decides only when the priority code is unknown.
    expect(row(31)).toHaveClass("tone-orange");
    // With an empty code the row falls back to its id.
    expect(within(row(33)).getByText("ID: 33")).toBeInTheDocument();
    expect(within(row(33)).getByText("Хүргэгдсэн")).toHaveClass("tone-green");
    expect(within(row(32)).getByText("Дорж")).toBeInTheDocument();
  });

  it("sends a typed phone only when it is submitted or cleared", async () => {
    const { user, tableRequests } = await renderList();
    await screen.findByText("EZ-31");
    const phone = screen.getByPlaceholderText("Утасны дугаараар хайх");
    await user.type(phone, " 9911 ");
    // Each key only updates the stored phone and leaves the restart count alone, so the request
    // from page 1 is still the only one.
    expect(tableRequests()).toHaveLength(1);
    await user.type(phone, "{Enter}");
    await waitFor(() => expect(tableRequests()).toHaveLength(2));
    // The spaces typed around the number were trimmed before it was stored.
    expect(tableRequests()[1]?.url.searchParams.get("phone")).toBe("9911");
    await user.click(screen.getByRole("button", { name: "Утасны дугаар арилгах" }));
    await waitFor(() => expect(tableRequests()).toHaveLength(3));
    expect(tableRequests()[2]?.url.searchParams.has("phone")).toBe(false);
    expect(phone).toHaveValue("");
  });

  it("opens a delivery on a tap, while a double tap only selects", async () => {
    // Replaces the detail route with a plain paragraph, so the test sees what the screen passes on
    // without rendering the real detail screen.
    const opened = vi.spyOn(routes, "deliveryDetail").mockImplementation(() => () => <p>Дэлгэрэнгүй</p>);
    try {
      const { user } = await renderList();
      await screen.findByText("EZ-31");
      await user.dblClick(row(32));
      await user.click(row(31));
      // A tap waits for a second one before it opens, so the double tap's first tap came due first.
      expect(await screen.findByText("Дэлгэрэнгүй")).toBeInTheDocument();
      // Only the single tap on 31 got here. The status is passed on as its label, not as the code
      // 1.
      expect(opened.mock.calls.map(([delivery]) => [delivery.id, delivery.status, delivery.driver])).toEqual([
        [31, "Бүртгэгдсэн", ""],
      ]);
    } finally {
      // Restored even when an expectation fails, so later tests get the real route.
      opened.mockRestore();
    }
  });

  it("selects by double tap and drops the selection when the status filter changes", async () => {
    const { user, tableRequests } = await renderList();
    await screen.findByText("EZ-31");
    await user.dblClick(row(32));
    await user.dblClick(row(31));
    expect(await screen.findByText("2 мөр сонгосон")).toBeInTheDocument();
    expect(row(32)).toHaveAttribute("aria-pressed", "true");
    // The drop-down's label "Хүргэсэн" stands for the value "3", which is what the request has to
    // carry.
    await user.selectOptions(screen.getByRole("combobox", { name: "Төлөв" }), "Хүргэсэн");
    await waitFor(() => expect(screen.queryByText(/мөр сонгосон/)).toBeNull());
    expect(tableRequests().at(-1)?.url.searchParams.get("status")).toBe("3");
  });

  it("allocates the selected deliveries, in the order selected, to the driver chosen, and loads again", async () => {
    const { user, allocations, tableRequests } = await renderList();
    await screen.findByText("EZ-31");
    // 33 is selected before 31, against the order of the list, so the posted "33,31" can come only
    // from the order of selection.
    await user.dblClick(row(33));
    await user.dblClick(row(31));
    await user.click(await screen.findByText("Жолооч хуваарилах"));
    const dialog = await screen.findByRole("dialog", { name: "Жолооч сонгох" });
    expect(within(dialog).getByText("Идэвхтэй жолооч нар:")).toBeInTheDocument();
    // "Дорж" comes from entry 32. The empty driver of 31 is skipped, and "driver1" of 33 is not
    // repeated because it is already active.
    const names = within(dialog)
      .getAllByRole("button")
      .map((button) => button.textContent);
    // Active drivers sorted; the list's drivers that are not active after them.
    expect(names.slice(0, 3)).toEqual(["driver1", "driver2", "Дорж"]);
    // Choosing a name only fills the field; nothing is posted until the dialog is saved.
    await user.click(within(dialog).getByRole("button", { name: "driver2" }));
    expect(within(dialog).getByPlaceholderText("Жолоочийн нэрийг оруулна уу")).toHaveValue("driver2");
    await user.click(within(dialog).getByText("Хадгалах"));

    expect(await findSnackBar("Мессеж: 2 хүргэлт хуваарилагдлаа")).toBe("success");
    expect(allocations.map((form) => [form.get("ids"), form.get("driverselected")])).toEqual([
      ["33,31", "driver2"],
    ]);
    // A successful allocation raises the restart count, which brings the second table request and
    // empties the selection.
    await waitFor(() => expect(tableRequests()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText(/мөр сонгосон/)).toBeNull());
  });

  it("keeps the selection on a pull to refresh, which loads page 1 again", async () => {
    const { user, tableRequests } = await renderList();
    await screen.findByText("EZ-31");
    await user.dblClick(row(32));
    expect(await screen.findByText("1 мөр сонгосон")).toBeInTheDocument();
    // Stands in for the refresher's own callback, because the event is dispatched by hand and no
    // real pull takes place.
    const complete = vi.fn();
    document
      .querySelector("ion-refresher")
      ?.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete } }));
    // The screen calls this only after its reload has been awaited, so the second request has been
    // made by now.
    await waitFor(() => expect(complete).toHaveBeenCalled());
    expect(tableRequests()).toHaveLength(2);
    expect(tableRequests()[1]?.url.searchParams.get("start")).toBe("0");
    expect(await screen.findByText("EZ-32")).toBeInTheDocument();
    expect(screen.getByText("1 мөр сонгосон")).toBeInTheDocument();
    expect(row(32)).toHaveAttribute("aria-pressed", "true");
  });

  it("keeps the dialog open without a name, and keeps the selection when the service refuses", async () => {
    // The refusal comes in the body, through success: false, and not through an HTTP status.
    const { user, allocations } = await renderList(
      listService({ allocate: () => jsonResponse({ success: false, message: "Жолооч олдсонгүй" }) }),
    );
    await screen.findByText("EZ-31");
    await user.dblClick(row(32));
    await user.click(await screen.findByText("Жолооч хуваарилах"));
    const dialog = await screen.findByRole("dialog", { name: "Жолооч сонгох" });
    await user.click(within(dialog).getByText("Хадгалах"));
    expect(await findSnackBar("Жолоочийн нэрийг оруулна уу")).toBe("warning");
    expect(screen.getByRole("dialog", { name: "Жолооч сонгох" })).toBeInTheDocument();

    await user.type(within(dialog).getByPlaceholderText("Жолоочийн нэрийг оруулна уу"), "Шинэ жолооч");
    await user.click(within(dialog).getByText("Хадгалах"));
    expect(await findSnackBar("Алдаа: Жолооч олдсонгүй")).toBe("error");
    // A typed name found in neither list of drivers is sent as it is.
    expect(allocations[0]?.get("driverselected")).toBe("Шинэ жолооч");
    expect(screen.getByText("1 мөр сонгосон")).toBeInTheDocument();
  });

  // The first two cases carry a message, which is shown after "Алдаа: ". The third has none, so
  // the text is made from the status, 422.
  it.each([
    [404, "Жолооч олдсонгүй", "Алдаа: Жолооч олдсонгүй"],
    [409, "Хүргэлт 32 аль хэдийн хүргэгдсэн", "Алдаа: Хүргэлт 32 аль хэдийн хүргэгдсэн"],
    [422, null, "Алдаа: Failed to allocate driver: 422"],
  ])(
    "shows an allocation refused with %i in the service's words, or its status without them",
    async (status, reason, shown) => {
      const { user } = await renderList(
        listService({
          allocate: () =>
            jsonResponse(reason === null ? { success: false } : { success: false, message: reason }, status),
        }),
      );
      await screen.findByText("EZ-31");
      await user.dblClick(row(32));
      await user.click(await screen.findByText("Жолооч хуваарилах"));
      const dialog = await screen.findByRole("dialog", { name: "Жолооч сонгох" });
      await user.click(within(dialog).getByRole("button", { name: "driver2" }));
      await user.click(within(dialog).getByText("Хадгалах"));
      expect(await findSnackBar(shown)).toBe("error");
      expect(screen.getByText("1 мөр сонгосон")).toBeInTheDocument();
    },
  );

  it("shows the failure of a load in place of the list, never as an empty list", async () => {
    // The table fails each time, so the retry fails too; the test checks only that it sends a
    // second request.
    const { user, tableRequests } = await renderList(listService({ table: () => jsonResponse({}, 500) }));
    expect(await findSnackBar("Алдаа гарлаа: Failed to load deliveries: 500")).toBe("error");
    const failure = await screen.findByRole("alert");
    expect(failure).toHaveTextContent("Алдаа гарлаа: Failed to load deliveries: 500");
    // A failed load must not claim that there are no deliveries.
    expect(screen.queryByText("Хүргэлт олдсонгүй")).toBeNull();
    await user.click(within(failure).getByText("Дахин оролдох"));
    await waitFor(() => expect(tableRequests()).toHaveLength(2));
  });

  it("says when there is no delivery", async () => {
    // An empty page is a successful load, which is what separates this text from the failure
    // above.
    await renderList(listService({ table: () => jsonResponse({ data: [], recordsTotal: 0 }) }));
    expect(await screen.findByText("Хүргэлт олдсонгүй")).toBeInTheDocument();
  });
});

describe("rows drawn for a long list", () => {
  it("keeps the rows of a long page out of the document until they are scrolled to", async () => {
    const many = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, track: `L-${i + 1}`, status: 1 }));
    await renderList(listService({ table: () => jsonResponse({ data: many, recordsTotal: 100 }) }));
    expect(await screen.findByText("L-1")).toBeInTheDocument();
    // Only some of the 100 loaded entries have an element; the exact number depends on the drawing
    // window, so it is not fixed here.
    expect(document.querySelectorAll("[data-delivery-id]").length).toBeLessThan(100);
    expect(screen.queryByText("L-100")).toBeNull();
  });
});
