/*
 * Runs sign-in through the network layer against a fake fetch and fake platform ports, checking
 * the request sent, the user returned, the tokens stored, the reason a caller hears and the lines
 * logged. The secure store starts out holding the bearer token "tok", so finding "tok" again after
 * a sign-in means that nothing replaced it. A test installs its fake fetch first, then signs in,
 * then reads the recorded requests or the store. In the failures tried here postLogin still
 * resolves, to the empty user, and the cause of a failed exchange travels separately through
 * `onFailure`. The tests that end a session wire the app and resume the session before they do so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { wireApp } from "../main";
import { User } from "../models/user";
import { installFakePorts } from "../platform/fakes";
import { installFakeFetch, jsonResponse } from "../platform/fakes/fetch";
import type { FakePorts } from "../platform/fakes/index";
import { adminService } from "../screen/admin_service";
import { session } from "../services/session";
import { captureLog } from "../utils/log";
import { MyUtils } from "../utils/utils";
import { Network, readDeviceToken } from "./api";
import type { ApiError } from "./api_error";
import { AuthTokenStorage } from "./auth_token_storage";

const api = `${config.serviceOrigin}/api/v1`;
const network = new Network();
let fakes: FakePorts;

beforeEach(() => {
  fakes = installFakePorts({ secureStore: { api_token: "tok" } });
});

// Restoring mocks undoes the `vi.spyOn` spies but not a method replaced by plain assignment, as
// `holdTokenWrites` does; that replacement lasts as long as its store object.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A real fetch reports a failed connection with a TypeError, so the fake throws the same type.
 */
const failNetwork = () => {
  throw new TypeError("Failed to fetch");
};

