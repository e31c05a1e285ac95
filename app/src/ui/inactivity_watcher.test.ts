/*
 * Checks when the watcher reports a long absence and when it reports a lack of touches, on a clock
 * the tests move by hand. Each test builds a new watcher through `setup`, arms it, then plays
 * lifecycle states and touches between clock jumps and counts the calls of the two mocked
 * reactions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppLifecycle } from "../platform/fakes";
import { InactivityWatcher } from "./inactivity_watcher";

const second = 1000;

/**
 * No settings are passed, so the defaults apply: 300 s for both limits and 10 s for ignoring
 * touches.
 */
function setup() {
  const lifecycle = new FakeAppLifecycle();
  const touches = new EventTarget();
  const reactions = { onAppFocusTimeout: vi.fn(), onUserInactivity: vi.fn() };
  const watcher = new InactivityWatcher(lifecycle, touches, reactions);
  const touch = () => touches.dispatchEvent(new Event("pointerdown"));
  return { lifecycle, reactions, watcher, touch };
}

describe("inactivity watcher", () => {
  beforeEach(() => {
    // Vitest's fake timers replace `Date` as well as `setTimeout`; the watcher needs both to move
    // together, as it measures absence with `Date.now()`.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { away: 301, timesOut: true },
    { away: 299, timesOut: false },
  ])("returning after $away s in the background times out: $timesOut", ({ away, timesOut }) => {
    const { lifecycle, reactions, watcher } = setup();
    watcher.arm();
    lifecycle.emit("background");
    vi.advanceTimersByTime(away * second);
    lifecycle.emit("active");
    expect(reactions.onAppFocusTimeout).toHaveBeenCalledTimes(timesOut ? 1 : 0);
  });

  it("counts the background time from the first moment the app left the foreground", () => {
    const { lifecycle, reactions, watcher } = setup();
    watcher.arm();
    lifecycle.emit("inactive");
    vi.advanceTimersByTime(200 * second);
    lifecycle.emit("background");
    vi.advanceTimersByTime(101 * second);
    lifecycle.emit("active");
    // 200 s inactive plus 101 s in the background make 301 s; counted from `background` alone, 101
    // s would not time out.
    expect(reactions.onAppFocusTimeout).toHaveBeenCalledTimes(1);

    // The noted moment is forgotten on return: a second short trip does not time out.
    lifecycle.emit("background");
    vi.advanceTimersByTime(10 * second);
    lifecycle.emit("active");
    expect(reactions.onAppFocusTimeout).toHaveBeenCalledTimes(1);
  });

  it("ignores the background while not armed and after being disarmed", () => {
    const { lifecycle, reactions, watcher } = setup();
    lifecycle.emit("background");
    vi.advanceTimersByTime(400 * second);
    lifecycle.emit("active");

    watcher.arm();
    lifecycle.emit("background");
    watcher.disarm();
    vi.advanceTimersByTime(400 * second);
    lifecycle.emit("active");
    expect(reactions.onAppFocusTimeout).not.toHaveBeenCalled();
    expect(lifecycle.listenerCount).toBe(0);
  });

  it("reports user inactivity 300 s after the last counted touch, ignoring touches within 10 s of it", () => {
    const { reactions, watcher, touch } = setup();
    watcher.arm();
    vi.advanceTimersByTime(100 * second);
    touch(); // restarts: runs out at 400 s
    vi.advanceTimersByTime(5 * second);
    touch(); // within 10 s of the restart: ignored
    // The clock now stands at 100 + 5 + 294 = 399 s; had the second touch counted, the timer would
    // run until 405 s.
    vi.advanceTimersByTime(294 * second);
    expect(reactions.onUserInactivity).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1 * second);
    expect(reactions.onUserInactivity).toHaveBeenCalledTimes(1);
  });

  it("restarts the inactivity timer for a touch more than 10 s after the previous restart", () => {
    const { reactions, watcher, touch } = setup();
    watcher.arm();
    // Arming starts the timer without noting a restart, so this first touch counts even at 0 s.
    touch();
    vi.advanceTimersByTime(11 * second);
    touch(); // counted: runs out at 311 s
    vi.advanceTimersByTime(299 * second);
    expect(reactions.onUserInactivity).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1 * second);
    expect(reactions.onUserInactivity).toHaveBeenCalledTimes(1);
  });
});
