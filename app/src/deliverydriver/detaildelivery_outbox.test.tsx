/*
 * Drives the delivery detail through losing the network and through the marks the outbox puts on
 * it. A test opens the detail for delivery 41 on a fake fetch, starts the outbox for driver1 and
 * gives it a job, either by walking through the completion steps or by adding one directly. The
 * result is then read in three places: the screen, the jobs in the fake store and the requests
 * that were attempted. The outbox, completion screens and navigator are shared between tests, so
 * they are reset after each one.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { User } from "../models/user";
import { installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import type { FakePorts } from "../platform/fakes/index";
import { findSnackBar } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { IonContent } from "../ui/ionic/ion_content";
import { navigatorKey, useNavigator } from "../ui/navigator";
import { setCompletionScreens } from "./completion_screens";
import { ionButton } from "./completion_test_helpers";
import { Detaildelivery } from "./detaildelivery";
import { carriedItems, detailRecord, openDetailScreen } from "./detaildelivery_fixtures";
import { completionJob, driverOutbox, outboxOwnerOf } from "./outbox/driver_outbox";
import type { OutboxJob } from "./outbox/outbox_jobs";
import { DeliveryCompletionService } from "./service/delivery_completion_service";
import { DriverItemService } from "./service/driver_items_service";

setUpScreenTests();

afterEach(async () => {
  driverOutbox.stop();
  setCompletionScreens(null);
  await navigatorKey.current?.replaceAll(() => <IonContent />);
});

const driver = new User(5, "driver1", "", "driver");

/** The service before the network goes: the detail and the carried items answer. */
function online(answer?: (request: SentRequest) => Response | Promise<Response> | undefined) {
  return installFakeFetch((request) => {
    // A test's own answer wins. When it returns undefined the fixed answers below apply, and any
    // other path is rejected as a lost connection, so a completion sent here fails unless the test
    // answers it.
    const own = answer?.(request);
    if (own) return own;
    const path = request.url.pathname;
    if (path === "/api/v1/deliverydetail/41") return jsonResponse({ success: true, data: [detailRecord] });
    if (path === "/api/v1/driver-items/5") return jsonResponse({ success: true, data: carriedItems });
    return Promise.reject(new TypeError("Failed to fetch"));
  });
}

/**
 * Set by openDetail and read by storedJobs, so a test has to open the detail before it looks at
 * the stored jobs.
 */
let fakes: FakePorts;

async function openDetail() {
  const opened = await openDetailScreen(() => <Detaildelivery id={41} status="2" driver="driver1" />);
  fakes = opened.fakes;
  return opened;
}

/** A stand-in for the signature screens: it submits a signature, as the rating screen does. */
function SignatureSubmitted() {
  const navigator = useNavigator();
  const submit = async () => {
    const response = await DeliveryCompletionService.instance.completeWithSignature(
      41,
      null,
      null,
      47.9,
      106.9,
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
      5,
    );
    // The pop hands the service's response back to the screen that pushed this one, which lets the
    // completion go on to the item deduction.
    await navigator.pop(response);
  };
  return (
    <IonContent>
      <button type="button" onClick={() => void submit()}>
        Гарын үсэг өгсөн
      </button>
    </IonContent>
  );
}

function storedJobs(): OutboxJob[] {
  // Reads the fake store rather than the outbox object, so the assertions cover what was actually
  // persisted.
  return [...fakes.outboxStore.entries.values()].map((entry) => entry.job as OutboxJob);
}

