/*
 * Checks how push messages and delivery events become local notifications, and for whom. The tests
 * build the service over in-memory fakes with setUp, drive it through its public methods, then
 * feed messages or events in by hand and look at what the fakes recorded. Delivery is not awaited,
 * so a test calls settle before it reads the results. Captured log lines are the second source of
 * evidence, used where an outcome such as "nothing shown" could have several causes. The
 * background handler is a plain function, tested with its own smaller set of dependencies.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { User } from "../models/user";
import { FakeLocalNotifications, FakePush } from "../platform/fakes";
import type { PushMessage } from "../platform/push_messaging";
import { captureLog } from "../utils/log";
import type { AdminDeliveryEvent } from "./admin_event_stream";
import {
  firebaseMessagingBackgroundHandler,
  type NotificationServiceDeps,
  NotificationServiceImpl,
} from "./notification_service";

const admin = new User(1, "admin", "", "Admin");
const driver = new User(2, "driver1", "", "driver");

/**
 * Replaced by a fresh array before each test; logged and the capture callback read the variable
 * when called, so they follow the new array.
 */
let lines: string[] = [];
/**
 * The no-op gives afterEach something to call before captureLog has handed over its real undo
 * function.
 */
let restoreLog: () => void = () => {};

beforeEach(() => {
  lines = [];
  restoreLog = captureLog((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * Matches by substring, so the tests need not know what else a log line carries, such as a tag or
 * level.
 */
const logged = (text: string) => lines.some((line) => line.includes(text));

/** The app as the service sees it: a push client, local notifications, the user record, the stream. */
function setUp(options: { user?: User | Error; push?: FakePush; permission?: "granted" | "denied" } = {}) {
  // The token is a distinctive text so that the log test can search the captured lines for it.
  const push = options.push ?? new FakePush({ token: "secret-push-token" });
  const local = new FakeLocalNotifications();
  // This is the permission of the local notifications; the push client's own permission is set on
  // the FakePush that a test passes in.
  local.permission = options.permission ?? "granted";
  // Held in an object so that a test can change the signed-in user after set-up: readUser looks at
  // state.user at call time, not at the value given here.
  const state = { user: options.user ?? admin };
  // Gets one record per eventStream call: its length tells how many streams were created, the
  // counters how often each was started or stopped, and deliver is the service's own callback.
  const streams: { started: number; stopped: number; deliver: (event: AdminDeliveryEvent) => void }[] = [];
  const snacks: string[] = [];
  const deps: NotificationServiceDeps = {
    push: () => push,
    localNotifications: () => local,
    readUser: async () => {
      // An Error in place of a user makes reading the user record fail.
      if (state.user instanceof Error) throw state.user;
      return state.user;
    },
    eventStream: (onDelivery) => {
      const stream = { started: 0, stopped: 0, deliver: onDelivery };
      streams.push(stream);
      return {
        start: () => {
          stream.started += 1;
        },
        stop: () => {
          stream.stopped += 1;
        },
      };
    },
    snackBar: (message) => snacks.push(message),
  };
  return { service: new NotificationServiceImpl(deps), push, local, state, streams, snacks, deps };
}

/** Lets the promise chains of a delivered message run to their end; nothing here waits on a timer. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("push notifications for admins", () => {
  it("sets up nothing for a driver: no channel, no permission asked", async () => {
    const { service, push, local } = setUp({ user: driver });
    await service.initialize();
    expect(logged("User is not admin, skipping initialization")).toBe(true);
    expect(local.channels).toHaveLength(0);
    expect(push.permissionRequests).toBe(0);
    expect(service.isInitialized).toBe(false);
  });

  it("creates the delivery channel, subscribes once, and says so when asked again", async () => {
    const { service, local } = setUp();
    await service.initialize();
    await service.initialize();
    // The expected list holds exactly one channel although initialize ran twice, so the second
    // call must not add another.
    expect(local.channels).toEqual([expect.objectContaining({ id: "delivery_channel", importance: "high" })]);
    expect(service.isInitialized).toBe(true);
    expect(logged("NotificationService already initialized")).toBe(true);
  });

  // Each row is a name for the test title, the message, and the notification expected; null means
  // that nothing may be shown.
  it.each<[string, PushMessage, { title: string; body: string } | null]>([
    ["a notification part", { title: "Шинэ", body: "A-1", data: {} }, { title: "Шинэ", body: "A-1" }],
    [
      "data with only a message",
      { data: { message: "Хүргэлт A-2" } },
      { title: "New Delivery", body: "Хүргэлт A-2" },
    ],
    ["data with a title and body", { data: { title: "T", body: "B" } }, { title: "T", body: "B" }],
    ["neither a notification part nor data", { data: {} }, null],
  ])("shows a foreground message with %s", async (_, message, shown) => {
    const { service, push, local } = setUp();
    await service.initialize();
    push.deliver(message);
    await settle();
    expect(local.shown.map(({ title, body }) => ({ title, body }))).toEqual(shown ? [shown] : []);
  });

  it("gives each message its own notification and its data as the payload", async () => {
    const { service, push, local } = setUp();
    await service.initialize();
    push.deliver({ title: "a", data: { delivery_id: "5", kind: "new" } });
    push.deliver({ title: "a", data: { delivery_id: "5", kind: "new" } });
    await settle();
    expect(local.shown).toHaveLength(2);
    // Both messages are identical, so an id derived from their content alone would fail here.
    expect(local.shown[0]?.id).not.toBe(local.shown[1]?.id);
    // The payload is the data written as key: value pairs without quotes, which is not JSON; code
    // that reads it back cannot use JSON.parse.
    expect(local.shown[0]?.payload).toBe("{delivery_id: 5, kind: new}");
    expect(local.shown[0]?.channelId).toBe("delivery_channel");
  });

  it("subscribes to nothing when the admin refuses the permission", async () => {
    const { service, push, local } = setUp({ push: new FakePush({ permission: "denied" }) });
    await service.initialize();
    // Delivered in spite of the refusal: had the service subscribed anyway, this message would
    // show up in local.shown.
    push.deliver({ title: "x", data: {} });
    await settle();
    expect(local.shown).toHaveLength(0);
    expect(service.isInitialized).toBe(false);
    expect(logged("User declined or has not accepted permission")).toBe(true);
  });

  it("shows nothing to whoever uses the device after the admin signed out", async () => {
    const { service, push, local, state } = setUp();
    await service.initialize();
    service.stop();
    state.user = driver;
    push.deliver({ title: "x", data: {} });
    await settle();
    expect(local.shown).toHaveLength(0);
    // With a driver signed in, the role check alone could explain the empty list; this shows that
    // stop itself reset the service.
    expect(service.isInitialized).toBe(false);
  });

  it("checks the signed-in role when a message is shown, not only when it subscribed", async () => {
    const { service, push, local, state } = setUp();
    await service.initialize();
    // There is no stop here, so the subscription is still in place and the role check at display
    // time has to hold the message back; the log line below confirms that reason.
    state.user = driver;
    push.deliver({ title: "x", data: {} });
    await settle();
    expect(local.shown).toHaveLength(0);
    expect(logged("the signed-in user is not an admin")).toBe(true);
  });

  it("shows a message once after an admin signed in twice in the same process", async () => {
    const { service, push, local } = setUp();
    await service.reinitialize();
    await service.reinitialize();
    // One message after two sign-ins: if the first subscription had survived the second
    // reinitialize, it would be shown twice.
    push.deliver({ title: "x", data: {} });
    await settle();
    expect(local.shown).toHaveLength(1);
  });

  it("never writes the push token to the log, also when it is refreshed", async () => {
    const { service, push } = setUp();
    await service.initialize();
    // The refreshed token differs from the first one, so the loop below can look for both in
    // everything logged since the test began.
    push.refreshToken("secret-refreshed-token");
    expect(service.hasPushToken).toBe(true);
    expect(logged("FCM Token refreshed")).toBe(true);
    for (const line of lines) {
      expect(line).not.toContain("secret-push-token");
      expect(line).not.toContain("secret-refreshed-token");
    }
  });

  it("swallows a failure of the set-up and stays uninitialised", async () => {
    const { service, local } = setUp();
    // Replaced before initialize runs, so the very first set-up step that needs a channel rejects.
    local.createChannel = () => Promise.reject(new Error("no channels"));
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.isInitialized).toBe(false);
    expect(logged("Error during initialization: no channels")).toBe(true);
  });
});

describe("the service's delivery events in a browser without push", () => {
  const event: AdminDeliveryEvent = {
    id: 12,
    orderCode: "A-12",
    merchantName: "Номин",
    receiverName: "Бат",
    address: "БЗД 3",
  };

  it("follows the stream after an admin's sign-in and shows a browser notification when permitted", async () => {
    // With push unavailable, reinitialize is expected to fall back to the event stream.
    const { service, streams, local, snacks } = setUp({ push: new FakePush({ available: false }) });
    await service.reinitialize();
    expect(streams).toHaveLength(1);
    expect(streams[0]?.started).toBe(1);
    // Calls the callback the service handed to eventStream, as a real stream would on a new
    // delivery.
    streams[0]?.deliver(event);
    await settle();
    expect(local.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Шинэ хүргэлт: A-12", body: "Номин → Бат, БЗД 3" },
    ]);
    expect(snacks).toHaveLength(0);
  });

  it("shows a snack bar instead when the browser's notifications are refused", async () => {
    const { service, streams, local, snacks } = setUp({
      push: new FakePush({ available: false }),
      permission: "denied",
    });
    await service.startServiceEvents();
    streams[0]?.deliver(event);
    await settle();
    expect(local.shown).toHaveLength(0);
    // The snack bar has a single line of text, so title and body are joined by a dash; the wording
    // is otherwise that of the browser notification.
    expect(snacks).toEqual(["Шинэ хүргэлт: A-12 — Номин → Бат, БЗД 3"]);
  });

  it("follows nothing for a driver, and stops following at the session's end", async () => {
    const forDriver = setUp({ user: driver, push: new FakePush({ available: false }) });
    await forDriver.service.startServiceEvents();
    expect(forDriver.streams).toHaveLength(0);

    const { service, streams, state, snacks, local } = setUp({ push: new FakePush({ available: false }) });
    await service.startServiceEvents();
    service.stop();
    expect(streams[0]?.stopped).toBe(1);
    // An event already on its way when the admin signed out and a driver signed in.
    state.user = driver;
    // The test still holds the callback after stop, so this imitates an event that arrives late;
    // neither a notification nor a snack bar may result.
    streams[0]?.deliver(event);
    await settle();
    expect([...local.shown, ...snacks]).toHaveLength(0);
  });

  it("starts no stream when the session ended while it was being set up", async () => {
    const { service, streams } = setUp({ push: new FakePush({ available: false }) });
    const starting = service.startServiceEvents();
    // Runs while the start is still pending. Once resumed, the start must notice that the session
    // has ended and not create a stream, since nobody would stop it later.
    service.stop();
    await starting;
    expect(streams).toHaveLength(0);
  });
});

describe("background messages", () => {
  // Needs no service instance: the handler gets the notifications and the user record, with no
  // push client, stream or snack bar.
  function background(user: User | Error) {
    const local = new FakeLocalNotifications();
    const deps = {
      localNotifications: () => local,
      readUser: async () => {
        if (user instanceof Error) throw user;
        return user;
      },
    };
    return { local, run: (message: PushMessage) => firebaseMessagingBackgroundHandler(message, deps) };
  }

  // The two user cases differ on purpose: an unreadable record still shows the message, while a
  // record that names a driver suppresses it.
  it.each<[string, User | Error, PushMessage, { title: string; body: string } | null]>([
    [
      "a notification part without body, with an empty body",
      admin,
      { title: "T", data: {} },
      { title: "T", body: "" },
    ],
    ["data only", admin, { data: { message: "m" } }, { title: "New Delivery", body: "m" }],
    ["nothing at all, as nothing", admin, { data: {} }, null],
    [
      "a message while no user record can be read, as for an admin",
      new Error("locked"),
      { title: "T", body: "B", data: {} },
      { title: "T", body: "B" },
    ],
    ["a message while a driver is signed in, as nothing", driver, { title: "T", body: "B", data: {} }, null],
  ])("shows %s", async (_, user, message, shown) => {
    const { local, run } = background(user);
    await run(message);
    // Holds for every row, so the channel is created even when the message ends up not being
    // shown.
    expect(local.channels.map((c) => c.id)).toEqual(["delivery_channel"]);
    expect(local.shown.map(({ title, body }) => ({ title, body }))).toEqual(shown ? [shown] : []);
  });

  it("shows the notification part once more when showing it failed", async () => {
    const { local, run } = background(admin);
    let attempts = 0;
    // Bound and kept before the override, so that the second attempt can reach the fake's own show
    // and be recorded.
    const show = local.show.bind(local);
    local.show = async (notification) => {
      attempts += 1;
      if (attempts === 1) throw new Error("busy");
      await show(notification);
    };
    await run({ title: "T", data: { a: "1" } });
    // The first attempt throws before anything is recorded, so the single entry comes from the
    // retry. It has no payload although the message carried data, which tells it apart from an
    // ordinary notification.
    expect(local.shown.map((n) => [n.title, n.body, n.payload])).toEqual([["T", "", undefined]]);
    expect(logged("✅ Fallback notification displayed")).toBe(true);
  });
});
