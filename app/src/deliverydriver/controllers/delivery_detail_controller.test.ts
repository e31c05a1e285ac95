/*
 * Drives the delivered flow of DeliveryDetailController with scripted screens and an in-memory
 * service, and checks the order of what the courier meets. detailScreen opens a controller around
 * fakeUi, whose answers land in one shared steps array that the tests read as the flow's trace.
 * deferred gives promises that a test settles itself, which holds the flow at a chosen wait while
 * a second tap or a dispose arrives. No outbox is passed in, so the flow reloads through
 * fetchDetail and a failed status update takes the retry path instead of being queued.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DeliveryCompletionResponse } from "../../models/delivery_completion_response";
import { DeliveryModel } from "../../models/delivery_model";
import { captureLog } from "../../utils/log";
import { type DeliveredFlowUi, DeliveryDetailController } from "./delivery_detail_controller";

const completed = new DeliveryCompletionResponse({ success: true, code: "DELIVERY_COMPLETED", message: "" });
const refused = new DeliveryCompletionResponse({ success: false, code: "SIGNATURE_INVALID", message: "" });

/** The sheets and screens of the flow, answering as the driver would; every step is written down. */
function fakeUi(proof: DeliveryCompletionResponse = completed, methodChosenAfter?: Promise<void>) {
  const steps: string[] = [];
  const ui: DeliveredFlowUi = {
    showMethodSheet: async () => {
      // The step is written after this wait, so "method" means the sheet was answered, not that it
      // appeared.
      await methodChosenAfter;
      steps.push("method");
      return "signature";
    },
    showReasonSheet: async () => undefined,
    pushQrScanner: async () => undefined,
    pushSignature: async () => {
      steps.push("signature");
      return proof;
    },
    showDeductionModal: async () => {
      steps.push("deduction");
      // A plain true sends the flow on to markDeliveryDelivered; an object with queued lines would
      // take the outbox branch.
      return true;
    },
    snackBar: (message) => steps.push(`snack ${message}`),
    openDriverMain: (name) => steps.push(`main ${name}`),
    close: () => steps.push("close"),
  };
  return { ui, steps };
}

function deferred() {
  // The executor below runs synchronously and replaces these placeholders before the return
  // spreads them; they only satisfy the compiler's check for assignment.
  let settle: { resolve: () => void; reject: (error: unknown) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

function detailScreen(
  options: { driver?: string; proof?: DeliveryCompletionResponse; methodChosenAfter?: Promise<void> } = {},
) {
  const { ui, steps } = fakeUi(options.proof, options.methodChosenAfter);
  // Read when markDeliveryDelivered is called, so answerStatusWith still takes effect after the
  // controller is built.
  let statusAnswer: Promise<void> = Promise.resolve();
  const service = {
    fetchDetail: vi.fn(async () => [
      DeliveryModel.fromJson({ id: 41, status: "2", shop: "golomt", number: "2" }),
    ]),
    declineDelivery: vi.fn(async () => {}),
    markDeliveryDelivered: vi.fn(() => statusAnswer),
    // The screen's own loads, fresh here: what they do without a network is the data layer's.
    detailOrKept: vi.fn(async () => ({ value: await service.fetchDetail(), kept: null })),
  };
  const controller = new DeliveryDetailController(
    { id: 41, status: "2", driver: options.driver ?? "" },
    service,
    { isCompletionInFlight: () => false, resetPhase: () => {} },
    ui,
    async () => "driver1",
  );
  controller.open();
  return {
    controller,
    service,
    steps,
    answerStatusWith: (answer: Promise<void>) => {
      statusAnswer = answer;
    },
  };
}

let restoreLog: () => void = () => {};
beforeEach(() => {
  restoreLog = captureLog(() => {});
});
afterEach(() => restoreLog());

describe("the delivered flow", () => {
  it.each([
    { driver: "", main: "main driver1", what: "the signed-in user's, for a record that names no driver" },
    { driver: "driver7", main: "main driver7", what: "the record's driver" },
  ])("ends on a fresh main screen of $what", async ({ driver, main }) => {
    const { controller, steps } = detailScreen({ driver });
    await controller._startDeliveredFlow();
    // For a record without a driver the main screen opens from a promise the flow does not await,
    // so the last step may come after the flow has resolved.
    await vi.waitFor(() => expect(steps.at(-1)).toBe(main));
    expect(steps).toEqual(["method", "signature", "deduction", "snack Амжилттай хүргэгдлээ", main]);
  });

  // A refused proof leaves proofCompleted false; had it been set, the second run would skip the
  // method sheet and go straight to the deduction.
  it("asks for the method again after a proof the service did not take, and deducts nothing", async () => {
    const { controller, service, steps } = detailScreen({ proof: refused });
    await controller._startDeliveredFlow();
    await controller._startDeliveredFlow();
    expect(steps).toEqual(["method", "signature", "method", "signature"]);
    expect(service.markDeliveryDelivered).not.toHaveBeenCalled();
  });

  it("runs once for a double tap while the record reloads: one sheet, one signature screen", async () => {
    const { controller, service, steps } = detailScreen();
    const reload = deferred();
    // The opening load has already made its fetchDetail call inside detailScreen, so this one-time
    // answer goes to the flow's own reload.
    service.fetchDetail.mockImplementationOnce(async () => {
      await reload.promise;
      return [DeliveryModel.fromJson({ id: 41, status: "2", shop: "golomt", number: "2" })];
    });
    const first = controller._startDeliveredFlow();
    // Busy is set before the first wait, with no await in between, which is what lets the second
    // tap find the guard.
    expect(controller.isBusy).toBe(true);
    const second = controller._startDeliveredFlow();
    reload.resolve();
    await Promise.all([first, second]);
    expect(steps.filter((step) => step === "method")).toHaveLength(1);
    expect(steps.filter((step) => step === "signature")).toHaveLength(1);
  });

  it("takes no second tap while the method sheet is up, and takes one once the flow is over", async () => {
    const sheet = deferred();
    const { controller, steps } = detailScreen({ proof: refused, methodChosenAfter: sheet.promise });
    const first = controller._startDeliveredFlow();
    // The reload is over and busy is cleared while the sheet still waits, so from here only the
    // flow's own running flag can turn the second tap away.
    await vi.waitFor(() => expect(controller.isBusy).toBe(false));
    const second = controller._startDeliveredFlow();
    sheet.resolve();
    await Promise.all([first, second]);
    expect(steps).toEqual(["method", "signature"]);
    await controller._startDeliveredFlow();
    expect(steps).toEqual(["method", "signature", "method", "signature"]);
  });

  // Both outcomes reach a check that the screen is open: success stops before the snack bar and
  // the main screen, failure before the retry message.
  it.each([
    { outcome: "set", settle: (d: ReturnType<typeof deferred>) => d.resolve() },
    { outcome: "refused", settle: (d: ReturnType<typeof deferred>) => d.reject(new Error("500")) },
  ])(
    "says nothing and opens nothing when the screen closed while the status was being $outcome",
    async ({ settle }) => {
      const { controller, steps, answerStatusWith } = detailScreen({ driver: "driver7" });
      const status = deferred();
      answerStatusWith(status.promise);
      const flow = controller._startDeliveredFlow();
      // The deduction step comes just before the status request, which then hangs on the deferred
      // promise until settle.
      await vi.waitFor(() => expect(steps).toContain("deduction"));
      controller.dispose();
      settle(status);
      await flow;
      expect(steps).toEqual(["method", "signature", "deduction"]);
    },
  );
});
