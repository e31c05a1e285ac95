/*
 * Drives the delivery detail screen from the outside: each test renders it over fake ports and a
 * fake fetch, finds its controls by role and label, and checks both what is shown and which
 * requests were sent. `openDetail` is the usual way in, joining the fake service, the record and
 * the opener's props, and leaving the installed ports in `fakes`. A test that completes a delivery
 * calls `proofScreens` before it taps, because the flow then opens those fakes in place of the QR
 * and signature screens. Per-test `answer` callbacks hold back, fail or change single responses,
 * often by counting requests, so the order of requests matters there.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DeliveryCompletionResponse } from "../models/delivery_completion_response";
import { installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { type FakePorts, installFakePorts } from "../platform/fakes/index";
import { findSnackBar, renderScreen, snackBarTexts } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { IonContent } from "../ui/ionic/ion_content";
import { navigatorKey, useNavigator } from "../ui/navigator";
import { setCompletionScreens } from "./completion_screens";
import { ionButton } from "./completion_test_helpers";
import { Detaildelivery } from "./detaildelivery";
import { carriedItems, detailRecord, openDetailScreen } from "./detaildelivery_fixtures";

setUpScreenTests();

afterEach(async () => {
  // The fake proof screens are registered outside any one test, so without this reset they would
  // still be in place for the next one.
  setCompletionScreens(null);
  // Closing sheets and screens moves the browser's history a moment later: let it arrive here,
  // not as a "back" in the next test.
  await navigatorKey.current?.replaceAll(() => <IonContent />);
});

/**
 * The tests rely on this fixture's delivery id being 41, as the literal paths and expected
 * arguments show. Variations are made by spreading it into a new object, so the shared record
 * stays unchanged between tests.
 */
const record = detailRecord;

/**
 * These values reach the screen as props, from whoever opens it, and not from the service's
 * record. The empty second phone is deliberate input: the first test expects no call button for
 * it.
 */
const merchant = {
  merchantName: "Номин дэлгүүр",
  merchantAddress: "Сүхбаатар, 1-р хороо",
  merchantPhone1: "77001122",
  merchantPhone2: "",
};

/**
 * Returning undefined means "not mine" and lets the default answer apply. A promise is allowed
 * too, so a test can hold a response back or reject it as a lost network would.
 */
type Answer = (request: SentRequest) => Response | Promise<Response> | undefined;

/** The service as the detail screen and its flow meet it; `answer` overrides any path. */
function serviceWith(delivery: Record<string, unknown> = record, answer: Answer = () => undefined) {
  return installFakeFetch((request) => {
    const own = answer(request);
    // The override is asked first. A promise is truthy, so a held or rejected answer is passed on
    // here unresolved, and the defaults below are not reached.
    if (own) return own;
    const path = request.url.pathname;
    // The path is built from the record's own id, so an overridden delivery is still found under
    // its own address. The carried items below are tied to driver 5 instead.
    if (path === `/api/v1/deliverydetail/${delivery.id}`)
      return jsonResponse({ success: true, data: [delivery] });
    if (path === "/api/v1/driver-items/5") return jsonResponse({ success: true, data: carriedItems });
    if (path === "/api/v1/items/deduct") return jsonResponse({ success: true });
    if (path === `/api/v1/delivered_delivery/${delivery.id}`) return jsonResponse({ success: true });
    if (path === "/api/v1/decline_delivery") return jsonResponse({ success: true });
    if (path === "/api/v1/write") return jsonResponse({ success: true });
    // A path nobody planned for fails with 404, so a mistyped or unexpected address does not pass
    // for a success.
    return jsonResponse({}, 404);
  });
}

/**
 * Compares the path alone, leaving any query string out. Tests use the length of the result to
 * prove that something was sent once, twice or not at all.
 */
function requestsTo(fetch: { requests: SentRequest[] }, path: string): SentRequest[] {
  return fetch.requests.filter((r) => r.url.pathname === path);
}

/**
 * Keeps the fields in the order they were sent and their spaces as they were, so a comparison also
 * covers both. With no request the body becomes the text "undefined", which parses to one odd
 * field and fails the comparison instead of throwing.
 */
