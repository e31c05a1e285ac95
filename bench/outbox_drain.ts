import type { Browser } from "@playwright/test";
import { withDatabase } from "../e2e/database.js";
import type { ServiceHandle } from "../e2e/service_process.js";

/** What became of the courier's queued jobs once his phone had a network again. */
export interface OutboxDrain {
  jobs: number;
  /** From the network's return to the last job applied at the service, median of the rounds. */
  drainMs: number;
  rounds: number;
  /** Jobs the service applied, and jobs whose key the phone sent more than once, in the worst round. */
  applied: number;
  sentTwice: number;
}

/** The app's stored layout of one job: a note on one of his deliveries, under its own key. */
function noteEntry(owner: string, deliveryId: number, n: number) {
  const id = crypto.randomUUID();
  const key = crypto.randomUUID();
  return {
    id,
    owner,
    seq: n + 1,
    job: {
      id,
      kind: "note",
      deliveryId,
      label: `#${deliveryId}`,
      completedAt: new Date().toISOString(),
      position: null,
      steps: [
        {
          kind: "note",
          key,
          request: { method: "POST", path: "/write", body: { id: String(deliveryId), comm: `бичлэг ${n}` } },
          done: false,
        },
      ],
      refusal: null,
    },
  };
}

/**
 * A signed-in driver's phone holding `jobs` jobs made without a network (notes on his deliveries,
 * each a write under its own Idempotency-Key, as the outbox keeps them in IndexedDB), opened
 * offline; then the network comes back. Measures until the service has applied every one of them
 * (its idempotency keys answered), and counts keys the phone sent twice.
 */
export async function outboxDrain(
  browser: Browser,
  service: ServiceHandle,
  signIn: { name: string; password: string },
  options: { jobs?: number; rounds?: number } = {},
): Promise<OutboxDrain> {
  const { jobs = 500, rounds = 3 } = options;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(service.url);
    await page.getByRole("textbox", { name: "Нэвтрэх нэр", disabled: false }).fill(signIn.name);
    await page.getByRole("textbox", { name: "Нууц үг", exact: true, disabled: false }).fill(signIn.password);
    await page.getByRole("button", { name: "НЭВТРЭХ" }).click();
    await page.getByRole("tab", { name: "Идэвхтэй" }).waitFor();
    // Opened offline below: the app must come from its service worker.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    const userId = Number(JSON.parse((await page.evaluate(() => localStorage.getItem("id"))) ?? "null"));
    if (!Number.isInteger(userId) || userId < 1) throw new Error("the signed-in driver's id is not stored");
    const deliveryIds = withDatabase(service, (db) =>
      (
        db.prepare("SELECT id FROM deliveries WHERE driver_id = ? ORDER BY id LIMIT 50").all(userId) as {
          id: number;
        }[]
      ).map((row) => row.id),
    );
    if (deliveryIds.length === 0) throw new Error(`${signIn.name} has no delivery to write notes on`);
    const owner = `${userId}\u001f${signIn.name}`;

    const sentKeys = new Map<string, number>();
    // Answered sends only: a try while offline never left the phone.
    page.on("response", (response) => {
      const request = response.request();
      const key = request.headers()["idempotency-key"];
      if (key && request.url().endsWith("/api/v1/write")) sentKeys.set(key, (sentKeys.get(key) ?? 0) + 1);
    });

    const drains: number[] = [];
    let applied = jobs;
    let sentTwice = 0;
    for (let round = 0; round < rounds; round++) {
      sentKeys.clear();
      const entries = Array.from({ length: jobs }, (_, n) =>
        noteEntry(owner, deliveryIds[n % deliveryIds.length] ?? 0, round * jobs + n),
      );
      const keys = entries.map((entry) => entry.job.steps[0]?.key ?? "");
      await context.setOffline(true);
      await page.evaluate(
        (stored) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open("outbox", 1);
            open.onupgradeneeded = () => {
              open.result.createObjectStore("entries");
              open.result.createObjectStore("leases");
            };
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const transaction = db.transaction("entries", "readwrite");
              for (const entry of stored) transaction.objectStore("entries").put(entry, entry.id);
              transaction.oncomplete = () => {
                db.close();
                resolve();
              };
              transaction.onerror = () => reject(transaction.error);
            };
          }),
        entries,
      );
      // The app opened again without a network: its outbox reads the jobs and cannot send them.
      await page.reload();
      await page.getByText(`Илгээгдэхийг хүлээж байна: ${jobs}`).waitFor();
      const countApplied = () =>
        withDatabase(service, (db) => {
          const answered = db.prepare(
            "SELECT count(*) AS n FROM idempotency_keys WHERE user_id = ? AND status IS NOT NULL AND key = ?",
          );
          return keys.reduce((sum, key) => sum + (answered.get(userId, key) as { n: number }).n, 0);
        });
      const started = performance.now();
      await context.setOffline(false);
      await page.getByText(/Илгээгдэхийг хүлээж байна: \d/).waitFor({ state: "detached", timeout: 120_000 });
      drains.push(performance.now() - started);
      applied = Math.min(applied, countApplied());
      sentTwice = Math.max(sentTwice, [...sentKeys.values()].filter((n) => n > 1).length);
    }
    drains.sort((a, b) => a - b);
    return { jobs, drainMs: drains[Math.floor(drains.length / 2)] ?? 0, rounds, applied, sentTwice };
  } finally {
    await context.close();
  }
}
