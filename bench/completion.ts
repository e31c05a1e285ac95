/*
 * Sets many identical completions of one delivery against each other, then many identical stock
 * deductions for it, and puts the rows left in the database beside the codes the answers carried.
 * Target and stock are chosen before the first burst, and both bursts reuse them, so every request
 * of a burst carries the same body. The row counts are read once both bursts are answered, and
 * before the throughput runs, which post that receipt again under load. An error in any step
 * rejects the whole race; there are no partial figures.
 */
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { withDatabase } from "../e2e/database.js";
import { receiptQrPayload } from "../e2e/receipt_qr.js";
import type { ServiceHandle } from "../e2e/service_process.js";
import { type LoadSpec, throughputRatio } from "./throughput.js";

/** A POST on a connection of its own, as from a phone of its own; resolves with the status and body. */
function postAlone(url: string, token: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // With `agent: false` Node makes a one-off agent for this request, so it neither waits for nor
    // reuses a pooled socket. Only the pathname is sent: a query string in `url` would be dropped.
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
        },
      },
      (incoming) => {
        // Joined as bytes before decoding, so a multi-byte character split between two chunks
        // survives.
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Any HTTP status resolves, refusals included, because the losers of a race are results to
        // be tallied. Only a transport error rejects.
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, body: String(Buffer.concat(chunks)) }),
        );
        incoming.on("error", reject);
      },
    );
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

