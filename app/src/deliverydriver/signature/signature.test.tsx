/*
 * Drives the signature screen and the rating screen it opens, from the first stroke to the
 * completion request, and then the star slider alone. A test queues the service's answers with
 * signService, opens the pad through the navigator, signs, and presses save twice: once to take
 * the drawing to the rating screen, once to send it. What went out is read from the array
 * signService returned, and what the pad closed with from the promise of the push. Canvas, fetch
 * and ports are replaced because jsdom neither draws nor lays out.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeliveryCompletionResponse } from "../../models/delivery_completion_response";
import { installFakeFetch, jsonResponse, type SentRequest } from "../../platform/fakes/fetch";
import type { FakePorts } from "../../platform/fakes/index";
import { installFakePorts } from "../../platform/fakes/index";
import { findSnackBar, renderScreen } from "../../test/render";
import { captureLog } from "../../utils/log";
import { SignaturePadApp } from "./signature_pad_app";
import { StarRating } from "./star_rating";

/** The first bytes of every PNG file. */
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let fakes: FakePorts;
let restoreLog: () => void;
/** The size of each exported canvas, to see the pixel ratio of the export. */
let exportedSizes: { width: number; height: number }[];

beforeEach(() => {
  fakes = installFakePorts();
  restoreLog = captureLog(() => {});
  // A fresh list for each test, so the size check sees just the exports of its own test.
  exportedSizes = [];
  // jsdom has no 2D canvas: a context that draws nothing, and an encoder that hands back a PNG
  // header, stand in for the browser's.
  const context = new Proxy({}, { get: () => () => {} });
  // Reading any property of this context gives a function that does nothing, so calls such as
  // scale() in fitCanvas and toPng go through.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
  // A function rather than an arrow, because `this` must be the canvas being exported.
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation(function (
    this: HTMLCanvasElement,
    callback: BlobCallback,
  ) {
    exportedSizes.push({ width: this.width, height: this.height });
    // The bytes must not be empty: the save handler takes an empty export for a missing signature
    // and never opens the rating screen.
    callback(new Blob([new Uint8Array(pngSignature)], { type: "image/png" }));
  });
  // jsdom gives elements a zero box, at which fitCanvas returns without sizing anything. This box
  // is also what the export size is worked out from.
  vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: 300, height: 200 }),
  );
});

