/*
 * Exercises the deduction modal through its rendered page: a fake service answers the requests, a
 * fake preference store holds the driver's id, and the tests type, press and read as a driver
 * would. Each test installs its service before opening the modal, because the modal starts loading
 * as soon as it is mounted. From there a test fills quantity fields, reads the summary and the
 * button's state, and checks either the requests that were sent or the value the modal closed
 * with.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { installFakeFetch, jsonResponse, type SentRequest } from "../../platform/fakes/fetch";
import { installFakePorts } from "../../platform/fakes/index";
import { findSnackBar, renderScreen } from "../../test/render";
import { setUpScreenTests } from "../../test/screen_test_setup";
import { IonContent } from "../../ui/ionic/ion_content";
import { ionButton, tapOutside } from "../completion_test_helpers";
import { showDriverItemsModal } from "./driver_items_modal";

// The stored id decides which items are requested, so it has to agree with the path the fake
// service answers and with the driver_id in the expected request body.
setUpScreenTests({ preferences: { driver_id: 5 } });

/**
 * What the driver holds is selected_quantity; available_quantity differs from it on purpose of the
 * checks below. An entry of 5 for the first item is refused against 4 although 9 are available,
 * and 2 taken from the second leaves 10 - 2 = 8.
 */
const items = [
  { id: 1, driver_id: 5, item_id: 11, item_name: "Цүнх", available_quantity: 9, selected_quantity: 4 },
  { id: 2, driver_id: 5, item_id: 12, item_name: "Хайрцаг", available_quantity: 9, selected_quantity: 10 },
];

/** The service: the driver's items, and `deduct` for the deduction request. */
function serviceWith(deduct: (request: SentRequest) => Response = () => jsonResponse({ success: true })) {
  return installFakeFetch((request) => {
    if (request.url.pathname === "/api/v1/driver-items/5")
      return jsonResponse({ success: true, data: items });
    if (request.url.pathname === "/api/v1/items/deduct") return deduct(request);
    // A request to any other path gets a 404, so a wrong address shows up as a failed load or
    // deduction.
    return jsonResponse({}, 404);
  });
}

async function openModal(expectedQuantity: number | null = 3) {
  const rendered = await renderScreen(<IonContent />);
  // Not awaited, because the promise settles only when the modal closes. It is handed back inside
  // an object, since an async function returning the bare promise would wait for it and hang.
  const result = showDriverItemsModal(77, expectedQuantity);
  // The heading is drawn while the items are still loading, so its presence does not mean the
  // fields exist yet.
  await screen.findByRole("heading", { name: "Барааны хасалт" });
  return { ...rendered, result };
}

function field(name: string) {
  // Waits for the field, which is rendered only once the items have loaded.
  return screen.findByRole("textbox", { name: `${name} хасах тоо` });
}

function submitButton() {
  return ionButton("ХАСАЛТ ХИЙХ");
}

function summary() {
  // Takes the first match in document order; getByRole would throw as soon as a second status
  // element were on the page.
  return screen.getAllByRole("status")[0] as HTMLElement;
}

