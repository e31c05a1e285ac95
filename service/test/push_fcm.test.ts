import type { KeyObject } from "node:crypto";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  FCM_SCOPE,
  FcmPushSender,
  PushConfigError,
  pushSenderFor,
  readServiceAccount,
} from "../src/push/fcm.js";
import { LoggingPushSender, type PushMessage } from "../src/push/sender.js";
import { SettingsError } from "../src/settings.js";
import { makeTempDir, TestClock } from "./helpers.js";
import {
  CLIENT_EMAIL,
  capturingLogger,
  fakeGoogle,
  PROJECT,
  serviceAccountFile,
  UNREGISTERED,
} from "./push_fixtures.js";

let file: string;
let publicKey: KeyObject;
let privatePem: string;
let google: Awaited<ReturnType<typeof fakeGoogle>>;

beforeAll(async () => {
  ({ file, publicKey, privatePem } = await serviceAccountFile());
  google = await fakeGoogle(publicKey);
});

const MESSAGE: PushMessage = {
  title: "Шинэ хүргэлт: UB000000001",
  body: "Дэлгүүр → Болд, Баянгол",
  data: { type: "new_delivery", delivery_id: "7" },
};

function sender(clock = new TestClock()) {
  return new FcmPushSender(readServiceAccount(file), {
    apiUrl: google.apiUrl,
    oauthUrl: google.oauthUrl,
    now: clock.now,
  });
}

describe("push through Firebase Cloud Messaging", () => {
  it("signs in with a JWT signed by the service account's key and sends the notification to the device", async () => {
    const clock = new TestClock(Date.parse("2026-03-01T00:00:00.000Z"));
    const { log } = capturingLogger();
    const before = google.assertions.length;
    expect(await sender(clock).send({ userId: 1, token: "device-a" }, MESSAGE, log)).toBe("sent");
    const assertion = google.assertions[before];
    expect(assertion?.header).toEqual({ alg: "RS256", typ: "JWT" });
    const issuedAt = Date.parse("2026-03-01T00:00:00.000Z") / 1000;
    expect(assertion?.claims).toEqual({
      iss: CLIENT_EMAIL,
      scope: FCM_SCOPE,
      aud: google.oauthUrl,
      iat: issuedAt,
      exp: issuedAt + 3600,
    });
    const sent = google.sent.at(-1);
    expect(sent?.authorization).toBe(`Bearer access-${google.assertions.length}`);
    expect(sent?.message).toEqual({
      token: "device-a",
      notification: { title: MESSAGE.title, body: MESSAGE.body },
      data: MESSAGE.data,
      android: { priority: "HIGH", notification: { channel_id: "delivery_channel" } },
    });
  });

  it("asks for one access token and keeps it until a minute before it expires", async () => {
    const clock = new TestClock();
    const push = sender(clock);
    const { log } = capturingLogger();
    const before = google.assertions.length;
    await Promise.all(["d1", "d2", "d3"].map((token) => push.send({ userId: 1, token }, MESSAGE, log)));
    clock.advance((3599 - 61) * 1000);
    await push.send({ userId: 1, token: "d4" }, MESSAGE, log);
    expect(google.assertions.length - before).toBe(1);
    clock.advance(2000);
    await push.send({ userId: 1, token: "d5" }, MESSAGE, log);
    expect(google.assertions.length - before).toBe(2);
  });

  it("takes a new access token once when FCM refuses the one it holds", async () => {
    const push = sender();
    const { log } = capturingLogger();
    await push.send({ userId: 1, token: "d6" }, MESSAGE, log);
    google.refuseAccessToken(`access-${google.assertions.length}`);
    expect(await push.send({ userId: 1, token: "d7" }, MESSAGE, log)).toBe("sent");
    expect(google.sent.at(-1)?.authorization).toBe(`Bearer access-${google.assertions.length}`);
  });

  it.each([
    ["a token no app instance holds", "dead-token", UNREGISTERED, "unregistered"],
    [
      "a failure of FCM",
      "unlucky-token",
      { status: 500, body: { error: { code: 500, status: "INTERNAL" } } },
      "failed",
    ],
    [
      "a not-found without the unregistered code (a wrong project, say)",
      "lost-token",
      { status: 404, body: { error: { code: 404, status: "NOT_FOUND" } } },
      "failed",
    ],
  ])("reports %s", async (_, token, answer, outcome) => {
    google.answers.set(token, answer);
    expect(await sender().send({ userId: 3, token }, MESSAGE, capturingLogger().log)).toBe(outcome);
  });

  it("reports a failure when the OAuth endpoint does not answer with a token", async () => {
    google.setOauthDown(true);
    try {
      expect(await sender().send({ userId: 3, token: "d8" }, MESSAGE, capturingLogger().log)).toBe("failed");
    } finally {
      google.setOauthDown(false);
    }
  });

  it("never writes a push token, an access token or the key in a log line", async () => {
    const { log, lines } = capturingLogger();
    google.answers.set("secret-dead-token", UNREGISTERED);
    google.answers.set("secret-failing-token", { status: 503, body: {} });
    const push = sender();
    for (const token of ["secret-ok-token", "secret-dead-token", "secret-failing-token"]) {
      await push.send({ userId: 9, token }, MESSAGE, log);
    }
    google.setOauthDown(true);
    await sender().send({ userId: 9, token: "secret-token-without-oauth" }, MESSAGE, log);
    google.setOauthDown(false);
    await new LoggingPushSender().send({ userId: 9, token: "secret-logged-token" }, MESSAGE, log);
    expect(lines.length).toBeGreaterThan(2);
    const all = lines.join("\n");
    expect(all).not.toMatch(/secret-|access-\d|PRIVATE KEY/);
    expect(all).toContain("admin 9");
  });
});

describe("the push credentials", () => {
  it("are optional: without a file every notification is only logged", () => {
    const fallback = pushSenderFor({
      credentialsFile: null,
      fcmApiUrl: "http://x",
      oauthTokenUrl: "http://x",
    });
    expect(fallback).toBeInstanceOf(LoggingPushSender);
    const fcm = pushSenderFor({
      credentialsFile: file,
      fcmApiUrl: google.apiUrl,
      oauthTokenUrl: google.oauthUrl,
    });
    expect(fcm).toBeInstanceOf(FcmPushSender);
    expect(fcm.description).toContain(PROJECT);
  });

  it.each([
    ["a missing file", null, "cannot be read"],
    ["a file that is not JSON", "{ nope", "cannot be read"],
    [
      "a file without client_email",
      { type: "service_account", project_id: "p", private_key: "x" },
      "client_email",
    ],
    ["another kind of key file", { type: "authorized_user", project_id: "p" }, "not a service account"],
    [
      "a key that is not PEM",
      {
        type: "service_account",
        project_id: "p",
        client_email: "e",
        private_key: "-----BEGIN PRIVATE KEY-----\nnot a key",
      },
      "not a PEM key",
    ],
  ])("refuse %s as a setting, without repeating the key", async (_, content, words) => {
    const dir = await makeTempDir("push-bad-");
    const bad = path.join(dir, "account.json");
    if (content !== null)
      await writeFile(bad, typeof content === "string" ? content : JSON.stringify(content));
    const read = () => readServiceAccount(bad);
    expect(read).toThrow(PushConfigError);
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(words);
    try {
      read();
    } catch (error) {
      expect((error as Error).message).not.toContain("not a key");
      expect((error as Error).message).not.toContain(privatePem.slice(40, 80));
    }
  });
});