afterEach(() => {
  restoreLog();
  // The spies sit on the shared canvas prototype, so they would stay in place for later tests.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * One posted form, split into its text parts and its file part; `image` stays null when the form
 * had no file.
 */
interface SignRequest {
  fields: Record<string, string>;
  image: Blob | null;
}

/** The service's signature endpoint, answering each request with the next of `answers`. */
function signService(...answers: unknown[]) {
  const sent: SignRequest[] = [];
  installFakeFetch((request: SentRequest) => {
    if (request.method === "POST" && request.url.pathname === "/api/v1/sign") {
      const form = request.body as FormData;
      const fields: Record<string, string> = {};
      let image: Blob | null = null;
      form.forEach((value, name) => {
        if (typeof value === "string") fields[name] = value;
        else image = value;
      });
      sent.push({ fields, image });
      // Answers are used up in order. When none is left, or none was given, the completion
      // succeeds.
      return jsonResponse(answers.shift() ?? { code: "DELIVERY_COMPLETED" });
    }
    return jsonResponse({}, 404);
  });
  // Returned while still empty; requests are added to this same array as they arrive, so read it
  // after the awaited step.
  return sent;
}

/**
 * Completions in flight are tracked by delivery id in a shared service, so a new id for each
 * opened screen keeps one test's completion from blocking the save of the next.
 */
let nextDeliveryId = 500;

async function openSignature(
  fallbackReason: string | null = null,
  fallbackReasonOther: string | null = null,
) {
  const deliveryId = nextDeliveryId++;
  const rendered = await renderScreen(<p>detail</p>);
  // Not awaited: the promise settles when the pad closes, which is what the tests go on to bring
  // about.
  const result = rendered.navigator.push<DeliveryCompletionResponse>(() => (
    <SignaturePadApp
      deliveryId={deliveryId}
      fallbackReason={fallbackReason}
      fallbackReasonOther={fallbackReasonOther}
    />
  ));
  await screen.findByLabelText("Гарын үсгийн талбар");
  // `result` travels inside an object because an async function that returned the promise itself
  // would wait for it, and the test could never act on the open screen.
  return { ...rendered, deliveryId, result };
}

/** One stroke on the pad, as a finger draws it. */
function sign() {
  const pad = screen.getByLabelText("Гарын үсгийн талбар");
  // Down and up at one point leave a dot, which is enough for isEmpty() to turn false.
  fireEvent.pointerDown(pad, { buttons: 1, pointerId: 1, clientX: 40, clientY: 40 });
  fireEvent.pointerUp(pad, { buttons: 0, pointerId: 1, clientX: 40, clientY: 40 });
}

function pressSave() {
  // The pad stays mounted under the rating screen and both have this button. The last match
  // belongs to the screen on top.
  const saves = screen.getAllByText("Хадгалах");
  (saves[saves.length - 1] as HTMLElement).click();
}

describe("capturing the receiver's signature", () => {
  it("refuses an untouched pad", async () => {
    const sent = signService();
    await openSignature();

    pressSave();

    expect(await findSnackBar("Гарын үсэг зурна уу.")).toBe("error");
    expect(screen.queryByText("Та бидний ажилд туслан үнэлгээ өгнө үү.")).toBeNull();
    expect(sent).toHaveLength(0);
  });

  it("refuses a pad that was cleared after signing", async () => {
    signService();
    await openSignature();
    sign();
    // Emptiness follows the present drawing, so a stroke that was wiped no longer counts.
    screen.getByText("Цэвэрлэх").click();

    pressSave();

    expect(await findSnackBar("Гарын үсэг зурна уу.")).toBe("error");
    expect(screen.queryByText("Та бидний ажилд туслан үнэлгээ өгнө үү.")).toBeNull();
  });

  it("sends the signature with the rating the receiver chose, and closes both screens on success", async () => {
    const sent = signService({ code: "DELIVERY_COMPLETED", trace_id: "sig-1" });
    const { deliveryId, result } = await openSignature();
    expect(screen.getByText("Гарын үсэг зурах")).toBeInTheDocument();
    sign();

    pressSave();
    await screen.findByText("Та бидний ажилд туслан үнэлгээ өгнө үү.");
    // The 300 by 200 box at three image pixels to a pixel gives 900 by 600. A single entry shows
    // that one canvas was encoded for the save.
    expect(exportedSizes).toEqual([{ width: 900, height: 600 }]);
    const stars = screen.getByRole("slider", { name: "Үнэлгээ" });
    expect(stars).toHaveAttribute("aria-valuenow", "1");
    fireEvent.keyDown(stars, { key: "End" });
    // End goes to 5 and the arrow takes off a half. The arrow starts from the value last rendered,
    // so the first key must have reached the parent by then.
    fireEvent.keyDown(stars, { key: "ArrowLeft" });
    expect(stars).toHaveAttribute("aria-valuenow", "4.5");
    pressSave();

    const response = await result;
    expect(response?.code).toBe("DELIVERY_COMPLETED");
    expect(sent).toHaveLength(1);
    // An extra key would fail toEqual, so this also shows that null fallback reasons are left out
    // of the form. `phone` carries the delivery id as text.
    expect(sent[0]?.fields).toEqual({
      phone: String(deliveryId),
      rating: "4.5",
      latitude: "47.9184",
      longitude: "106.9177",
      completed_at: expect.any(String),
    });
    const image = sent[0]?.image as Blob | null;
    // A missing image becomes an empty list, which fails the comparison instead of throwing.
    expect([...new Uint8Array((await image?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual(pngSignature);
    await waitFor(() => expect(screen.queryByLabelText("Гарын үсгийн талбар")).toBeNull());
  });

  it("carries the fallback reason, and goes without a position the driver refused", async () => {
    fakes.location.permission = "deniedForever";
    const sent = signService({ code: "DELIVERY_COMPLETED_SIGNATURE_FALLBACK" });
    const { result } = await openSignature("OTHER", "Утас нь эвдэрсэн");
    expect(screen.getByText("Гарын үсэг (нөөц арга)")).toBeInTheDocument();
    sign();
    pressSave();
    await screen.findByText("Та бидний ажилд туслан үнэлгээ өгнө үү.");
    pressSave();

    expect((await result)?.code).toBe("DELIVERY_COMPLETED_SIGNATURE_FALLBACK");
    // Neither latitude nor longitude is among the fields, yet the completion goes through. The
    // untouched rating is sent as "1.0".
    expect(sent[0]?.fields).toEqual({
      phone: expect.any(String),
      rating: "1.0",
      fallback_reason: "OTHER",
      fallback_reason_other: "Утас нь эвдэрсэн",
      completed_at: expect.any(String),
    });
    expect(fakes.location.currentPositionTimeouts).toEqual([]);
  });

  it("keeps a rejected completion on the rating screen, and back returns to the drawing", async () => {
    const sent = signService(
      { code: "SIGNATURE_REQUIRED", trace_id: "" },
      { code: "DELIVERY_ALREADY_COMPLETED" },
    );
    const { result, navigator } = await openSignature();
    sign();
    pressSave();
    await screen.findByText("Та бидний ажилд туслан үнэлгээ өгнө үү.");
    pressSave();

    expect(await screen.findByText("Гарын үсэг шаардлагатай.")).toBeInTheDocument();
    // The trace heading appears even though this answer's trace id is empty.
    expect(screen.getByText("Trace ID:")).toBeInTheDocument();
    expect(sent).toHaveLength(1);

    // Popping without a value resolves the pad's push with undefined, so its handler leaves the
    // pad open.
    await act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByText("Та бидний ажилд туслан үнэлгээ өгнө үү.")).toBeNull());
    // The drawing is still there: saving again needs no new stroke.
    pressSave();
    await screen.findByText("Та бидний ажилд туслан үнэлгээ өгнө үү.");
    pressSave();
    // An already completed delivery closes the pad as a success does, unlike the rejection before
    // it.
    expect((await result)?.code).toBe("DELIVERY_ALREADY_COMPLETED");
  });
});

describe("the star rating", () => {
  function renderStars(start = 1) {
    // Collects the reported values without feeding them back, so `value` stays at `start`
    // throughout a test.
    const changes: number[] = [];
    const result = renderScreen(
      <StarRating value={start} label="Үнэлгээ" onChange={(value) => changes.push(value)} />,
    );
    return { result, changes };
  }

  it.each([
    // Five stars over 200 pixels: each half star is 20 pixels.
    [5, 0.5],
    [25, 1],
    [45, 1.5],
    [95, 2.5],
    [100, 2.5],
    [101, 3],
    [199, 5],
    [260, 5],
    [-10, 0.5],
  ])("a touch %d px into the row gives %d stars", async (x, expected) => {
    // 3.5 is not an expected value in the table, so each row must report a change; a touch that
    // reported nothing would leave 3.5 and fail.
    const { result, changes } = renderStars(3.5);
    await result;
    const stars = await screen.findByRole("slider", { name: "Үнэлгээ" });
    // Without a width valueAt returns the current value. At 200 pixels, x = 101 is 5.05 halves,
    // rounded up to 6, so 3 stars, while x = 100 is exactly 5 halves, so 2.5. Positions outside
    // the row are clamped to 0.5 and 5.
    vi.spyOn(stars, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 40 }),
    );
    fireEvent.pointerDown(stars, { clientX: x, pointerId: 1, buttons: 1 });
    expect(changes.at(-1) ?? 3.5).toBe(expected);
  });

  it("follows a drag across the stars", async () => {
    const { result, changes } = renderStars(1);
    await result;
    const stars = await screen.findByRole("slider", { name: "Үнэлгээ" });
    vi.spyOn(stars, "getBoundingClientRect").mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 200, height: 40 }),
    );
    fireEvent.pointerDown(stars, { clientX: 50, pointerId: 1, buttons: 1 });
    fireEvent.pointerMove(stars, { clientX: 90, pointerId: 1, buttons: 1 });
    fireEvent.pointerUp(stars, { clientX: 90, pointerId: 1 });
    // The lifted pointer has ended the touch, so this move must add nothing. The two before it
    // give 2.5 halves rounded up to 3, and 4.5 rounded up to 5.
    fireEvent.pointerMove(stars, { clientX: 190, pointerId: 1, buttons: 0 });
    expect(changes).toEqual([1.5, 2.5]);
  });
});
