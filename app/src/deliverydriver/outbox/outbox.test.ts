import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeOutboxStore } from "../../platform/fakes/outbox_store";
import { Outbox, type StepOutcome } from "./outbox";
import type { NewOutboxJob, OutboxJob, OutboxStep, OutboxStepKind } from "./outbox_jobs";

const owner = { key: "5\u001fdriver1" };

let ids = 0;

function job(
  deliveryId: number,
  kinds: OutboxStepKind[] = ["proof", "deduction", "delivered"],
): NewOutboxJob {
  return {
    kind: "completion",
    deliveryId,
    label: `ORD-${deliveryId}`,
    completedAt: "2024-05-01T08:00:00.000Z",
    position: null,
    steps: kinds.map((kind) => ({
      kind,
      key: `key-${deliveryId}-${kind}`,
      request: { method: "POST", path: `/${kind}/${deliveryId}` },
      done: false,
    })),
  };
}

/** A service that answers each step as the test says, and records what it was sent. */
class FakeService {
  readonly sent: string[] = [];
  answer: (step: OutboxStep, job: OutboxJob) => StepOutcome | Promise<StepOutcome> = () => ({ kind: "done" });

  readonly send = async (step: OutboxStep, job: OutboxJob): Promise<StepOutcome> => {
    this.sent.push(`${job.deliveryId}:${step.kind}`);
    return this.answer(step, job);
  };
}

function newOutbox(store: FakeOutboxStore, service: FakeService, network?: { back: () => void }) {
  return new Outbox({
    store: () => store,
    send: service.send,
    firstDelayMs: 1000,
    maxDelayMs: 8000,
    newId: () => `job-${++ids}`,
    onNetworkBack: (listener) => {
      if (network) network.back = listener;
      return () => {};
    },
  });
}

let store: FakeOutboxStore;
let service: FakeService;

