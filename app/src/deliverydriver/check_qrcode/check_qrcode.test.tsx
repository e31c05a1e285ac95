import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeliveryCompletionResponse } from "../../models/delivery_completion_response";
import { installFakeFetch, jsonResponse, type SentRequest } from "../../platform/fakes/fetch";
import { type FakePorts, installFakePorts } from "../../platform/fakes/index";
import { findSnackBar, renderScreen } from "../../test/render";
import { captureLog } from "../../utils/log";
import { DeliveryCompletionService } from "../service/delivery_completion_service";
import { CheckQRCode } from "./check_qrcode";

let fakes: FakePorts;
let restoreLog: () => void;

beforeEach(() => {
  // Only the screen's own waits are faked; Ionic's timers run as they do in the app.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout", "Date"] });
  fakes = installFakePorts();
  // Positions are not the point here: the QR request goes without one.
  fakes.location.serviceEnabled = false;
  restoreLog = captureLog(() => {});
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

type Answer = { body: unknown; status?: number };

/** The service's receipt endpoint answering each request with the next of `answers`. */
function receiptService(...answers: Answer[]) {
  const receipts: Record<string, unknown>[] = [];
  const fetch = installFakeFetch((request: SentRequest) => {
    if (request.method === "POST" && request.url.pathname === "/api/v1/paper/delivery/receipt") {
      receipts.push(JSON.parse(String(request.body)) as Record<string, unknown>);
      const answer = answers.shift() ?? { body: { code: "DELIVERY_COMPLETED" } };
      return jsonResponse(answer.body, answer.status ?? 200);
    }
    return jsonResponse({}, 404);
  });
  return { fetch, receipts };
}

function snackBarsSaying(message: string): number {
  return [...document.querySelectorAll("ion-toast")].filter((toast) => toast.message === message).length;
}

let nextDeliveryId = 100;

/** Pushes the scanner over a plain first screen, as the delivered flow does, and lets it start. */
async function openScanner(options: { alreadyDelivered?: boolean } = {}) {
  const deliveryId = nextDeliveryId++;
  const rendered = await renderScreen(<p>detail</p>);
  let closed = false;
  const result = rendered.navigator
    .push<DeliveryCompletionResponse>(() => (
      <CheckQRCode deliveryId={deliveryId} alreadyDelivered={options.alreadyDelivered ?? false} />
    ))
    .finally(() => {
      closed = true;
    });
  await screen.findByText("Хаах");
  await act(() => vi.advanceTimersByTimeAsync(300));
  return { ...rendered, deliveryId, result, isClosed: () => closed };
}

async function cameraOpen() {
  await waitFor(() => expect(fakes.barcodeScanner.open).toBeDefined());
}

describe("scanning the receiver's payment code", () => {
  it("submits the code taken out of the read and closes with the service's success", async () => {
    const { receipts } = receiptService({ body: { code: "DELIVERY_COMPLETED", trace_id: "t-1" } });
    const { deliveryId, result } = await openScanner();
    await cameraOpen();
    const camera = fakes.barcodeScanner.open;
    expect(camera?.options).toEqual({ facing: "back", torch: false });
    expect(screen.getByText("QRCode уншуулна уу!")).toBeInTheDocument();

    act(() => fakes.barcodeScanner.detect("", '{"qrcode": "  EZPAY-1001-AB12  "}', "EZPAY-OTHER"));

    const response = await result;
    expect(response?.code).toBe("DELIVERY_COMPLETED");
    expect(response?.isSuccessfulCompletion).toBe(true);
    expect(receipts).toEqual([
      { delivery_id: deliveryId, qrcode: "EZPAY-1001-AB12", completed_at: expect.any(String) },
    ]);
    expect(camera?.stopped).toBe(true);
  });

  it("refuses a code that cannot be a payment code and keeps scanning", async () => {
    const { receipts } = receiptService();
    const { result } = await openScanner();
    await cameraOpen();

    act(() => fakes.barcodeScanner.detect("abc"));
    expect(await findSnackBar("QR код буруу байна.")).toBe("error");
    // The same wrong code, held up to the camera, does not pile up messages.
    act(() => fakes.barcodeScanner.detect("abc"));
    act(() => fakes.barcodeScanner.detect("abc"));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(snackBarsSaying("QR код буруу байна.")).toBe(1);
    expect(receipts).toHaveLength(0);
    expect(fakes.barcodeScanner.open).toBeDefined();

    act(() => fakes.barcodeScanner.detect("EZPAY-2002-CD34"));
    expect((await result)?.code).toBe("DELIVERY_COMPLETED");
    expect(receipts).toHaveLength(1);
  });

  it("ignores further codes while the first is being submitted", async () => {
    let answer: (r: Response) => void = () => {};
    const sent: SentRequest[] = [];
    installFakeFetch((request) => {
      sent.push(request);
      return new Promise<Response>((resolve) => {
        answer = resolve;
      });
    });
    const { result } = await openScanner();
    await cameraOpen();

    act(() => fakes.barcodeScanner.detect("EZPAY-FIRST-0001"));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(screen.getAllByText("QR код шалгаж байна...").length).toBeGreaterThan(0);
    act(() => fakes.barcodeScanner.detect("EZPAY-SECOND-0002"));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(sent).toHaveLength(1);

    answer(jsonResponse({ code: "DELIVERY_ALREADY_COMPLETED" }));
    expect((await result)?.alreadyProcessed).toBe(true);
  });

  it("answers a delivery known to be delivered at once, without asking the service", async () => {
    const { fetch } = receiptService();
    const { result } = await openScanner({ alreadyDelivered: true });
    await cameraOpen();

    act(() => fakes.barcodeScanner.detect("EZPAY-3003-EF56"));

    const response = await result;
    expect(response?.code).toBe("DELIVERY_ALREADY_COMPLETED");
    expect(response?.message).toBe("Энэ хүргэлт аль хэдийн хүргэгдсэн байна.");
    expect(response?.isSuccessfulCompletion).toBe(true);
    expect(fetch.requests).toHaveLength(0);
  });
});

describe("a rejected code", () => {
  it("shows the message and trace id, copies the trace id, and scans again on retry", async () => {
    receiptService(
      { body: { code: "EASYPAY_AMOUNT_MISMATCH", message: "  ", trace_id: "trace-77" }, status: 422 },
      { body: { code: "DELIVERY_COMPLETED" } },
    );
    const { result, isClosed } = await openScanner();
    await cameraOpen();
    const first = fakes.barcodeScanner.open;

    act(() => fakes.barcodeScanner.detect("EZPAY-4004-ABCDEFGHIJKLMN"));

    expect(await screen.findByText("Алдаа гарлаа")).toBeInTheDocument();
    expect(screen.getByText("QR кодын дүн таарахгүй байна.")).toBeInTheDocument();
    // 25 characters: the first 20 and an ellipsis.
    expect(screen.getByText("Код: EZPAY-4004-ABCDEFGHI...")).toBeInTheDocument();
    expect(screen.getByText("Trace ID: trace-77")).toBeInTheDocument();
    expect(first?.stopped).toBe(true);
    expect(isClosed()).toBe(false);

    screen.getByRole("button", { name: "Хуулах" }).click();
    expect(await findSnackBar("Trace ID хуулагдлаа")).toBe("success");
    expect(fakes.clipboard.written).toEqual(["trace-77"]);

    screen.getByText("Дахин оролдох").click();
    await waitFor(() => expect(fakes.barcodeScanner.cameras).toHaveLength(2));
    expect(fakes.barcodeScanner.open).toBeDefined();
    expect(await screen.findByText("Амжилттай уншлаа")).toBeInTheDocument();
    expect(screen.getByText("Код: EZPAY-4004-ABCDEFGHI...")).toBeInTheDocument();
    expect(screen.queryByText("Trace ID: trace-77")).toBeNull();
    expect(screen.queryByText("Дахин оролдох")).toBeNull();

    act(() => fakes.barcodeScanner.detect("EZPAY-4004-SECOND"));
    expect((await result)?.code).toBe("DELIVERY_COMPLETED");
  });

  it("closes without a network, the proof kept on the phone to be sent later", async () => {
    installFakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    const { result, isClosed, deliveryId } = await openScanner();
    await cameraOpen();

    act(() => fakes.barcodeScanner.detect("EZPAY-5005-GH78"));

    expect((await result)?.code).toBe("DELIVERY_COMPLETION_QUEUED");
    expect(isClosed()).toBe(true);
    expect(DeliveryCompletionService.instance.takeQueuedProof(deliveryId)?.request.body).toContain(
      "EZPAY-5005-GH78",
    );
  });
});

describe("the camera and its permission", () => {
  it("asks for the camera, and re-reads the permission when the driver comes back from the settings", async () => {
    receiptService();
    fakes.barcodeScanner.permission = "denied";
    fakes.barcodeScanner.requestAnswers = ["denied"];
    await openScanner();

    expect(await findSnackBar("Камерын зөвшөөрөл шаардлагатай. Тохиргооноос зөвшөөрөл өгнө үү.")).toBe(
      "warning",
    );
    expect(screen.getByText("Камерын зөвшөөрөл шаардлагатай")).toBeInTheDocument();
    expect(fakes.barcodeScanner.cameras).toHaveLength(0);

    fakes.barcodeScanner.permission = "granted";
    act(() => fakes.appLifecycle.emit("active"));
    await act(() => vi.advanceTimersByTimeAsync(500));
    await cameraOpen();
    expect(screen.queryByText("Зөвшөөрөл авах")).toBeNull();
  });

  it("offers the settings once when the camera is refused for good", async () => {
    receiptService();
    fakes.barcodeScanner.permission = "deniedForever";
    await openScanner();

    expect(await screen.findByText("Зөвшөөрөл шаардлагатай")).toBeInTheDocument();
    // Only its own buttons close it: a tap beside it is no answer.
    expect(document.querySelector<HTMLIonModalElement>("ion-modal.app-dialog")?.backdropDismiss).toBe(false);
    screen.getByText("Зөвшөөрөл авах").click();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getAllByText("Зөвшөөрөл шаардлагатай")).toHaveLength(1);

    screen.getByText("Тохиргоо").click();
    await waitFor(() => expect(fakes.settingsPages.opened).toEqual(["app"]));
    expect(fakes.barcodeScanner.requestCount).toBe(0);
  });

  it("tells when the camera cannot start although the permission is granted", async () => {
    receiptService();
    fakes.barcodeScanner.startError = new Error("NotReadableError");
    await openScanner();
    expect(await findSnackBar("Камер эхлүүлэхэд алдаа гарлаа.")).toBe("error");
  });

  it("switches the torch and the camera, and says so when it cannot", async () => {
    receiptService();
    await openScanner();
    await cameraOpen();
    const camera = fakes.barcodeScanner.open;

    screen.getByRole("button", { name: "Гэрэл асаах" }).click();
    await screen.findByRole("button", { name: "Гэрэл унтраах" });
    expect(camera?.torch).toBe(true);

    screen.getByRole("button", { name: "Камер солих" }).click();
    await waitFor(() => expect(camera?.facing).toBe("front"));

    fakes.barcodeScanner.torchError = new Error("no torch");
    fakes.barcodeScanner.switchError = new Error("one camera");
    screen.getByRole("button", { name: "Гэрэл унтраах" }).click();
    expect(await findSnackBar("Torch ажиллуулах боломжгүй")).toBe("error");
    screen.getByRole("button", { name: "Камер солих" }).click();
    expect(await findSnackBar("Камер солих боломжгүй")).toBe("error");
    expect(camera?.facing).toBe("front");
  });

  it("releases the camera and closes with nothing on Хаах", async () => {
    receiptService();
    const { result } = await openScanner();
    await cameraOpen();
    const camera = fakes.barcodeScanner.open;

    screen.getByText("Хаах").click();
    await act(() => vi.advanceTimersByTimeAsync(100));

    expect(await result).toBeUndefined();
    expect(camera?.stopped).toBe(true);
    await waitFor(() => expect(fakes.appLifecycle.listenerCount).toBe(0));
  });
});