describe("sign-in", () => {
  // The space in the password is deliberate: it shows up as a plus sign once the body is
  // form-encoded.
  const fields = { password: "sec ret", name: "driver1", fcm_token: "push-1" };

  it("posts the fields form-encoded without a token, and stores the answer's token", async () => {
    const fetch = installFakeFetch(() =>
      jsonResponse({
        success: true,
        token: "new-token",
        data: { id: 5, name: "driver1", image: "img/5.png", role: "driver" },
      }),
    );
    const user = await network.postLogin(fields);
    const request = fetch.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.url.href).toBe(`${api}/login`);
    // The order is that of the keys in `fields`. No `device_token` appears, because none has been
    // stored for this account.
    expect(request?.body).toBe("password=sec+ret&name=driver1&fcm_token=push-1");
    // The store already holds "tok" at this point, so the missing header shows that an old bearer
    // token is not sent along with a sign-in.
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers.accept).toBe("application/json");
    expect(user).toEqual(new User(5, "driver1", "img/5.png", "driver"));
    expect(fakes.secureStore.values.get("api_token")).toBe("new-token");
  });

  // The flag passes as true or as the text "true", while the text "false" must not pass merely for
  // being a non-empty string. The user record is read strictly: null texts become empty, but an id
  // of "3" or 3.5 or a name of 7 rejects the whole answer instead of being converted.
  it.each([
    [
      "success as the text true",
      { success: "true", data: { id: 3, name: "a", role: "admin" } },
      new User(3, "a", "", "admin"),
    ],
    [
      "null texts",
      { success: true, data: { id: 3, name: null, image: null, role: null } },
      new User(3, "", "", ""),
    ],
    ["success false", { success: false, data: { id: 3 } }, User.empty()],
    ["success the text false", { success: "false", data: { id: 3 } }, User.empty()],
    ["no success key", { data: { id: 3 } }, User.empty()],
    ["no data key", { success: true, token: "t" }, User.empty()],
    ["data a list", { success: true, data: [] }, User.empty()],
    ["id a text", { success: true, data: { id: "3" } }, User.empty()],
    ["id a fraction", { success: true, data: { id: 3.5 } }, User.empty()],
    ["name a number", { success: true, data: { id: 3, name: 7 } }, User.empty()],
    ["a list body", [{ success: true }], User.empty()],
  ])("answered with %s", async (_, answer, expected) => {
    installFakeFetch(() => jsonResponse(answer));
    expect(await network.postLogin(fields)).toEqual(expected);
  });

  // The token is saved before the success flag decides the outcome, so one answer can both replace
  // the stored token and yield the user with id -1.
  it("stores the token even when the answer says success false", async () => {
    installFakeFetch(() => jsonResponse({ success: false, data: { id: 3 }, token: "issued" }));
    expect((await network.postLogin(fields)).id).toBe(-1);
    expect(fakes.secureStore.values.get("api_token")).toBe("issued");
  });

  // The counterpart of the case above: a malformed id stops the reading before the token is saved,
  // so "tok" survives. Moving the save ahead of the type check would break this.
  it("stores no token when the answer is rejected before it is read", async () => {
    installFakeFetch(() => jsonResponse({ success: true, data: { id: "3" }, token: "issued" }));
    await network.postLogin(fields);
    expect(fakes.secureStore.values.get("api_token")).toBe("tok");
  });

  // The 401 row carries a body that would otherwise be accepted, which shows that the HTTP status
  // overrules what the body says.
  it.each([
    ["status 401", () => jsonResponse({ success: true, data: { id: 1 } }, 401)],
    ["status 500", () => jsonResponse({}, 500)],
    ["a body that is not JSON", () => new Response("<html>", { headers: { "content-type": "text/html" } })],
    ["a network failure", failNetwork],
  ])("gives the empty user for %s", async (_, answer) => {
    installFakeFetch(answer);
    expect(await network.postLogin(fields)).toEqual(User.empty());
  });

  // The service accepted the sign-in and only the store failed, so the caller gets the empty user
  // without a reason. Code that waits for `onFailure` alone would miss this outcome; the returned
  // user has to be checked too.
  it("gives the empty user when the token cannot be stored, and no failure of the exchange", async () => {
    installFakeFetch(() => jsonResponse({ success: true, token: "t", data: { id: 1 } }));
    fakes.secureStore.failWith = new Error("keystore");
    const onFailure = vi.fn();
    expect(await network.postLogin(fields, onFailure)).toEqual(User.empty());
    expect(onFailure).not.toHaveBeenCalled();
  });

  /** The empty user a sign-in gives, and what it told `onFailure`. */
  async function failedSignIn() {
    // Collecting the calls in a list, not keeping just the last one, lets the length check catch a
    // failure that is reported twice.
    const told: ApiError[] = [];
    const user = await network.postLogin(fields, (why) => told.push(why));
    expect(user).toEqual(User.empty());
    expect(told).toHaveLength(1);
    const [why] = told;
    return { kind: why?.kind, status: why?.status, serviceMessage: why?.serviceMessage };
  }

  // The kind depends on status and body together. 401 and 429 count as refusals and pass the
  // service's message on, as does a 200 with success false. A 503 is a plain status failure whose
  // message is withheld, hence null. An answer without the success key is a format failure, not a
  // refusal. `toMatchObject` compares just the keys a row lists.
  it.each([
    ["a network failure", failNetwork, { kind: "network", status: null }],
    [
      "a busy service",
      () => jsonResponse({ success: false, message: "The service is busy." }, 503),
      { kind: "status", status: 503, serviceMessage: null },
    ],
    [
      "too many attempts",
      () => jsonResponse({ success: false, message: "Too many attempts" }, 429),
      { kind: "refused", status: 429, serviceMessage: "Too many attempts" },
    ],
    [
      "wrong credentials",
      () => jsonResponse({ success: false, message: "Invalid credentials" }, 401),
      { kind: "refused", status: 401, serviceMessage: "Invalid credentials" },
    ],
    [
      "success false",
      () => jsonResponse({ success: false, message: "Хаалттай", data: { id: 3 } }),
      { kind: "refused", status: 200, serviceMessage: "Хаалттай" },
    ],
    ["no success key", () => jsonResponse({ data: { id: 3 } }), { kind: "format", status: null }],
    ["id a text", () => jsonResponse({ success: true, data: { id: "3" } }), { kind: "format" }],
    [
      "a body that is not JSON",
      () => new Response("<html>", { headers: { "content-type": "text/html" } }),
      { kind: "format" },
    ],
  ])("tells onFailure why for %s", async (_, answer, why) => {
    installFakeFetch(answer);
    expect(await failedSignIn()).toMatchObject(why);
  });

  it("tells onFailure of a sign-in that got no answer in time", async () => {
    // The fake clock must be in place before the sign-in starts, or its timeout would be set on
    // the real one.
    vi.useFakeTimers();
    try {
      // This promise never settles, so nothing but the timeout can end the request.
      installFakeFetch(() => new Promise<Response>(() => {}));
      // Not awaited yet: the sign-in stays pending until the clock moves, so awaiting it here
      // would hang.
      const outcome = failedSignIn();
      // The async form also lets pending promise callbacks run, so a timer set after an earlier
      // await in the sign-in still gets its turn.
      await vi.advanceTimersByTimeAsync(config.requestTimeoutMs);
      expect(await outcome).toMatchObject({ kind: "timeout", status: null });
    } finally {
      // `afterEach` does not bring the real timers back, so a failed expectation must not skip
      // this.
      vi.useRealTimers();
    }
  });

  describe("while the answer's token is stored", () => {
    const accepted = () =>
      installFakeFetch(() =>
        jsonResponse({ success: true, token: "new-token", data: { id: 5, role: "admin" } }),
      );

    /** Holds the secure store's writes of the bearer token until `release`, or fails them. */
    function holdTokenWrites(outcome: "release" | Error) {
      // The original is bound before the replacement below; looked up later, the name would lead
      // the replacement back to itself.
      const write = fakes.secureStore.write.bind(fakes.secureStore);
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Other keys, such as a device token's, go straight through. A write of the bearer token
      // waits for the release even when it is meant to fail, so a test can look at the state in
      // between in both cases.
      fakes.secureStore.write = async (key, value) => {
        if (key !== "api_token") return write(key, value);
        await held;
        if (outcome instanceof Error) throw outcome;
        return write(key, value);
      };
      return () => release();
    }

    it("tells onTokenHeld of the user at once, with the token already given to requests, and resolves once it is stored", async () => {
      accepted();
      const release = holdTokenWrites("release");
      const tokensHeld: (string | null)[] = [];
      let resolved = false;
      const signedIn = network
        .postLogin(fields, undefined, {
          onTokenHeld: (user) => {
            expect(user.id).toBe(5);
            // The callback is synchronous, so the token it asks for is collected in a list and
            // awaited from outside.
            void AuthTokenStorage.getToken().then((token) => tokensHeld.push(token));
          },
        })
        .then((user) => {
          resolved = true;
          return user;
        });
      await vi.waitFor(() => expect(tokensHeld).toEqual(["new-token"]));
      // Between these checks and the release, requests already get "new-token" while the store
      // still holds "tok" and the sign-in is unresolved.
      expect(resolved).toBe(false);
      expect(fakes.secureStore.values.get("api_token")).toBe("tok");

      release();
      expect((await signedIn).id).toBe(5);
      expect(fakes.secureStore.values.get("api_token")).toBe("new-token");
    });

    it("reports a token that could not be stored as a failed sign-in, and takes it out of memory", async () => {
      accepted();
      const release = holdTokenWrites(new Error("keystore locked"));
      const onTokenHeld = vi.fn();
      const signedIn = network.postLogin(fields, undefined, { onTokenHeld });
      // Waiting for the callback first fixes the order: the caller has been told of a user before
      // the write fails. Whoever acts on `onTokenHeld` must therefore be ready for the sign-in to
      // end with the empty user after all.
      await vi.waitFor(() => expect(onTokenHeld).toHaveBeenCalledTimes(1));
      release();
      expect(await signedIn).toEqual(User.empty());
      // The failed write never reached the store, so once the new token is dropped from memory the
      // earlier "tok" is what requests get again.
      expect(await AuthTokenStorage.getToken()).toBe("tok");
    });

    it("tells onTokenHeld nothing when the service refuses the sign-in, even with a token", async () => {
      installFakeFetch(() => jsonResponse({ success: false, token: "new-token", data: { id: 5 } }));
      const onTokenHeld = vi.fn();
      expect(await network.postLogin(fields, undefined, { onTokenHeld })).toEqual(User.empty());
      expect(onTokenHeld).not.toHaveBeenCalled();
    });
  });

  it("tells onFailure nothing when the sign-in succeeds", async () => {
    installFakeFetch(() => jsonResponse({ success: true, token: "t", data: { id: 4 } }));
    const onFailure = vi.fn();
    expect((await network.postLogin(fields, onFailure)).id).toBe(4);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe("device token", () => {
  /** A service that signs in anyone and hands each sign-in `issued` as its device token. */
  function issuing(...issued: (string | undefined)[]) {
    // Each answer takes the next entry of `issued`. An undefined entry, or a list that has run
    // out, leaves `device_token` out of the JSON, since undefined values are not serialised.
    return installFakeFetch(() =>
      jsonResponse({
        success: true,
        token: "bearer",
        device_token: issued.shift(),
        data: { id: 5, name: "driver1", role: "driver" },
      }),
    );
  }

  // Filtering by path keeps requests other than sign-ins out of the list. A null entry means that
  // the sign-in carried no device token field.
  const sentDeviceTokens = (fetch: ReturnType<typeof installFakeFetch>) =>
    fetch.requests
      .filter((request) => request.url.pathname === "/api/v1/login")
      .map((request) => new URLSearchParams(String(request.body)).get("device_token"));

  it("goes back with the account's next sign-ins, whatever ended the session between them", async () => {
    const fetch = issuing("phone-a", undefined, undefined);
    wireApp();
    session.resume();
    expect((await network.postLogin({ password: "pw", name: "driver1" })).id).toBe(5);
    await session.end("signOut");
    // The spaces test two things at once: the stored token is found under the trimmed name, while
    // the name itself is sent exactly as typed.
    await network.postLogin({ password: "pw", name: " driver1 " });
    session.resume();
    await session.end("unauthorized");
    await network.postLogin({ password: "pw", name: "driver1" });
    // The second answer issued no device token, yet the third sign-in still sends "phone-a": an
    // answer without one leaves the stored token alone.
    expect(sentDeviceTokens(fetch)).toEqual([null, "phone-a", "phone-a"]);
    // It is the field's own: the fields as the screen gave them still come first.
    const second = fetch.requests.filter((request) => request.url.pathname === "/api/v1/login")[1];
    expect(String(second?.body)).toBe("password=pw&name=+driver1+&device_token=phone-a");
  });

  it("is kept per account in the secure store only, and a new one replaces the old", async () => {
    // In order, driver1 receives phone-a, driver2 phone-b, and driver1 sends phone-a and receives
    // phone-c. Driver1 then has nothing to send, and the last driver1 sends phone-c.
    const fetch = issuing("phone-a", "phone-b", "phone-c", undefined, undefined);
    await network.postLogin({ password: "pw", name: "driver1" });
    await network.postLogin({ password: "pw", name: "driver2" });
    await network.postLogin({ password: "pw", name: "driver1" });
    await network.postLogin({ password: "pw", name: "Driver1" });
    await network.postLogin({ password: "pw", name: "driver1" });
    // "Driver1" is another account to the service, which compares names as typed.
    expect(sentDeviceTokens(fetch)).toEqual([null, null, "phone-a", null, "phone-c"]);
    expect([...fakes.secureStore.values.values()]).toEqual(expect.arrayContaining(["phone-c", "phone-b"]));
    expect([...fakes.preferences.values.values()]).not.toContain("phone-c");
    // The old value must be gone from the store altogether, not just passed over in favour of the
    // newer one.
    expect([...fakes.secureStore.values.values()]).not.toContain("phone-a");
  });

  it("read ahead of the sign-in, goes with it without another read of the secure store", async () => {
    const fetch = issuing(undefined);
    await AuthTokenStorage.saveDeviceToken("driver1", "phone-a");
    const ahead = readDeviceToken(" driver1");
    // Awaited before the spy exists, so that this read is not counted. The sign-in is then handed
    // the promise itself, not the token.
    await ahead;
    const read = vi.spyOn(fakes.secureStore, "read");
    expect(
      (await network.postLogin({ password: "pw", name: " driver1" }, undefined, { deviceToken: ahead })).id,
    ).toBe(5);
    expect(read).not.toHaveBeenCalled();
    expect(sentDeviceTokens(fetch)).toEqual(["phone-a"]);
  });

  it("is left out when the secure store cannot give it, and the sign-in still goes", async () => {
    const fetch = issuing(undefined);
    await AuthTokenStorage.saveDeviceToken("driver1", "phone-a");
    // Just one read fails; later ones reach the fake store again. The check that `read` was called
    // proves that the failure was really met.
    const read = vi.spyOn(fakes.secureStore, "read").mockRejectedValueOnce(new Error("keystore"));
    expect((await network.postLogin({ password: "pw", name: "driver1" })).id).toBe(5);
    expect(read).toHaveBeenCalled();
    expect(sentDeviceTokens(fetch)).toEqual([null]);
  });
});

describe("log lines", () => {
  it("never carry the token, the password or the push token during sign-in and session end", async () => {
    const secrets = ["s3cr3t-pass", "bearer-xyz-987", "push-token-456", "device-tok-321"];
    const lines: string[] = [];
    const restore = captureLog((line) => lines.push(line));
    try {
      const fields = { password: "s3cr3t-pass", name: "driver1", fcm_token: "push-token-456" };
      // One answer per sign-in: accepted, refused with a token, a body that is not JSON and
      // repeats the secrets, and a 500 with a token. Error paths matter here because they are
      // where a body could end up in a log line.
      const answers = [
        jsonResponse({
          success: true,
          token: "bearer-xyz-987",
          device_token: "device-tok-321",
          data: { id: 5, name: "driver1", role: "driver" },
        }),
        jsonResponse({ success: false, token: "bearer-xyz-987", data: { id: 5 } }),
        new Response("bearer-xyz-987 s3cr3t-pass push-token-456 not json", {
          headers: { "content-type": "text/plain" },
        }),
        jsonResponse({ token: "bearer-xyz-987" }, 500),
      ];
      // With the four answers used up, the request for drivers gets a 401.
      const fetch = installFakeFetch(() => answers.shift() ?? jsonResponse({}, 401));
      wireApp();
      session.resume();
      const user = await network.postLogin(fields);
      await new MyUtils().saveUserShared(user, "s3cr3t-pass");
      await network.postLogin(fields);
      await network.postLogin(fields);
      await network.postLogin(fields);
      await adminService.getAllActiveDrivers().catch(() => {});
      // Four sign-ins and one request for drivers make five, so no path was skipped before the
      // lines are judged.
      expect(fetch.requests).toHaveLength(5);
      expect(fakes.preferences.values.get("isLogin")).toBe(false);
    } finally {
      restore();
    }
    // Without this, a capture that recorded nothing would let the loop below pass without checking
    // a single line.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
