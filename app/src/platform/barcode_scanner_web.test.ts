/*
 * Tests the browser scanner without a camera, a video player or a real decoder. `fakeMedia` stands
 * in for the media devices and records requests and tracks, `navigatorWith` wraps it together with
 * a permission state, and `scriptedDecoder` supplies the codes frame by frame. Fake timers drive
 * the reading loop, so the cases can step through it one interval at a time. They cover the
 * permission mapping, reading and release, the torch, and switching cameras.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detectionIntervalMs, type FrameDecoder, WebBarcodeScanner } from "./barcode_scanner_web";
import { PlatformUnavailableError } from "./ports";

interface FakeTrack {
  stopped: boolean;
  torch: boolean | null;
  stop(): void;
  getCapabilities(): { torch?: boolean };
  getSettings(): { torch?: boolean };
  applyConstraints(c: { advanced: { torch: boolean }[] }): Promise<void>;
}

/** A camera that hands out tracks; `hasTorch` and `cameras` shape what it offers. */
function fakeMedia(options: { hasTorch?: boolean; cameras?: number; refuse?: "NotAllowedError" } = {}) {
  // Tracks are kept in the order they were opened, so index 0 is the camera from `start` and index
  // 1 the one after a switch. `asked` also holds refused requests, as it is filled before the
  // refusal is thrown.
  const tracks: FakeTrack[] = [];
  const asked: MediaStreamConstraints[] = [];
  const mediaDevices = {
    async getUserMedia(constraints: MediaStreamConstraints) {
      asked.push(constraints);
      // The second argument becomes the error's `name`, which is what the scanner looks at to tell
      // a refusal from other failures.
      if (options.refuse) throw new DOMException("refused", options.refuse);
      const track: FakeTrack = {
        stopped: false,
        torch: null,
        stop() {
          this.stopped = true;
        },
        getCapabilities: () => (options.hasTorch ? { torch: true } : {}),
        getSettings() {
          return { torch: this.torch ?? false };
        },
        async applyConstraints(c) {
          this.torch = c.advanced[0]?.torch ?? null;
        },
      };
      tracks.push(track);
      // Both getters hand out the very object kept in `tracks`, so a stop or torch change made by
      // the scanner is visible to the test.
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
    async enumerateDevices() {
      return Array.from({ length: options.cameras ?? 1 }, () => ({
        kind: "videoinput",
      })) as MediaDeviceInfo[];
    },
  };
  return { mediaDevices, tracks, asked };
}

/**
 * A null `media` leaves `mediaDevices` undefined, as on an insecure page. Without `permission` the
 * query throws, as in a browser that does not know the camera permission, and the scanner then
 * reports `denied`.
 */
function navigatorWith(media: ReturnType<typeof fakeMedia> | null, permission?: PermissionState) {
  return {
    mediaDevices: media?.mediaDevices,
    permissions: {
      query: async () => {
        if (!permission) throw new TypeError("camera is not a permission name here");
        return { state: permission };
      },
    },
  } as unknown as Navigator;
}

/** A decoder that reads, frame by frame, the next entry of `frames`. */
function scriptedDecoder(frames: string[][]) {
  let closed = false;
  const decoder: FrameDecoder = {
    // Uses up the caller's array; once it is empty, every further frame reads as having no codes.
    decode: async () => frames.shift() ?? [],
    close: () => {
      closed = true;
    },
  };
  return { make: async () => decoder, isClosed: () => closed };
}

beforeEach(() => {
  // Has to come before `start`, which schedules its first read with `setTimeout`.
  vi.useFakeTimers();
  // jsdom plays no video: the frame is taken as ready.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue();
  // The loop decodes only at a ready state of 2 or more, so 4 lets every tick reach the decoder.
  vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(4);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the browser's camera scanner", () => {
  it.each([
    ["granted", "granted"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
    [undefined, "denied"],
  ] as const)("reads the camera permission %s as %s", async (state, expected) => {
    const scanner = new WebBarcodeScanner(navigatorWith(fakeMedia(), state));
    expect(await scanner.checkPermission()).toBe(expected);
  });

  it("asks for the camera, and tells a remembered refusal from one that may be asked again", async () => {
    expect(await new WebBarcodeScanner(navigatorWith(fakeMedia(), "prompt")).requestPermission()).toBe(
      "granted",
    );
    const refusing = fakeMedia({ refuse: "NotAllowedError" });
    expect(await new WebBarcodeScanner(navigatorWith(refusing, "denied")).requestPermission()).toBe(
      "deniedForever",
    );
    // The refusal is the same as above; only the queried state differs, and `prompt` means the
    // user may be asked again.
    expect(await new WebBarcodeScanner(navigatorWith(refusing, "prompt")).requestPermission()).toBe("denied");
  });

  it("has no camera on a page the browser does not trust with one", async () => {
    // The permission is granted on purpose: the missing devices must be noticed before the
    // permission is queried.
    const scanner = new WebBarcodeScanner(navigatorWith(null, "granted"));
    await expect(scanner.checkPermission()).rejects.toBeInstanceOf(PlatformUnavailableError);
  });

  it("reads a frame every quarter second into the host and releases the camera on stop", async () => {
    const media = fakeMedia();
    const decoder = scriptedDecoder([[], ["EZPAY-1"], ["EZPAY-2", "OTHER"]]);
    const scanner = new WebBarcodeScanner(navigatorWith(media, "granted"), decoder.make);
    const host = document.createElement("div");
    const reads: string[][] = [];

    const camera = await scanner.start(host, { facing: "back", torch: false }, (codes) => reads.push(codes));

    expect(media.asked[0]?.video).toMatchObject({ facingMode: { ideal: "environment" } });
    expect(host.querySelector("video")).not.toBeNull();
    // The first tick, at 250 ms, reads the empty frame, and an empty result does not call
    // `onDetect`. The next two ticks, at 500 and 750 ms, deliver the other frames. The async form
    // of advancing is needed because each tick is scheduled only after the previous decode has
    // resolved.
    await vi.advanceTimersByTimeAsync(detectionIntervalMs);
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * detectionIntervalMs);
    expect(reads).toEqual([["EZPAY-1"], ["EZPAY-2", "OTHER"]]);

    await camera.stop();
    expect(media.tracks.every((t) => t.stopped)).toBe(true);
    expect(host.querySelector("video")).toBeNull();
    expect(decoder.isClosed()).toBe(true);
  });

  it("switches the torch where the camera has one and refuses where it has none", async () => {
    const withTorch = fakeMedia({ hasTorch: true });
    const lit = await new WebBarcodeScanner(
      navigatorWith(withTorch, "granted"),
      scriptedDecoder([]).make,
    ).start(document.createElement("div"), { facing: "back", torch: false }, () => {});
    await lit.setTorch(true);
    expect(withTorch.tracks[0]?.torch).toBe(true);

    // Without `hasTorch` the track's capabilities are empty, so `setTorch` throws before any
    // constraint is applied.
    const dark = await new WebBarcodeScanner(
      navigatorWith(fakeMedia(), "granted"),
      scriptedDecoder([]).make,
    ).start(document.createElement("div"), { facing: "back", torch: false }, () => {});
    await expect(dark.setTorch(true)).rejects.toThrow("no torch");
  });

  it("moves to the front camera where there is one, and keeps the camera it had where there is not", async () => {
    const two = fakeMedia({ cameras: 2 });
    const host = document.createElement("div");
    const camera = await new WebBarcodeScanner(navigatorWith(two, "granted"), scriptedDecoder([]).make).start(
      host,
      { facing: "back", torch: false },
      () => {},
    );
    await camera.switchCamera("front");
    // Entry 0 is the request made by `start`; the switch adds entry 1.
    expect(two.asked[1]?.video).toMatchObject({ facingMode: { ideal: "user" } });
    expect(two.tracks[0]?.stopped).toBe(true);
    expect(host.querySelector("video")?.classList.contains("barcode-scanner-video-mirrored")).toBe(true);

    const one = fakeMedia({ cameras: 1 });
    const single = await new WebBarcodeScanner(navigatorWith(one, "granted"), scriptedDecoder([]).make).start(
      document.createElement("div"),
      { facing: "back", torch: false },
      () => {},
    );
    // Cameras are counted before the running stream is stopped, so a refused switch leaves the
    // first track live.
    await expect(single.switchCamera("front")).rejects.toThrow("only one camera");
    expect(one.tracks[0]?.stopped).toBe(false);
  });
});