async function signIn(url: string, name: string, password: string): Promise<{ token: string; id: number }> {
  const response = await fetch(`${url}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ name, password }),
  });
  const answer = (await response.json()) as { token?: string; data?: { id?: number } };
  // The HTTP status is not looked at: an answer counts as a sign-in only if it has both a token
  // and a user id.
  if (!answer.token || answer.data?.id === undefined) throw new Error(`sign-in of ${name} failed`);
  return { token: answer.token, id: answer.data.id };
}

/** How many answers carried each outcome code, as "CODE n, CODE n". */
function tally(answers: { body: string }[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    // An answer without a code is counted under "undefined"; a body that is not JSON throws. Codes
    // are listed in order of first appearance, which follows request order, not arrival.
    const code = String((JSON.parse(answer.body) as { code?: unknown }).code);
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return [...counts].map(([code, n]) => `${code} ${n}`).join(", ");
}

export interface CompletionRace {
  requests: number;
  devices: number;
  completions: number;
  completionCodes: string;
  /**
   * Rows stored for the delivery, to be read against `requests`: 50 requests that leave 1 row mean
   * the other 49 stored none.
   */
  deductions: number;
  movements: number;
  deductionCodes: string;
  /**
   * The driver's stock of the chosen item around the deductions. With 10 held and a quantity of 2,
   * one applied deduction leaves 8 and two would leave 6.
   */
  stockBefore: number;
  stockAfter: number;
  quantity: number;
  /** The receipt check beside the bare endpoint, measured on the delivery once completed. */
  check: Awaited<ReturnType<typeof throughputRatio>>;
  /** The same check with an `Idempotency-Key` beside it without: a new key each time, and one key repeated. */
  keyed: {
    fresh: Awaited<ReturnType<typeof throughputRatio>>;
    repeated: Awaited<ReturnType<typeof throughputRatio>>;
  };
}

/**
 * `requests` completions of one EZPAY delivery by its receipt's QR code, all sent at once from
 * separate connections and several signed-in devices of its driver; then as many deductions of its
 * items; then the receipt check's throughput beside the bare Fastify endpoint. The counts are read
 * from the database.
 */
export async function completionRace(
  service: ServiceHandle,
  bareUrl: string,
  driver: { name: string; password: string },
  requests = 50,
  devices = 5,
): Promise<CompletionRace> {
  const sessions: { token: string; id: number }[] = [];
  // One after another, each sign-in giving a session of the same driver; the first one's id stands
  // for all.
  for (let n = 0; n < devices; n++) sessions.push(await signIn(service.url, driver.name, driver.password));
  const driverId = sessions[0]?.id ?? 0;
  const target = withDatabase(service, (db) => {
    const delivery = db
      .prepare(
        `SELECT id, quantity FROM deliveries
          WHERE driver_id = ? AND merchant_id = 47 AND status IN (2, 6, 10)
            AND id NOT IN (SELECT delivery_id FROM completions) ORDER BY id`,
      )
      .get(driverId) as { id: number; quantity: number } | undefined;
    if (!delivery) throw new Error(`${driver.name} has no open EZPAY delivery`);
    // The item must cover the whole quantity, so that a first deduction cannot fail for lack of
    // stock.
    const stock = db
      .prepare(
        "SELECT item_id, quantity FROM driver_stock WHERE driver_id = ? AND quantity >= ? ORDER BY item_id",
      )
      .get(driverId, delivery.quantity) as { item_id: number; quantity: number } | undefined;
    if (!stock) throw new Error(`${driver.name} holds no item for ${delivery.quantity}`);
    return { ...delivery, itemId: stock.item_id, held: stock.quantity };
  });
  const qrcode = await receiptQrPayload(service, target.id);
  const receiptBody = JSON.stringify({ delivery_id: target.id, qrcode });
  // Requests go round the sessions: with 5 devices, request 7 uses session 2.
  const tokenOf = (n: number) => sessions[n % sessions.length]?.token ?? "";

  // `Array.from` starts every request before anything is awaited, which is what makes them
  // overlap.
  const completed = await Promise.all(
    Array.from({ length: requests }, (_, n) =>
      postAlone(`${service.url}/api/v1/paper/delivery/receipt`, tokenOf(n), receiptBody),
    ),
  );
  const deductBody = JSON.stringify({
    deductions: [
      {
        item_id: target.itemId,
        driver_id: driverId,
        deduction_quantity: target.quantity,
        delivery_id: target.id,
      },
    ],
  });
  const deducted = await Promise.all(
    Array.from({ length: requests }, (_, n) =>
      postAlone(`${service.url}/api/v1/items/deduct`, tokenOf(n), deductBody),
    ),
  );

  const counts = withDatabase(service, (db) => {
    const one = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    return {
      completions: one("SELECT COUNT(*) AS n FROM completions WHERE delivery_id = ?", target.id),
      deductions: one("SELECT COUNT(*) AS n FROM delivery_deductions WHERE delivery_id = ?", target.id),
      movements: one("SELECT COUNT(*) AS n FROM stock_movements WHERE delivery_id = ?", target.id),
      stockAfter: one(
        "SELECT quantity AS n FROM driver_stock WHERE driver_id = ? AND item_id = ?",
        driverId,
        target.itemId,
      ),
    };
  });

  const json = { "content-type": "application/json" };
  const load: LoadSpec = {
    url: `${service.url}/api/v1/paper/delivery/receipt`,
    method: "POST",
    headers: { authorization: `Bearer ${tokenOf(0)}`, ...json },
    body: receiptBody,
  };
  const check = await throughputRatio(load, {
    url: `${bareUrl}/bare`,
    method: "POST",
    headers: json,
    body: receiptBody,
  });

  // Both runs have the keyless request as their baseline, and the awaits keep them from
  // overlapping. `randomUUID()` is evaluated once here, so one key serves the entire repeated run.
  const keyed = {
    fresh: await throughputRatio({ ...load, freshHeader: "idempotency-key" }, load),
    repeated: await throughputRatio(
      { ...load, headers: { ...load.headers, "idempotency-key": randomUUID() } },
      load,
    ),
  };

  return {
    requests,
    devices,
    completions: counts.completions,
    completionCodes: tally(completed),
    deductions: counts.deductions,
    movements: counts.movements,
    deductionCodes: tally(deducted),
    stockBefore: target.held,
    stockAfter: counts.stockAfter,
    quantity: target.quantity,
    check,
    keyed,
  };
}
