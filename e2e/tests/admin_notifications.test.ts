/*
 * Creates deliveries through the API and checks who hears of them: the admin's open screen shows a
 * message, while the driver who signs in afterwards in the same page sees none and opens no
 * stream. To back up that absence, `streamSees` reads the admin's stream outside the browser, so
 * the test looks for a message only after the service has sent the event.
 */
import { newDelivery, tokenOf } from "../api.js";
import { expect, LoginUI, snackBars, test } from "../fixtures.js";
import type { ServiceHandle } from "../service_process.js";

/** The service's own stream as the test's admin reads it, resolving once it has sent that delivery. */
async function streamSees(
  service: ServiceHandle,
  token: string,
  orderCode: string,
): Promise<() => Promise<void>> {
  const abort = new AbortController();
  const response = await fetch(`${service.url}/api/v1/admin/events`, {
    headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" },
    signal: abort.signal,
  });
  const reader = response.body?.getReader();
  if (!reader) throw new Error("the event stream has no body");
  const decoder = new TextDecoder();
  // Chunks may split an event or a multi-byte character, so the text is gathered across reads and
  // the decoder keeps an unfinished character for the next one.
  let text = "";
  // Two stages: the outer promise settles once the service has answered, and this function then
  // waits for the order. The caller can thus connect first, create the delivery next and wait
  // last.
  return async () => {
    while (!text.includes(`"order_code":"${orderCode}"`)) {
      const { done, value } = await reader.read();
      if (done) throw new Error("the event stream ended");
      text += decoder.decode(value, { stream: true });
    }
    abort.abort();
  };
}

test.describe("new deliveries for the admin in a browser without push", () => {
  test("an open admin screen is told of a new delivery, and a driver signed in after him is not", async ({
    page,
    service,
  }) => {
    const token = await tokenOf(service, "admin");
    const isStream = (url: string) => new URL(url).pathname === "/api/v1/admin/events";
    await LoginUI.open(page);
    const streamRequested = page.waitForRequest((r) => isStream(r.url()));
    await LoginUI.signIn(page, "admin");
    const stream = await streamRequested;
    let streamClosed = false;
    // An aborted stream is reported as failed and one that ended as finished, so both events
    // count.
    const onEnd = (request: typeof stream) => {
      if (request === stream) streamClosed = true;
    };
    page.on("requestfailed", onEnd);
    page.on("requestfinished", onEnd);

    await newDelivery(service, token, "E2E-ADMIN-1");
    await expect
      .poll(() => snackBars(page))
      .toContainEqual(expect.stringContaining("Шинэ хүргэлт: E2E-ADMIN-1"));

    await page.getByRole("button", { name: "Гарах" }).first().click();
    await page.getByRole("button", { name: "Гарах", exact: true }).last().click();
    // The sign-out drops the admin's stream: nothing of his reaches the next user's screen.
    await expect.poll(() => streamClosed).toBe(true);
    // Watching begins before driver1 signs in, so a stream opened during his sign-in is caught
    // too.
    const opened: string[] = [];
    page.on("request", (request) => {
      if (isStream(request.url())) opened.push(request.url());
    });
    await LoginUI.signIn(page, "driver1");
    await expect(page.getByRole("tab", { name: "Идэвхтэй" })).toBeVisible();

    const seen = await streamSees(service, token, "E2E-ADMIN-2");
    await newDelivery(service, token, "E2E-ADMIN-2");
    await seen();
    expect((await snackBars(page)).filter((text) => text.includes("E2E-ADMIN-2"))).toEqual([]);
    expect(opened).toEqual([]);
  });
});
