/*
 * Covers push support that works without a push project and the conversion from a plugin
 * notification to the app's message. The first suite expects rejections from the asynchronous
 * calls, and the second passes plain objects straight to the converter.
 */
import { describe, expect, it } from "vitest";
import { PlatformUnavailableError } from "./ports";
import { toPushMessage, UnavailablePushMessaging } from "./push_messaging_impl";

describe("push without a push project", () => {
  it("fails to initialise, reports itself unavailable and gives no token", async () => {
    const push = new UnavailablePushMessaging();
    await expect(push.initialize()).rejects.toBeInstanceOf(PlatformUnavailableError);
    expect(push.available).toBe(false);
    await expect(push.getToken()).rejects.toBeInstanceOf(PlatformUnavailableError);
    await expect(push.requestPermission()).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});

describe("push message", () => {
  it("keeps texts of the data map as they are and writes other values as JSON", () => {
    expect(
      toPushMessage({
        id: "m1",
        title: "Шинэ хүргэлт",
        data: { delivery_id: "5", count: 2, extra: { a: 1 } },
      }),
    ).toEqual({
      messageId: "m1",
      title: "Шинэ хүргэлт",
      data: { delivery_id: "5", count: "2", extra: '{"a":1}' },
    });
  });

  it("has no notification part when the message carries neither title nor body", () => {
    // `typeof null` is "object", so this input gets past a bare type check and depends on the
    // converter's separate null test.
    const message = toPushMessage({ data: null });
    expect(message).toEqual({ data: {} });
    // `toEqual` ignores keys whose value is undefined, so the `in` checks are what prove the keys
    // are absent.
    expect("title" in message || "body" in message).toBe(false);
  });
});
