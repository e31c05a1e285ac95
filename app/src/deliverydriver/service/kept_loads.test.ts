/*
 * Runs the kept loads through the real service classes and the shared session, with only the
 * platform ports, the clock's date and `fetch` faked. A table of three loads goes through the same
 * cases: one answered load fills the kept store, then the fake `fetch` is replaced by an offline
 * or refusing one and the same load runs again. The tests after the table hold an answer back in
 * an unresolved promise, change the session meanwhile and then let the answer arrive, which
 * settles whose copy it may become. Session and store are shared state, so each test starts signed
 * in over new fakes and ends signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../../models/user";
import { ApiError, networkFailureText } from "../../network/api_error";
import { installFakePorts } from "../../platform/fakes";
import { type FetchHandler, installFakeFetch, jsonResponse } from "../../platform/fakes/fetch";
import type { FakePorts } from "../../platform/fakes/index";
import { keptCopies } from "../../platform/kept_copies";
import { session } from "../../services/session";
import { captureLog } from "../../utils/log";
import { DriverItemService } from "./driver_items_service";
import { driverService } from "./driver_service";

const bat = new User(5, "driver1", "", "driver");
const loadedAt = new Date("2027-01-02T01:07:00Z");

let fakes: FakePorts;
/**
 * A no-op until `captureLog` replaces it, so the cleanup can call it even when the setup throws
 * earlier.
 */
let restoreLog: () => void = () => {};

beforeEach(() => {
  fakes = installFakePorts({ secureStore: { api_token: "t0ken" } });
  restoreLog = captureLog(() => {});
  // Fakes `Date` alone: `keptAt` becomes predictable, while the timeouts behind the sign-in wait
  // stay real.
  vi.useFakeTimers({ toFake: ["Date"], now: loadedAt });
  session.resume(bat);
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The session outlives a test, so a user left in it would be signed in when the next one starts.
  session.resume(null);
});

const items = new DriverItemService();

/** Each kept load, with an answer the service sends and what the caller reads of it. */
const loads: [string, () => Promise<{ value: unknown[]; kept: unknown }>, string, unknown, string][] = [
  [
    "the active list",
    () => driverService.activeDeliveries("driver1"),
    "/api/v1/delivery/driver1",
    { success: true, data: [{ id: 1, shop: "EZPAY" }] },
    networkFailureText,
  ],
  [
    "a delivery's detail",
    () => driverService.detailOrKept(11),
    "/api/v1/deliverydetail/11",
    { success: true, data: [{ id: 11, note: "хаалга 2" }] },
    networkFailureText,
  ],
  [
    "the carried items",
    () => items.carriedItems(5),
    "/api/v1/driver-items/5",
    { success: true, data: [{ id: 1, item_id: 9, item_name: "Цүнх", selected_quantity: 3 }] },
    `Failed to load driver items: ${networkFailureText}`,
  ],
];

const offline: FetchHandler = () => Promise.reject(new TypeError("Failed to fetch"));

/** Loads once with the service's answer and waits until the copy is kept. */
async function loadOnce(
  load: () => Promise<{ value: unknown[]; kept: unknown }>,
  path: string,
  answer: unknown,
) {
  // A load that asks for a path other than the expected one gets a 404 and fails here, instead of
  // keeping the wrong answer.
  installFakeFetch((request) =>
    request.url.pathname === path ? jsonResponse(answer) : jsonResponse({}, 404),
  );
  const fresh = await load();
  expect(fresh.kept).toBeNull();
  // `loadKeeping` returns without awaiting the write, so going offline right after the load could
  // find the store still empty.
  await vi.waitFor(() => expect(fakes.keptStore.entries.size).toBe(1));
  return fresh;
}

