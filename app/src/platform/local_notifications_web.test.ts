/*
 * Exercises `WebLocalNotifications` against a hand-built Notification class, passed in through the
 * constructor in place of the browser's own. The cases cover when the user is asked for
 * permission, how notifications are tagged, how a click reaches the listeners, and which errors
 * come back when the permission or the whole API is missing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebLocalNotifications } from "./local_notifications_web";
import { PlatformUnavailableError } from "./ports";

/** The browser's Notification API as a test sets it: its permission, and the notifications made. */
function fakeNotificationApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  const made: FakeNotification[] = [];
  // Declared inside the function because the permission and the request mock are static, as on the
  // real API: each call gets its own class and so its own state.
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      // Updates the static permission as a browser does once the user has answered.
      FakeNotification.permission = answer;
      return answer;
    });
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      // Gives the test access to instances that the port creates itself and doesn't return.
      made.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  // The cast is needed because the class has just the members used here; it is also returned
  // uncast so its mock can be inspected.
  return { api: FakeNotification as unknown as typeof Notification, made, FakeNotification };
}

describe("browser notifications", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Columns: test name, permission before, the user's answer, expected result, expected number of
  // prompts.
  it.each([
    ["asks when the user has not decided, and keeps his answer", "default", "granted", "granted", 1],
    ["asks and is refused", "default", "denied", "denied", 1],
    ["does not ask again once granted", "granted", "granted", "granted", 0],
    ["does not ask again once refused", "denied", "denied", "denied", 0],
  ] as const)("%s", async (_, before, answer, result, asked) => {
    const { api, FakeNotification } = fakeNotificationApi(before, answer);
    const port = new WebLocalNotifications(() => api);
    expect(await port.requestPermission()).toBe(result);
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(asked);
  });

  it("shows each notification with its own tag, and a tap reaches the listeners with the payload", async () => {
    const { api, made } = fakeNotificationApi("granted");
    const port = new WebLocalNotifications(() => api);
    const tapped = vi.fn();
    // The click handler calls focus, so it is a no-op here until `afterEach` restores it.
    vi.spyOn(window, "focus").mockImplementation(() => {});
    port.onTapped(tapped);
    await port.show({
      id: 7,
      title: "Шинэ хүргэлт",
      body: "A-7",
      channelId: "delivery_channel",
      payload: "{id: 7}",
    });
    await port.show({ id: 8, title: "Шинэ хүргэлт", body: "A-8", channelId: "delivery_channel" });
    // Channel and title are the same, so the id alone keeps the tags apart; with equal tags the
    // second notification would replace the first.
    expect(made.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ["Шинэ хүргэлт", "A-7", "delivery_channel-7"],
      ["Шинэ хүргэлт", "A-8", "delivery_channel-8"],
    ]);
    made[0]?.onclick?.();
    expect(tapped).toHaveBeenCalledWith("{id: 7}");
    expect(made[0]?.closed).toBe(true);
  });

  it("refuses to show without the permission, and says so where there is no Notification API", async () => {
    const { api, made } = fakeNotificationApi("denied");
    const refused = new WebLocalNotifications(() => api);
    await expect(refused.show({ id: 1, title: "t", body: "b", channelId: "c" })).rejects.toThrow(
      "Notification permission not granted",
    );
    // The permission is checked before construction, so no notification was made.
    expect(made).toHaveLength(0);
    const none = new WebLocalNotifications(() => undefined);
    await expect(none.requestPermission()).rejects.toBeInstanceOf(PlatformUnavailableError);
    await expect(none.show({ id: 1, title: "t", body: "b", channelId: "c" })).rejects.toBeInstanceOf(
      PlatformUnavailableError,
    );
  });
});