function formOf(request: SentRequest | undefined): string[][] {
  return [...new URLSearchParams(String(request?.body)).entries()];
}

/**
 * Filled in by `openDetail`, so it may be read only after that call. The failed-load test installs
 * its own ports and leaves this variable alone.
 */
let fakes: FakePorts;

/** A stand-in for a proof screen: it closes with an accepted proof. */
function AcceptedProof() {
  const navigator = useNavigator();
  // Built as the flow's own response type, because the caller of the proof screen receives this
  // object as its result and decides from it whether to go on to the deduction.
  const accepted = new DeliveryCompletionResponse({ success: true, code: "DELIVERY_COMPLETED", message: "" });
  return (
    <IonContent>
      <button type="button" onClick={() => void navigator.pop(accepted)}>
        Баталгаажсан
      </button>
    </IonContent>
  );
}

/** Puts the stand-ins in place of the proof screens; returns what each opening was given. */
function proofScreens() {
  // The same array is returned and filled later, as screens are opened, so a test can compare it
  // after its taps. One signature opening without a reason reads `["signature", 41, null, null]`:
  // the kind first, then the arguments as given.
  const opened: unknown[][] = [];
  setCompletionScreens({
    qrScanner: (...args) => {
      opened.push(["qr", ...args]);
      return () => <AcceptedProof />;
    },
    signature: (...args) => {
      opened.push(["signature", ...args]);
      return () => <AcceptedProof />;
    },
  });
  return opened;
}

/** Opens the detail screen of `delivery` above a first screen, as a driver (or an admin). */
async function openDetail(
  options: {
    role?: string;
    delivery?: Record<string, unknown>;
    answer?: Answer;
    merchant?: typeof merchant;
  } = {},
) {
  // When no delivery is given, undefined is passed on and the default parameter of `serviceWith`
  // supplies the shared record. The next line falls back to the same record, so the id on screen
  // and the id served agree.
  const fetch = serviceWith(options.delivery, options.answer);
  const id = Number((options.delivery ?? record).id);
  const opened = await openDetailScreen(
    () => <Detaildelivery id={id} status="2" driver="driver1" {...(options.merchant ?? merchant)} />,
    options.role,
  );
  fakes = opened.fakes;
  // The note button marks the point where a driver can start tapping. Passing a role skips this
  // wait, so the first admin test waits for the receiver's name itself.
  if (options.role === undefined) await screen.findByRole("button", { name: "Тэмдэглэл бичих" });
  return { ...opened, fetch };
}

/**
 * Gives null instead of throwing when the dialog is closed, which lets a test wait for it to
 * disappear.
 */
function noteField(): HTMLElement | null {
  return screen.queryByRole("textbox", { name: "Тайлбар оруулах" });
}

/** The open dialog or sheet. */
async function overlay(heading: string): Promise<HTMLElement> {
  // Waits for the heading, then climbs to the overlay around it. Searching inside that element
  // matters where a label occurs twice: "Цуцлах" is both the screen's action and the dialog's
  // confirm button.
  const title = await screen.findByRole("heading", { name: heading });
  return title.closest(".app-overlay-body") as HTMLElement;
}

/**
 * Looks once, without waiting, and throws when the label is missing or matches twice. The button
 * must therefore already be on screen.
 */
function action(label: string): HTMLElement {
  return screen.getByRole("button", { name: label });
}

async function tapSnackBarAction(text: string): Promise<void> {
  // The button sits in the toast's shadow root, which the usual screen queries do not enter, so it
  // is searched for by hand. Throwing makes `waitFor` try again; the first pass that finds the
  // button clicks it and ends the wait, so there is a single click.
  await waitFor(() => {
    const button = [...document.querySelectorAll("ion-toast")]
      .flatMap((toast) => [...(toast.shadowRoot?.querySelectorAll("button") ?? [])])
      .find((b) => b.textContent?.includes(text));
    if (!button) throw new Error(`no snack bar action "${text}"`);
    button.click();
  });
}

