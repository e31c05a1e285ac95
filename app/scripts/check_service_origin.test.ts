import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { androidAppOrigin, serviceOriginForAndroid } from "./check_service_origin.js";

const appOrigin = "https://localhost";

describe("the Android build's service origin", () => {
  it.each([
    ["https://delivery.example.mn", "https://delivery.example.mn"],
    ["  https://delivery.example.mn/  ", "https://delivery.example.mn"],
    ["https://Delivery.Example.MN:443", "https://delivery.example.mn"],
    ["http://10.0.2.2:8080", "http://10.0.2.2:8080"],
    ["https://localhost:8443", "https://localhost:8443"],
  ])("takes %j as the origin %s", (raw, origin) => {
    expect(serviceOriginForAndroid(raw, appOrigin)).toBe(origin);
  });

  it.each([
    [undefined, /is not set/],
    ["   ", /is not set/],
    ["delivery.example.mn", /is not an absolute URL/],
    ["/api/v1", /is not an absolute URL/],
    ["ftp://delivery.example.mn", /must use https or http, not ftp:/],
    ["capacitor://localhost", /must use https or http/],
    ["https://user:secret@delivery.example.mn", /must not carry a user name or password/],
    ["https://delivery.example.mn/api/v1", /has a path, query or fragment/],
    ["https://delivery.example.mn/?env=prod", /has a path, query or fragment/],
    ["https://delivery.example.mn/#top", /has a path, query or fragment/],
    ["https://localhost", /the Android app's own origin/],
  ])("refuses %j, saying what to set", (raw, reason) => {
    expect(() => serviceOriginForAndroid(raw, appOrigin)).toThrow(reason);
    expect(() => serviceOriginForAndroid(raw, appOrigin)).toThrow(/set VITE_SERVICE_ORIGIN to/);
  });

  it.each(["https://user:secret@delivery.example.mn", "ftp://user:secret@delivery.example.mn/x"])(
    "never repeats the password in %j",
    (raw) => {
      expect(() => serviceOriginForAndroid(raw, appOrigin)).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining("secret") }),
      );
    },
  );

  it("knows the web view's origin from Capacitor's server settings", () => {
    expect(androidAppOrigin({})).toBe("https://localhost");
    expect(androidAppOrigin({ server: { androidScheme: "http", hostname: "app.local" } })).toBe(
      "http://app.local",
    );
  });
});

// Each case starts Node with tsx, which takes a second or two on a loaded machine.
describe("npm run android:sync's check", { timeout: 30_000 }, () => {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "check_service_origin.ts");
  const run = (origin: string) =>
    spawnSync(process.execPath, ["--import", "tsx", script], {
      env: { ...process.env, VITE_SERVICE_ORIGIN: origin },
      encoding: "utf8",
    });

  it("stops with the reason when the setting is missing or malformed", () => {
    for (const origin of ["", "https://delivery.example.mn/api/v1"]) {
      const result = run(origin);
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(/VITE_SERVICE_ORIGIN/);
    }
  });

  it("goes on with a good origin", () => {
    const result = run("https://delivery.example.mn");
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("https://delivery.example.mn");
  });
});