describe.each(loads)("%s, loaded once", (_, load, path, answer, failure) => {
  it("answers the kept copy with its time and the failure when the service cannot be reached", async () => {
    const fresh = await loadOnce(load, path, answer);
    // Moves the clock on by 1 h 53 min, so a `keptAt` equal to `loadedAt` can only be the time of
    // the load, not of the reading.
    vi.setSystemTime(new Date("2027-01-02T03:00:00Z"));
    installFakeFetch(offline);

    const kept = await load();
    expect(kept.value).toEqual(fresh.value);
    expect(kept.kept).toEqual({ keptAt: loadedAt, error: expect.any(ApiError) });
    expect(kept.kept).toMatchObject({ error: { kind: "network", message: failure } });
  });

  // A copy exists in each of these cases and is still not used, because `loadOrKept` falls back
  // only on an unreachable service. The HTML answer has status 200, so a good status with an
  // unreadable body counts as answered too.
  it.each<[string, FetchHandler]>([
    ["a refusal", () => jsonResponse({ success: false, message: "Хориотой" }, 403)],
    ["a failed status", () => jsonResponse({}, 500)],
    ["a 401", () => jsonResponse({ message: "Unauthenticated." }, 401)],
    ["an unreadable answer", () => new Response("<html>proxy</html>", { status: 200 })],
  ])("fails as before on %s: the service answered", async (_kind, handler) => {
    await loadOnce(load, path, answer);
    installFakeFetch(handler);
    await expect(load()).rejects.toMatchObject({ kind: expect.not.stringMatching(/network|timeout/) });
  });

  it("shows nothing of it to another user of the phone, nor after the session ended", async () => {
    await loadOnce(load, path, answer);
    installFakeFetch(offline);
    // Each of the two differs from the first user in one field, id 6 or name `driver2`, so a copy
    // matched on id alone or name alone would show up here.
    for (const other of [new User(6, "driver1", "", "driver"), new User(5, "driver2", "", "driver")]) {
      session.resume(other);
      await expect(load()).rejects.toMatchObject({ kind: "network" });
    }
    // The owner himself is back before the session ends, so the last rejection comes from the
    // cleared copies and not from a different user.
    session.resume(bat);
    await session.end("signOut");
    session.resume(bat);
    await expect(load()).rejects.toMatchObject({ kind: "network" });
  });

  it("keeps an answer that came before its sign-in's session opened, for the user it opens with", async () => {
    await session.end("signOut");
    installFakeFetch((request) =>
      request.url.pathname === path ? jsonResponse(answer) : jsonResponse({}, 404),
    );
    expect((await load()).kept).toBeNull();
    // Sent and answered with nobody signed in, the answer only waits in `nextSignIn`; the `resume`
    // below is what releases it to the store.
    expect(fakes.keptStore.entries.size).toBe(0);
    session.resume(bat);
    await vi.waitFor(() => expect(fakes.keptStore.entries.size).toBe(1));
    installFakeFetch(offline);
    expect((await load()).kept).toMatchObject({ keptAt: expect.any(Date) });
  });

  it("fails as unreachable when nothing is kept, or the copy cannot be read", async () => {
    installFakeFetch(offline);
    await expect(load()).rejects.toMatchObject({ kind: "network", message: failure });
    await loadOnce(load, path, answer);
    installFakeFetch(offline);
    // Set only after the copy was written, so it is the reading that fails. `loadOrKept` logs that
    // failure and rethrows the network error, so the caller never sees "quota".
    fakes.keptStore.failWith = new Error("quota");
    await expect(load()).rejects.toMatchObject({ kind: "network", message: failure });
  });
});