describe("the delivery's detail", () => {
  it("shows the record's goods and receiver, and the opener's merchant, with calls to both", async () => {
    const { user, fetch } = await openDetail({ delivery: { ...record, terminal: "T-7" } });
    // Opening costs exactly one load. Later tests count on this when they treat the second request
    // as the reload after a tap.
    expect(requestsTo(fetch, "/api/v1/deliverydetail/41")).toHaveLength(1);
    const goods = within(screen.getByRole("region", { name: "Барааны мэдээлэл" }));
    expect(goods.getByText("Гутал")).toBeInTheDocument();
    expect(goods.getByText("ORD-41")).toBeInTheDocument();
    const receiver = within(screen.getByRole("region", { name: "Хүлээн авагч" }));
    for (const text of ["Сараа", "T-7", "99112233", "45000", "Цагтай"]) {
      expect(receiver.getByText(text)).toBeInTheDocument();
    }
    expect(receiver.queryByText("Овор")).not.toBeInTheDocument();
    expect(receiver.queryByText("Тайлбар")).not.toBeInTheDocument();
    const pickUp = within(screen.getByRole("region", { name: "Очиж авах хаяг" }));
    expect(pickUp.getByText("Номин дэлгүүр")).toBeInTheDocument();
    expect(
      pickUp.queryByRole("button", { name: "Мерчантын 2 дахь утас руу залгах" }),
    ).not.toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Хүлээн авагч руу залгах" }));
    await user.click(screen.getByRole("button", { name: "Мерчант руу залгах" }));
    expect(fakes.urlLauncher.opened).toEqual(["tel://+97699112233", "tel://+97677001122"]);
    expect(action("Хүргэсэн")).toBeInTheDocument();
  });

  it("shows an admin the same record without any of the driver's actions", async () => {
    // The role is capitalised here and in lower case in the next test, so both spellings are
    // exercised.
    await openDetail({ role: "Admin" });
    // Without waiting for the record, the absence checks below would also pass on a screen that is
    // still loading.
    await screen.findByText("Сараа");
    expect(screen.queryByRole("button", { name: "Хүргэсэн" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Цуцлах" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Баримт хэвлэх" })).not.toBeInTheDocument();
  });

  it("shows a dash and offers no call for the merchant the admin's list does not give", async () => {
    const { user } = await openDetail({
      role: "admin",
      merchant: { merchantName: "", merchantAddress: "", merchantPhone1: "", merchantPhone2: "" },
    });
    const card = screen.getByRole("region", { name: "Очиж авах хаяг" });
    const values = [...card.querySelectorAll(".ddt-value")].map((value) => value.textContent);
    // Four empty strings go in but three dashes come out: an empty merchant field does not always
    // get a row of its own.
    expect(values).toEqual(["-", "-", "-"]);
    expect(within(card).queryAllByRole("button")).toHaveLength(0);
    await user.click(screen.getByRole("button", { name: "Хүлээн авагч руу залгах" }));
    expect(fakes.urlLauncher.opened).toEqual(["tel://+97699112233"]);
  });

  it("offers no call for a receiver without a phone number", async () => {
    await openDetail({ delivery: { ...record, phone: "" } });
    const receiver = within(screen.getByRole("region", { name: "Хүлээн авагч" }));
    // The row's label stays although the number is empty; what goes away is the call button.
    expect(receiver.getByText("Утасны дугаар")).toBeInTheDocument();
    expect(receiver.queryByRole("button", { name: "Хүлээн авагч руу залгах" })).toBeNull();
    expect(screen.getByRole("button", { name: "Мерчант руу залгах" })).toBeInTheDocument();
  });

  it("shows why the record did not load, in place of the cards", async () => {
    // Built by hand rather than through `openDetail`, which ends by waiting for one of the
    // driver's buttons. Here the error alert is the thing to wait for.
    installFakePorts({ preferences: { role: "driver" } });
    serviceWith(record, () => jsonResponse({}, 500));
    const { navigator } = await renderScreen(<IonContent />);
    void navigator.push(() => <Detaildelivery id={41} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("Exception: Failed to load details");
    expect(screen.queryByRole("button", { name: "Хүргэсэн" })).not.toBeInTheDocument();
  });

  it("reads a status of ' 3 ' as delivered: the action says so and starts nothing", async () => {
    // The opener still passes status "2", so the label "Хүргэгдсэн" shows that the loaded record
    // wins over the prop, and that the spaces around the 3 do not matter.
    const { user, fetch } = await openDetail({ delivery: { ...record, status: " 3 " } });
    await user.click(action("Хүргэгдсэн"));
    // Completing begins by loading the record again, so a count still at one proves that the tap
    // did not get that far.
    expect(requestsTo(fetch, "/api/v1/deliverydetail/41")).toHaveLength(1);
    expect(screen.queryByRole("heading", { name: "Хүргэлт дуусгах" })).toBeNull();
  });
});

describe("the note and the decline", () => {
  it("saves the note as typed and shows it again when the dialog is reopened", async () => {
    const { user, fetch } = await openDetail();
    await user.click(action("Тэмдэглэл бичих"));
    await user.type(await screen.findByRole("textbox", { name: "Тайлбар оруулах" }), " Хаалга код 12 ");
    await user.click(ionButton("Хадгалах"));
    await waitFor(() => expect(noteField()).toBeNull());
    // The spaces at both ends are expected to survive: the note is sent untrimmed.
    expect(formOf(requestsTo(fetch, "/api/v1/write")[0])).toEqual([
      ["id", "41"],
      ["comm", " Хаалга код 12 "],
    ]);
    // The fake service keeps serving the same unchanged record, so the text found on reopening has
    // to come from what the screen remembered after saving.
    await user.click(action("Тэмдэглэл бичих"));
    expect(await screen.findByRole("textbox", { name: "Тайлбар оруулах" })).toHaveValue(" Хаалга код 12 ");
  });

  it("keeps the note dialog open when the service refuses the note", async () => {
    const { user } = await openDetail({
      answer: (r) => (r.url.pathname === "/api/v1/write" ? jsonResponse({}, 500) : undefined),
    });
    await user.click(action("Тэмдэглэл бичих"));
    await user.type(await screen.findByRole("textbox", { name: "Тайлбар оруулах" }), "x");
    await user.click(ionButton("Хадгалах"));
    // Typing once more proves three things together: the dialog is still open, the first letter
    // was kept, and the field still accepts input, giving "xy".
    await user.type(screen.getByRole("textbox", { name: "Тайлбар оруулах" }), "y");
    expect(screen.getByRole("textbox", { name: "Тайлбар оруулах" })).toHaveValue("xy");
  });

  it("declines with an empty reason and closes the screen", async () => {
    const { user, fetch, closed } = await openDetail();
    await user.click(action("Цуцлах"));
    await user.click(ionButton("Цуцлах", await overlay("Хүргэлт цуцлах")));
    expect(await findSnackBar("Хүргэлт цуцлагдлаа")).toBe("success");
    await closed;
    // The status travels as a word, and the empty reason is still sent as a field of its own
    // instead of being left out.
    expect(formOf(requestsTo(fetch, "/api/v1/decline_delivery")[0])).toEqual([
      ["id", "41"],
      ["status", "Цуцалсан"],
      ["comm", ""],
    ]);
  });

  // Each row pairs an answer with the message the driver must see. A 404 has its own text and a
  // refusal's message is shown as it came, while a refusal without one and a 200 whose body is not
  // JSON share the general text.
  it.each([
    ["a missing delivery", () => jsonResponse({}, 404), "Мэдээлэл олдсонгүй"],
    [
      "a refusal with a message",
      () => jsonResponse({ success: false, message: "Хүргэлт эхэлсэн" }),
      "Хүргэлт эхэлсэн",
    ],
    ["a refusal without one", () => jsonResponse({ success: false }), "Хүргэлт цуцлахад алдаа гарлаа"],
    ["an unreadable answer", () => new Response("<html>", { status: 200 }), "Хүргэлт цуцлахад алдаа гарлаа"],
  ])("keeps the screen after %s, with a red message", async (_case, refusal, message) => {
    const { user } = await openDetail({
      answer: (r) => (r.url.pathname === "/api/v1/decline_delivery" ? refusal() : undefined),
    });
    await user.click(action("Цуцлах"));
    const dialog = await overlay("Хүргэлт цуцлах");
    await user.type(
      within(dialog).getByRole("textbox", { name: "Тайлбар (заавал биш)" }),
      "  Утсаа авахгүй  ",
    );
    await user.click(ionButton("Цуцлах", dialog));
    expect(await findSnackBar(message)).toBe("error");
    // The heading belongs to the detail screen, so finding it shows that a refused decline did not
    // close the screen.
    expect(screen.getByRole("heading", { name: "Хүлээн авагч" })).toBeInTheDocument();
  });
});

describe("completing the delivery", () => {
  async function deductOne(user: Awaited<ReturnType<typeof openDetail>>["user"], quantity = "2") {
    await user.type(await screen.findByRole("textbox", { name: "Цүнх хасах тоо" }), quantity);
    // The button becomes usable only after the typed quantity has been taken in, so a click made
    // straight after typing could be lost.
    await waitFor(() => expect(ionButton("ХАСАЛТ ХИЙХ")).not.toHaveAttribute("aria-disabled", "true"));
    await user.click(ionButton("ХАСАЛТ ХИЙХ"));
  }

  it("takes a signature, the items and the status, then leaves only a fresh main screen", async () => {
    const opened = proofScreens();
    const { user, fetch, navigator, mainScreens } = await openDetail();
    await user.click(action("Хүргэсэн"));
    await user.click(await waitFor(() => ionButton("Гарын үсгээр дуусгах")));
    await user.click(await screen.findByRole("button", { name: "Баталгаажсан" }));
    // The two nulls are the places for a reason code and its explanation; an ordinary delivery
    // hands over neither.
    expect(opened).toEqual([["signature", 41, null, null]]);

    await screen.findByRole("heading", { name: "Барааны хасалт" });
    await deductOne(user);
    expect(await findSnackBar("Амжилттай хүргэгдлээ")).toBe("success");
    expect(await screen.findByText("Жолоочийн нүүр driver1")).toBeInTheDocument();
    expect(mainScreens).toEqual(["driver1"]);
    // Depth 0 means that the main screen replaced the whole stack. Had it been pushed on top, the
    // driver could go back to a delivery already completed.
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(requestsTo(fetch, "/api/v1/delivered_delivery/41")).toHaveLength(1);
    // The typed text "2" arrives as the number 2, and the single entry ties the item to both the
    // driver and the delivery.
    expect(JSON.parse(String(requestsTo(fetch, "/api/v1/items/deduct")[0]?.body)).deductions).toEqual([
      { item_id: 11, driver_id: 5, deduction_quantity: 2, delivery_id: 41 },
    ]);
  });

  it("opens one method sheet and one signature screen for a double tap while the record reloads", async () => {
    const opened = proofScreens();
    // Starts as an empty function so that it has a value for the compiler. The promise's callback
    // runs at once, so by the next statement it is the real resolver.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let loads = 0;
    const { user } = await openDetail({
      // The counter moves only for this path. The opening load sees 0 and gets the default answer,
      // the reload after the tap sees 1 and is held, and a third would see 2 and pass through.
      answer: (r) =>
        r.url.pathname === "/api/v1/deliverydetail/41" && loads++ === 1
          ? held.then(() => jsonResponse({ success: true, data: [record] }))
          : undefined,
    });
    // The element is kept because its label disappears once the first tap is taken. Both clicks
    // are fired with no wait between them, so the second comes while the reload is still held.
    const delivered = action("Хүргэсэн");
    fireEvent.click(delivered);
    fireEvent.click(delivered);
    // The reload is still on its way: the action shows that the tap was taken.
    expect(await screen.findByLabelText("Хүлээнэ үү")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Хүргэсэн" })).toBeNull();
    release();

    await user.click(await waitFor(() => ionButton("Гарын үсгээр дуусгах")));
    await user.click(await screen.findByRole("button", { name: "Баталгаажсан" }));
    await screen.findByRole("heading", { name: "Барааны хасалт" });
    expect(screen.queryAllByRole("heading", { name: "Хүргэлт дуусгах" })).toHaveLength(0);
    // One entry is the real proof: a second tap that had started its own flow would have left
    // another opening here.
    expect(opened).toEqual([["signature", 41, null, null]]);
  });

  it("asks an EZPAY delivery's driver why he uses the signature, and hands the reason on", async () => {
    const opened = proofScreens();
    const { user } = await openDetail({ delivery: { ...record, shop: "ezpay" } });
    await user.click(action("Хүргэсэн"));
    await user.click(await waitFor(() => ionButton("Гарын үсгээр дуусгах (нөөц арга)")));
    // The text is only the label; the click has to go to the radio element around it for the
    // choice to be made.
    await user.click((await screen.findByText("Бусад")).closest("ion-radio") as HTMLElement);
    await user.type(await screen.findByRole("textbox", { name: "Тайлбар" }), " Утас унтарсан ");
    await user.click(ionButton("Үргэлжлүүлэх"));
    await screen.findByRole("button", { name: "Баталгаажсан" });
    // The reason's explanation is trimmed on its way to the signature screen, unlike the note,
    // which keeps its spaces.
    expect(opened).toEqual([["signature", 41, "OTHER", "Утас унтарсан"]]);
  });

  it("opens the QR scanner for merchant 47 and says what the screen knows of the status", async () => {
    const opened = proofScreens();
    // The shop differs from the previous test's, so that shop name is not the only way to be
    // offered the QR method.
    const { user } = await openDetail({ delivery: { ...record, shop: "golomt", merchant_id: 47 } });
    await user.click(action("Хүргэсэн"));
    await user.click(await waitFor(() => ionButton("EZPAY QR уншуулах")));
    await user.click(await screen.findByRole("button", { name: "Баталгаажсан" }));
    expect(opened).toEqual([["qr", 41, false]]);
    expect(await screen.findByRole("heading", { name: "Барааны хасалт" })).toBeInTheDocument();
  });

  it("comes back to the deduction without a new proof once the proof was accepted", async () => {
    const opened = proofScreens();
    const { user } = await openDetail();
    await user.click(action("Хүргэсэн"));
    await user.click(await waitFor(() => ionButton("Гарын үсгээр дуусгах")));
    await user.click(await screen.findByRole("button", { name: "Баталгаажсан" }));
    await user.click(await screen.findByRole("button", { name: "Хаах" }));
    // The old sheet must be gone first, or the search for the same heading after the next tap
    // could find the one that is closing.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Барааны хасалт" })).toBeNull());

    await user.click(action("Хүргэсэн"));
    expect(await screen.findByRole("heading", { name: "Барааны хасалт" })).toBeInTheDocument();
    expect(screen.queryByText("Хүргэлт дуусгах")).not.toBeInTheDocument();
    // Two taps on the action but one proof screen: the accepted proof is remembered by the open
    // detail screen.
    expect(opened).toHaveLength(1);
  });

  it("retries only the status after it failed behind a deduction that went through", async () => {
    proofScreens();
    let statusAnswers = 0;
    const { user, fetch } = await openDetail({
      // Only the first status request fails: it sees 0 and gets the 500, while the retry sees 1
      // and falls through to the default success.
      answer: (r) =>
        r.url.pathname === "/api/v1/delivered_delivery/41" && statusAnswers++ === 0
          ? jsonResponse({ message: "boom" }, 500)
          : undefined,
    });
    await user.click(action("Хүргэсэн"));
    await user.click(await waitFor(() => ionButton("Гарын үсгээр дуусгах")));
    await user.click(await screen.findByRole("button", { name: "Баталгаажсан" }));
    await deductOne(user);

    expect(await findSnackBar("Хасалт амжилттай хийгдсэн ч төлөв шинэчлэгдсэнгүй. Дахин оролдоно уу.")).toBe(
      "warning",
    );
    const retry = [...document.querySelectorAll("ion-toast")].find((t) =>
      t.message?.toString().startsWith("Хасалт"),
    );
    // A duration of 0 keeps the toast up until it is dismissed, so the offer to retry does not
    // vanish while the status is still unsaved.
    expect(retry?.duration).toBe(0);
    await tapSnackBarAction("Дахин");
    expect(await findSnackBar("Амжилттай хүргэгдлээ")).toBe("success");
    expect(await screen.findByText("Жолоочийн нүүр driver1")).toBeInTheDocument();
    expect(requestsTo(fetch, "/api/v1/delivered_delivery/41")).toHaveLength(2);
    // This is the rule the test guards: the status is sent twice but the deduction once, so a
    // retry cannot take the same goods from the driver's stock again.
    expect(requestsTo(fetch, "/api/v1/items/deduct")).toHaveLength(1);
  });

  it("says so when the fresh record is already delivered, and shows no method", async () => {
    proofScreens();
    let loads = 0;
    const { user } = await openDetail({
      // The opening load sees 0 and shows an undelivered record; every later one reports status 3,
      // as if the delivery had been completed elsewhere in between.
      answer: (r) =>
        r.url.pathname === "/api/v1/deliverydetail/41" && loads++ > 0
          ? jsonResponse({ success: true, data: [{ ...record, status: "3" }] })
          : undefined,
    });
    await user.click(action("Хүргэсэн"));
    expect(await findSnackBar("Энэ хүргэлт аль хэдийн хүргэгдсэн байна.")).toBe("warning");
    expect(screen.queryByRole("heading", { name: "Хүргэлт дуусгах" })).toBeNull();
    expect(snackBarTexts()).not.toContain("Амжилттай хүргэгдлээ");
  });
});

describe("the detail kept on the phone", () => {
  // A rejected fetch means that no answer came at all. That is a different case from an error
  // status, and only this one may bring up the kept copy.
  const offline = () => Promise.reject(new TypeError("Failed to fetch"));
  const mark = () => screen.queryByRole("status");

  /** Opens the detail once (kept), then again with the service answering `then`. */
  async function openAgain(then: () => Response | Promise<Response>) {
    const opened = await openDetail();
    // The second opening needs the copy to be stored already; going on earlier could leave it
    // nothing to show.
    await waitFor(() =>
      expect([...fakes.keptStore.entries.keys()].some((k) => k.includes("detail"))).toBe(true),
    );
    // From here on the service answers every request with `then`, so the first screen's load is
    // done while the next screen's is affected.
    opened.fetch.respond(then);
    void opened.navigator.push(() => <Detaildelivery id={41} status="2" driver="driver1" {...merchant} />);
    return opened;
  }

  it("shows the copy of the delivery he opened under the mark of its time when the service cannot be reached", async () => {
    await openAgain(offline);
    // The time is matched by shape, since it depends on when the copy was kept. The failure text
    // follows the full stop without a space because text content joins neighbouring elements
    // directly.
    expect(await screen.findByRole("status")).toHaveTextContent(
      /^Сүлжээгүй байна\. \d\d:\d\d-ийн хуулбарыг харуулж байна; сүлжээ сэргэхэд шинэчлэгдэнэ\.Exception: Сүлжээний алдаа гарлаа\. Дахин оролдоно уу\.$/,
    );
    // The screen below is hidden from the reader: this record is the new screen's, from the copy.
    expect(await screen.findByRole("heading", { name: "Хүлээн авагч" })).toBeInTheDocument();
  });

  // In both rows the service did answer, only badly. A copy exists by then, as `openAgain` has
  // waited for it, so its absence from the screen is a choice and not a lack of data.
  it.each<[string, () => Response]>([
    ["a failed status", () => jsonResponse({}, 404)],
    ["an unreadable answer", () => new Response("<html>", { status: 200 })],
  ])("is not shown on %s: the service's failure is", async (_, then) => {
    await openAgain(then);
    expect(await screen.findByRole("alert")).toHaveTextContent(/^Exception: /);
    expect(mark()).toBeNull();
    expect(screen.queryAllByRole("heading", { name: "Хүлээн авагч" })).toHaveLength(0);
  });
});