beforeEach(() => {
  ids = 0;
  vi.useFakeTimers();
  store = new FakeOutboxStore();
  service = new FakeService();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Keeps jobs while no network answers, so that the test decides when they go. */
async function keptOffline(outbox: Outbox, ...jobs: NewOutboxJob[]): Promise<void> {
  service.answer = () => ({ kind: "retry" });
  await outbox.start(owner);
  for (const j of jobs) await outbox.add(j);
  await vi.advanceTimersByTimeAsync(0);
  service.sent.length = 0;
}

describe("sending in order", () => {
  it("sends the jobs oldest first, each step in turn, and empties the outbox", async () => {
    const outbox = newOutbox(store, service);
    await keptOffline(outbox, job(1), job(2, ["decline"]), job(3, ["note"]));
    expect(outbox.waitingCount).toBe(3);
    expect(outbox.markOf(2)).toEqual({ waiting: true, refused: null });

    service.answer = () => ({ kind: "done" });
    await outbox.sendNow();

    expect(service.sent).toEqual(["1:proof", "1:deduction", "1:delivered", "2:decline", "3:note"]);
    expect(outbox.waitingCount).toBe(0);
    expect(outbox.markOf(2)).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it("sends nothing of a later job while an earlier one cannot be sent", async () => {
    const outbox = newOutbox(store, service);
    await keptOffline(outbox, job(1), job(2));
    service.answer = (step) => (step.kind === "deduction" ? { kind: "retry" } : { kind: "done" });
    await outbox.sendNow();
    expect(service.sent).toEqual(["1:proof", "1:deduction"]);
    expect(outbox.waitingCount).toBe(2);
  });
});

describe("trying again", () => {
  it("waits longer after each failed try, up to the cap, and sends at once when the network is back", async () => {
    const network = { back: () => {} };
    const outbox = newOutbox(store, service, network);
    await keptOffline(outbox, job(1, ["note"]));
    const triesAt: number[] = [];
    const start = Date.now();
    service.answer = () => {
      triesAt.push(Date.now() - start);
      return { kind: "retry" };
    };
    // The pass of `keptOffline` failed once already: the next try is 1 s on, then 2, 4, 8, 8.
    await vi.advanceTimersByTimeAsync(999);
    expect(triesAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 2000 + 4000 + 8000 + 8000);
    expect(triesAt).toEqual([1000, 3000, 7000, 15_000, 23_000]);

    service.answer = () => ({ kind: "done" });
    network.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.waitingCount).toBe(0);
    // Nothing is tried again once the outbox is empty.
    service.sent.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.sent).toEqual([]);
  });

  it("never drops a job whose tries keep failing, nor one whose sending threw", async () => {
    const outbox = newOutbox(store, service);
    await keptOffline(outbox, job(1, ["delivered"]));
    service.answer = () => {
      throw new Error("the service's answer could not be read");
    };
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.sent.length).toBeGreaterThan(5);
    expect(outbox.waitingCount).toBe(1);
    expect(store.entries.size).toBe(1);
  });

  it("does not send a step again once the service took it", async () => {
    const outbox = newOutbox(store, service);
    await keptOffline(outbox, job(1));
    service.answer = (step) => (step.kind === "delivered" ? { kind: "retry" } : { kind: "done" });
    await outbox.sendNow();
    service.answer = () => ({ kind: "done" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.sent).toEqual(["1:proof", "1:deduction", "1:delivered", "1:delivered"]);
  });
});

describe("a restart", () => {
  it("resumes from the store where the closed app stopped, steps taken included", async () => {
    const before = newOutbox(store, service);
    await keptOffline(before, job(1), job(2, ["note"]));
    service.answer = (step) => (step.kind === "deduction" ? { kind: "retry" } : { kind: "done" });
    await before.sendNow();
    before.stop();

    // The app opened again: a new outbox over the same store, for the same signed-in driver.
    service.sent.length = 0;
    service.answer = () => ({ kind: "done" });
    const after = newOutbox(store, service);
    await after.start(owner);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.sent).toEqual(["1:deduction", "1:delivered", "2:note"]);
    expect(store.entries.size).toBe(0);
  });

  it("keeps another user's jobs from him: he neither sees nor sends them", async () => {
    const first = newOutbox(store, service);
    await keptOffline(first, job(1));
    first.stop();
    service.answer = () => ({ kind: "done" });
    const other = newOutbox(store, service);
    await other.start({ key: "6\u001fdriver2" });
    await vi.advanceTimersByTimeAsync(0);
    expect(other.waitingCount).toBe(0);
    expect(other.markOf(1)).toBeNull();
    expect(service.sent).toEqual([]);
    expect(store.entries.size).toBe(1);
  });
});

describe("a refused job", () => {
  it("stops at the refused step, goes on with the next job, and stays until the courier dismisses it", async () => {
    const outbox = newOutbox(store, service);
    const told: string[] = [];
    outbox.onRefused((j) => told.push(`${j.label}: ${j.refusal?.message}`));
    await keptOffline(outbox, job(1), job(2, ["note"]));
    service.answer = (step, j) =>
      j.deliveryId === 1 && step.kind === "proof"
        ? {
            kind: "refused",
            refusal: { message: "Энэ QR код өмнө нь ашиглагдсан байна.", traceId: "tr-9", status: 409 },
          }
        : { kind: "done" };
    await outbox.sendNow();

    expect(service.sent).toEqual(["1:proof", "2:note"]);
    expect(told).toEqual(["ORD-1: Энэ QR код өмнө нь ашиглагдсан байна."]);
    expect(outbox.markOf(1)).toEqual({
      waiting: false,
      refused: { jobId: "job-1", message: "Энэ QR код өмнө нь ашиглагдсан байна.", traceId: "tr-9" },
    });
    expect(outbox.refusedCount).toBe(1);

    // Still there after a restart, and never sent again.
    outbox.stop();
    const after = newOutbox(store, service);
    await after.start(owner);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(service.sent).toEqual(["1:proof", "2:note"]);
    expect(after.markOf(1)?.refused?.traceId).toBe("tr-9");

    await after.dismiss("job-1");
    expect(after.markOf(1)).toBeNull();
    expect(store.entries.size).toBe(0);
  });

  it("stops sending, without refusing anything, when the service rejects the token", async () => {
    const outbox = newOutbox(store, service);
    await keptOffline(outbox, job(1));
    service.answer = () => ({ kind: "signedOut" });
    await outbox.sendNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.sent).toEqual(["1:proof"]);
    expect(outbox.markOf(1)).toEqual({ waiting: true, refused: null });
  });
});

describe("two tabs of one user", () => {
  it("send each step once, whichever tab holds the lock, and both show the outcome", async () => {
    const tabA = newOutbox(store, service);
    const tabB = newOutbox(store, service);
    await keptOffline(tabA, job(1), job(2));
    await tabB.start(owner);
    await vi.advanceTimersByTimeAsync(0);
    service.sent.length = 0;
    // Slow answers, so that both tabs try while the other one is sending.
    service.answer = async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { kind: "done" };
    };
    const a = tabA.sendNow();
    const b = tabB.sendNow();
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([a, b]);

    expect(service.sent).toEqual([
      "1:proof",
      "1:deduction",
      "1:delivered",
      "2:proof",
      "2:deduction",
      "2:delivered",
    ]);
    expect(tabA.waitingCount).toBe(0);
    expect(tabB.waitingCount).toBe(0);
  });
});