describe("the calls the delivered flow and the deduction decide on", () => {
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ["the detail", () => driverService.fetchDetail(11), "/api/v1/deliverydetail/11", { data: [{ id: 11 }] }],
    ["the items", () => items.getDriverItems(5), "/api/v1/driver-items/5", { success: true, data: [] }],
  ])("keep %s they load but never answer a copy in place of the service", async (_, call, path, answer) => {
    installFakeFetch((request) =>
      request.url.pathname === path ? jsonResponse(answer) : jsonResponse({}, 404),
    );
    await call();
    await vi.waitFor(() => expect(fakes.keptStore.entries.size).toBe(1));
    installFakeFetch(offline);
    // The copy is in the store by now, yet the call rejects: a decision that changes a delivery
    // must not rest on old data.
    await expect(call()).rejects.toMatchObject({ kind: "network" });
  });

  it("keeps the detail the delivered flow reloaded for the detail screen's next load", async () => {
    installFakeFetch(() => jsonResponse({ data: [{ id: 11, note: "new" }] }));
    await driverService.fetchDetail(11);
    await vi.waitFor(() => expect(fakes.keptStore.entries.size).toBe(1));
    installFakeFetch(offline);
    // Finds the copy because both calls build their load with `_detailLoad`, and so share the kind
    // `detail` and the id "11".
    const kept = await driverService.detailOrKept(11);
    expect(kept.value[0]?.note).toBe("new");
  });
});

it("keeps nothing of an answer that arrives after the session ended", async () => {
  const keep = vi.spyOn(keptCopies, "keep");
  let answer: (response: Response) => void = () => {};
  const fetch = installFakeFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
  const loading = driverService.activeDeliveries("driver1");
  // `answer` is a no-op until the handler has run; calling it sooner would leave `loading` pending
  // forever.
  await vi.waitFor(() => expect(fetch.requests).toHaveLength(1));
  await session.end("signOut");
  answer(jsonResponse({ data: [] }));
  await loading;
  // `loadKeeping` calls `keep` before it returns, so once `loading` is done a missing call is
  // final and needs no further wait.
  expect(keep).not.toHaveBeenCalled();
  expect(fakes.keptStore.entries.size).toBe(0);
});

it("keeps the list asked for ahead of the sign-in for the user who signed in, not for another", async () => {
  let answer: (response: Response) => void = () => {};
  const fetch = installFakeFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
  // With no user at sending, `sentFor` is null, and the answer goes to whoever is signed in when
  // it arrives.
  session.resume(null);
  const ahead = driverService.activeDeliveries("driver1");
  await vi.waitFor(() => expect(fetch.requests).toHaveLength(1));
  session.resume(bat);
  answer(jsonResponse({ data: [{ id: 1 }] }));
  await ahead;
  await vi.waitFor(() => expect(fakes.keptStore.entries.size).toBe(1));

  const keep = vi.spyOn(keptCopies, "keep");
  const late = driverService.activeDeliveries("driver1");
  await vi.waitFor(() => expect(fetch.requests).toHaveLength(2));
  // This request was sent for user 5 and arrives under user 6; `sentFor` matches neither null nor
  // the current user, so nothing is kept.
  session.resume(new User(6, "driver2", "", "driver"));
  answer(jsonResponse({ data: [] }));
  await late;
  expect(keep).not.toHaveBeenCalled();
});

it("keeps nothing of an answer that arrives while the session end runs, after the copies went", async () => {
  const keep = vi.spyOn(keptCopies, "keep");
  let answer: (response: Response) => void = () => {};
  const fetch = installFakeFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
  const loading = driverService.activeDeliveries("driver1");
  await vi.waitFor(() => expect(fetch.requests).toHaveLength(1));
  session.setReactions({
    started: () => {},
    ended: async () => {
      answer(jsonResponse({ data: [] }));
      // Awaiting the load inside the reaction makes `loadKeeping` decide while `session.end` is
      // still running. A copy kept at this point would outlast the clearing, which is why the code
      // asks for `signedIn` and not just for a user.
      await loading;
    },
  });
  await session.end("signOut");
  // The cleanup does not reset reactions, so the no-ops keep this one out of later session ends.
  session.setReactions({ started: () => {}, ended: () => {} });
  expect(keep).not.toHaveBeenCalled();
});