describe("DriverItemsModal", () => {
  it("allows the deduction once the entries add up to the delivery's quantity, and sends them in entry order", async () => {
    const fetch = serviceWith();
    const { user, result } = await openModal(3);
    expect(within(summary()).getByText("Хасах тоо хэмжээг оруулна уу")).toBeInTheDocument();

    // The second listed item is filled first, so that entry order and list order differ in the
    // request checked at the end. With 2 of 3 entered the button must stay disabled.
    await user.type(await field("Хайрцаг"), "2");
    await findSnackBar("Хайрцаг-д 2 тоо хадгалагдлаа");
    expect(within(summary()).getByText("Нийт хасагдах: 2 / 3 ширхэг")).toBeInTheDocument();
    expect(within(summary()).getByText("Оруулсан тоо багадсан байна")).toBeInTheDocument();
    expect(screen.getByText("→ 8")).toBeInTheDocument();
    expect(submitButton()).toHaveAttribute("aria-disabled", "true");

    // 2 + 1 reaches the expected 3, which removes the mismatch text and enables the button.
    await user.type(await field("Цүнх"), "1");
    expect(within(summary()).getByText("2 төрлийн бараа")).toBeInTheDocument();
    expect(within(summary()).queryByText(/Оруулсан тоо/)).not.toBeInTheDocument();
    await waitFor(() => expect(submitButton()).not.toHaveAttribute("aria-disabled", "true"));

    await user.click(submitButton());
    expect(await result).toBe(true);
    const sent = fetch.requests.find((r) => r.url.pathname === "/api/v1/items/deduct") as SentRequest;
    expect(sent.method).toBe("POST");
    expect(sent.headers["content-type"]).toBe("application/json");
    // Compared as text, so the order of the lines and of the properties in each line both count.
    expect(String(sent.body)).toBe(
      JSON.stringify({
        deductions: [
          { item_id: 12, driver_id: 5, deduction_quantity: 2, delivery_id: 77 },
          { item_id: 11, driver_id: 5, deduction_quantity: 1, delivery_id: 77 },
        ],
      }),
    );
  });

  it("shows one entry's feedback at a time, at the top, and takes a tap on ХАСАЛТ ХИЙХ right after the entries", async () => {
    const fetch = serviceWith();
    const { user, result } = await openModal(3);
    // Every toast that comes up, as it comes up: each stays only a second.
    const shown: { message: string; position: string | undefined }[] = [];
    const record = (event: Event) => {
      const toast = event.target as HTMLIonToastElement;
      shown.push({ message: String(toast.message), position: toast.position });
    };
    document.addEventListener("ionToastWillPresent", record);
    try {
      // Entries quicker than a toast is made: each one's feedback starts while the last is on its way.
      const [box, bag] = [await field("Хайрцаг"), await field("Цүнх")];
      // Each change event delivers the whole value at once, with no wait between the two entries.
      // The second feedback therefore raises the counter while the first is still waiting for old
      // snack bars to hide, and the first gives up before making a toast.
      fireEvent.change(box, { target: { value: "2" } });
      fireEvent.change(bag, { target: { value: "1" } });
      await user.click(submitButton());
      expect(await result).toBe(true);
      expect(fetch.requests.filter((r) => r.url.pathname === "/api/v1/items/deduct")).toHaveLength(1);
      // The last entry's comes up last: any other would be up by then.
      await waitFor(() => expect(shown.map((toast) => toast.message)).toContain("Цүнх-д 1 тоо хадгалагдлаа"));
    } finally {
      // Removed even when an expectation fails, so toasts of later tests are not recorded here.
      document.removeEventListener("ionToastWillPresent", record);
    }
    // The exact list shows that the first entry's toast was never presented, not merely dismissed
    // early.
    expect(shown).toEqual([{ message: "Цүнх-д 1 тоо хадгалагдлаа", position: "top" }]);
  });

  it("refuses more than the driver holds and empties the field", async () => {
    serviceWith();
    const { user } = await openModal(3);
    const bag = await field("Цүнх");
    await user.type(bag, "5");
    expect(await findSnackBar("Цүнх: Боломжит тооноос их байна!")).toBe("error");
    expect(bag).toHaveValue("");
    expect(within(summary()).getByText("Хасах тоо хэмжээг оруулна уу")).toBeInTheDocument();
  });

  it("never allows the deduction when the delivery's quantity is unknown", async () => {
    serviceWith();
    const { user } = await openModal(null);
    // 3 is within the 4 held, so the entry is accepted; only the missing target keeps the button
    // disabled, and the total is shown without one.
    await user.type(await field("Цүнх"), "3");
    expect(within(summary()).getByText("Нийт хасагдах: 3 ширхэг")).toBeInTheDocument();
    expect(submitButton()).toHaveAttribute("aria-disabled", "true");
  });

  // In all three cases the service did answer, so the modal shows the failure and stays open
  // instead of closing with lines for the outbox.
  it.each([
    [
      "a refusal with the service's message",
      () => jsonResponse({ message: "Үлдэгдэл хүрэлцэхгүй" }, 422),
      "Үлдэгдэл хүрэлцэхгүй",
    ],
    ["a refusal without a message", () => jsonResponse({ success: false }), "Хасалт хийхэд алдаа гарлаа"],
    [
      "an error page",
      () => new Response("<html>oops</html>", { status: 500, headers: { "content-type": "text/html" } }),
      "Response is not valid JSON",
    ],
  ])("shows %s under the list and keeps the entries", async (_case, answer, message) => {
    serviceWith(answer);
    // A target of 2 lets a single entry enable the button.
    const { user } = await openModal(2);
    await user.type(await field("Хайрцаг"), "2");
    await waitFor(() => expect(submitButton()).not.toHaveAttribute("aria-disabled", "true"));
    await user.click(submitButton());
    expect(await screen.findByRole("alert")).toHaveTextContent(message);
    expect(await field("Хайрцаг")).toHaveValue("2");
    // The button becoming usable again shows that the submitting state was reset, so the driver
    // can retry with the same entries.
    await waitFor(() => expect(submitButton()).not.toHaveAttribute("aria-disabled", "true"));
  });

  it.each([
    [
      "without a stored driver id, asking the service nothing",
      () => installFakePorts(),
      "Exception: Жолоочийн мэдээлэл олдсонгүй. Дахин нэвтрэнэ үү.",
      [],
    ],
    [
      "when the service refuses the items",
      () => {},
      "Exception: Failed to load driver items: Exception: Серверт алдаа гарлаа (500)",
      ["/api/v1/driver-items/5"],
    ],
  ])(
    "says why in place of the items %s, and never allows the deduction",
    async (_case, prepare, text, asked) => {
      // Must run before the modal opens: the first case swaps in ports without a driver id, and
      // the id is read during the load.
      prepare();
      const fetch = installFakeFetch((request) =>
        request.url.pathname === "/api/v1/driver-items/5"
          ? jsonResponse({ success: false }, 500)
          : jsonResponse({}, 404),
      );
      await openModal(3);
      expect(await findSnackBar(`Алдаа гарлаа: ${text}`)).toBe("error");
      expect(await screen.findByRole("alert")).toHaveTextContent(text);
      expect(screen.queryByRole("list", { name: "Бараанууд" })).not.toBeInTheDocument();
      expect(submitButton()).toHaveAttribute("aria-disabled", "true");
      // An empty list in the first case proves that the missing id stops the load before any
      // request.
      expect(fetch.requests.map((r) => r.url.pathname)).toEqual(asked);
    },
  );

  it("stays open on a tap outside, and closes with nothing by its close button", async () => {
    serviceWith();
    const { user, result } = await openModal(3);
    // Tapped once the items are listed, so the typing below meets the same list.
    await field("Цүнх");
    tapOutside();
    // Still there to be typed into once the tap's dismissal would have run its course.
    await user.type(await field("Цүнх"), "1");
    expect(await field("Цүнх")).toHaveValue("1");
    expect(document.querySelectorAll("ion-modal")).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Хаах" }));
    // Closing by hand gives undefined, which callers can tell apart from true for accepted
    // deductions.
    expect(await result).toBeUndefined();
  });

  it("clears one item's entry or all of them", async () => {
    serviceWith();
    const { user } = await openModal(5);
    await user.type(await field("Цүнх"), "1");
    await user.type(await field("Хайрцаг"), "2");
    await user.click(screen.getByRole("button", { name: "Цүнх: Хасалт цэвэрлэх" }));
    expect(await findSnackBar("Цүнх-н хасалт цэвэрлэгдлээ")).toBe("warning");
    expect(await field("Цүнх")).toHaveValue("");
    // Of 1 + 2 = 3 entered, clearing the first item leaves 2 of the expected 5.
    expect(within(summary()).getByText("Нийт хасагдах: 2 / 5 ширхэг")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Цүнх: Хасалт цэвэрлэх" })).toBeDisabled();

    // This button exists only while at least one entry remains; here the second item's 2 keeps it
    // on screen.
    await user.click(screen.getByRole("button", { name: "Бүх хасалтыг цэвэрлэх" }));
    expect(await field("Хайрцаг")).toHaveValue("");
    expect(within(summary()).getByText("Хасах тоо хэмжээг оруулна уу")).toBeInTheDocument();
  });
});