describe("a completion without a network", () => {
  it("takes the proof and the items into one job of the outbox, and the delivery then waits", async () => {
    online();
    const { user, mainScreens } = await openDetail();
    // Started after openDetail, which installs the fake ports whose store the test inspects.
    await driverOutbox.start(outboxOwnerOf(driver));
    // His items were loaded once while the network was there; the phone keeps them.
    await new DriverItemService().getDriverItems(5);
    setCompletionScreens({
      qrScanner: () => () => <IonContent />,
      signature: () => () => <SignatureSubmitted />,
    });
    // From here every request fails, including one for the carried items. The handle is kept to
    // check which requests were attempted.
    const fetch = installFakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));

    await user.click(screen.getByRole("button", { name: "Хүргэсэн" }));
    await screen.findByText("Гарын үсгээр дуусгах");
    await user.click(ionButton("Гарын үсгээр дуусгах"));
    await user.click(await screen.findByRole("button", { name: "Гарын үсэг өгсөн" }));
    // Two bags fit the fixture, which has 9 with 4 set aside, and the 2 comes back as
    // deduction_quantity below.
    await user.type(await screen.findByRole("textbox", { name: "Цүнх хасах тоо" }), "2");
    await user.click(ionButton("ХАСАЛТ ХИЙХ"));

    expect(await findSnackBar("Илгээгдэхийг хүлээж байна")).toBe("warning");
    await waitFor(() => expect(mainScreens).toEqual(["driver1"]));
    const [job] = storedJobs();
    expect(storedJobs()).toHaveLength(1);
    // The order matters as much as the content: the proof goes first, then the deduction, and the
    // delivered mark last.
    expect(job?.steps.map((s) => s.kind)).toEqual(["proof", "deduction", "delivered"]);
    expect(job?.position).toMatchObject({ latitude: 47.9, longitude: 106.9 });
    // Compared as a string, so the key order of the body counts too.
    expect(job?.steps[1]?.request.body).toBe(
      JSON.stringify({ deductions: [{ item_id: 11, driver_id: 5, deduction_quantity: 2, delivery_id: 41 }] }),
    );
    // Nothing could be sent, so each step must still be open for a later attempt.
    expect(job?.steps.every((s) => !s.done)).toBe(true);
    // Nothing of the deduction went ahead of the proof it follows.
    expect(fetch.requests.filter((r) => r.url.pathname === "/api/v1/items/deduct")).toEqual([]);
    expect(driverOutbox.markOf(41)?.waiting).toBe(true);
  });
});

describe("the outbox's marks on the detail", () => {
  it("closes the actions of a delivery that waits to be sent", async () => {
    online();
    const { user } = await openDetail();
    await driverOutbox.start(outboxOwnerOf(driver));
    // online() has no answer for the delivered request, so this job cannot finish and the delivery
    // keeps waiting.
    await driverOutbox.add(completionJob({ deliveryId: 41, label: "ORD-41", proof: null, deduction: null }));

    expect(await screen.findByText("Илгээгдэхийг хүлээж байна")).toBeInTheDocument();
    // Both buttons are pressed although the delivery waits; neither the completion nor the cancel
    // dialog may open.
    await user.click(screen.getByRole("button", { name: "Хүргэсэн" }));
    await user.click(screen.getByRole("button", { name: "Цуцлах" }));
    expect(screen.queryByRole("heading", { name: "Хүргэлт дуусгах" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Хүргэлт цуцлах" })).toBeNull();
  });

  it("shows a refusal with its reason and trace id, gives the delivery back, and dismisses it", async () => {
    // The service answers here, but with success false. Unlike a lost connection, that ends the
    // waiting and is shown as a refusal.
    online((request) =>
      request.url.pathname === "/api/v1/delivered_delivery/41"
        ? jsonResponse({
            success: false,
            already_delivered: false,
            message: "Хүргэлт цуцлагдсан байна",
            trace_id: "tr-41",
          })
        : undefined,
    );
    const { user } = await openDetail();
    await driverOutbox.start(outboxOwnerOf(driver));
    await driverOutbox.add(completionJob({ deliveryId: 41, label: "ORD-41", proof: null, deduction: null }));

    expect(await screen.findByText("Илгээгдсэнгүй: Хүргэлт цуцлагдсан байна")).toBeInTheDocument();
    expect(screen.getByText("Trace ID: tr-41")).toBeInTheDocument();
    expect(screen.queryByText("Илгээгдэхийг хүлээж байна")).toBeNull();
    // The delivery is the driver's again, so its action must no longer be marked disabled.
    expect(screen.getByRole("button", { name: "Хүргэсэн" })).not.toHaveAttribute("aria-disabled");

    await user.click(screen.getByRole("button", { name: "Ойлголоо" }));
    await waitFor(() => expect(screen.queryByText(/Илгээгдсэнгүй/)).toBeNull());
    // Dismissing also removes the refused job from the store, not just its message from the
    // screen.
    expect(storedJobs()).toEqual([]);
  });
});
