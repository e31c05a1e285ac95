import { statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEVICE_KEY_FILE, resolveDeviceKey } from "../src/auth/device_tokens.js";
import { DEMO_PASSWORD_FILE, resolveDemoPasswords } from "../src/demo_passwords.js";
import { RECEIPT_KEY_FILE, resolveReceiptKey } from "../src/receipts/receipt_key.js";
import {
  defaultHashThreads,
  describeDatabaseUrl,
  loadSettingsFile,
  MIN_RECEIPT_QR_SECRET_LENGTH,
  readSettings,
  SettingsError,
} from "../src/settings.js";
import { makeTempDir } from "./helpers.js";

describe("service settings", () => {
  it("default to the local address, port 8080, data/ and app/dist under the repository, 30-day tokens, info logs", () => {
    const settings = readSettings({}, "/repo");
    expect(settings).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: path.resolve("/repo/data"),
      appDir: path.resolve("/repo/app/dist"),
      tokenTtlDays: 30,
      demoAdminPassword: null,
      demoDriverPassword: null,
      logLevel: "info",
      receiptQrSecret: null,
      deviceTokenSecret: null,
      push: {
        credentialsFile: null,
        fcmApiUrl: "https://fcm.googleapis.com",
        oauthTokenUrl: "https://oauth2.googleapis.com/token",
      },
      http: {
        trustProxy: false,
        behindHttps: false,
        mapTileOrigins: ["https://tile.openstreetmap.org", "https://server.arcgisonline.com"],
        connectOrigins: [],
        requestTimeoutMs: 60_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 65_000,
        maxConnections: 1000,
        maxConnectionsPerAddress: 200,
        bodyTimeoutMs: 10_000,
        requestLogLevel: "info",
      },
      bounds: {
        hashThreads: defaultHashThreads(),
        hashQueue: 32,
        finishedListDays: 14,
        finishedListMax: 200,
        openListMax: 200,
        positionRetentionDays: 90,
        positionFixesPerMinute: 60,
        positionFixBurst: 5000,
        idempotencyKeepDays: 7,
        completionMaxAgeDays: 7,
      },
      database: { url: null, poolSize: 10, connectTimeoutMs: 5000, poolWaitMs: 2000 },
    });
  });

  it("take the environment, relative folders from the repository and absolute ones as given", () => {
    // Environment values arrive as text, and the port and the token lifetime must come out as
    // numbers. The relative folder "tmp/d" ends up under /repo, while the absolute one stays as it
    // is.
    const settings = readSettings(
      {
        HOST: "0.0.0.0",
        PORT: "9000",
        DATA_DIR: "tmp/d",
        APP_DIR: "/srv/app",
        TOKEN_TTL_DAYS: "7",
        LOG_LEVEL: "warn",
      },
      "/repo",
    );
    expect(settings).toMatchObject({
      host: "0.0.0.0",
      port: 9000,
      dataDir: path.resolve("/repo/tmp/d"),
      appDir: "/srv/app",
      tokenTtlDays: 7,
      logLevel: "warn",
    });
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "70000"],
    ["TOKEN_TTL_DAYS", "0"],
    ["TOKEN_TTL_DAYS", "-3"],
    ["TOKEN_TTL_DAYS", "soon"],
    ["LOG_LEVEL", "verbose"],
    ["LOG_LEVEL", "INFO"],
    ["RECEIPT_QR_SECRET", "short-secret"],
    ["DEVICE_TOKEN_SECRET", "short-secret"],
    ["DATABASE_URL", "mysql://u:p@db/delivery"],
    ["DATABASE_POOL_SIZE", "0"],
  ])("refuse %s=%s with a message naming the setting", (name, value) => {
    expect(() => readSettings({ [name]: value }, "/repo")).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value }, "/repo")).toThrow(name);
  });
});

describe("the PostgreSQL settings", () => {
  const url = "postgres://delivery:s3cr%40t-pass@db.internal:5433/delivery";

  it("take DATABASE_URL and the pool's size and time limits", () => {
    const env = { DATABASE_URL: url, DATABASE_POOL_SIZE: "20", DATABASE_POOL_WAIT_MS: "500" };
    expect(readSettings(env, "/repo").database).toEqual({
      url,
      poolSize: 20,
      connectTimeoutMs: 5000,
      poolWaitMs: 500,
    });
  });

  it("describe the database without its password, and refuse a wrong URL without repeating it", () => {
    const described = describeDatabaseUrl(url);
    expect(described).toBe("PostgreSQL delivery@db.internal:5433/delivery");
    expect(described).not.toContain("s3cr");
    const wrong = "postgress://delivery:s3cr3t@db/delivery";
    let refusal: unknown = null;
    try {
      readSettings({ DATABASE_URL: wrong }, "/repo");
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingsError);
    expect((refusal as Error).message).toContain("DATABASE_URL");
    expect((refusal as Error).message).not.toContain("s3cr3t");
  });
});

describe("the settings file", () => {
  const fileText = 'PORT=9090\nDATA_DIR="/srv/delivery data"\n# a comment\nLOG_LEVEL=debug\n';
  const fromFile = { PORT: "9090", DATA_DIR: "/srv/delivery data", LOG_LEVEL: "debug" };

  it.each([
    ["fills what the environment lacks from .env at the root", {}, ".env", fromFile],
    [
      "keeps what the environment sets over the file",
      { PORT: "8181" },
      ".env",
      { ...fromFile, PORT: "8181" },
    ],
    [
      "reads the file SETTINGS_FILE names instead",
      { SETTINGS_FILE: "other.env" },
      "other.env",
      { ...fromFile, SETTINGS_FILE: "other.env" },
    ],
    ["reads no file when SETTINGS_FILE is empty", { SETTINGS_FILE: "" }, ".env", { SETTINGS_FILE: "" }],
  ])("%s", async (_, given: NodeJS.ProcessEnv, written, expected: NodeJS.ProcessEnv) => {
    const root = await makeTempDir();
    await writeFile(path.join(root, written), fileText);
    const env = { ...given };
    loadSettingsFile(env, root);
    expect(env).toEqual(expected);
    // The port the service then listens on is the one the demo commands and the dev server read.
    expect(readSettings(env, root).port).toBe(Number(expected.PORT ?? 8080));
  });

  it("reads nothing without a file, and refuses a SETTINGS_FILE that does not exist", async () => {
    const root = await makeTempDir();
    const env: NodeJS.ProcessEnv = {};
    expect(loadSettingsFile(env, root)).toBeNull();
    expect(env).toEqual({});
    expect(() => loadSettingsFile({ SETTINGS_FILE: "missing.env" }, root)).toThrow(SettingsError);
  });
});

describe("receipt QR secret", () => {
  it("is taken as given when it has at least 32 characters, and is never repeated in the refusal", () => {
    // Exactly the minimum length has to pass; the next line but one tries 31 characters, one
    // fewer, and wants that length in the message.
    const secret = "s".repeat(MIN_RECEIPT_QR_SECRET_LENGTH);
    expect(readSettings({ RECEIPT_QR_SECRET: secret }, "/repo").receiptQrSecret).toBe(secret);
    expect(() => readSettings({ RECEIPT_QR_SECRET: "x".repeat(31) }, "/repo")).toThrow(/31/);
    // This would also pass if nothing were thrown. That a short secret is refused is shown by the
    // line before; here it matters only that the value does not appear in the message.
    expect(() => readSettings({ RECEIPT_QR_SECRET: "tell-no-one" }, "/repo")).not.toThrow(/tell-no-one/);
  });
});

describe.each([
  ["receipt QR key", resolveReceiptKey, RECEIPT_KEY_FILE],
  ["device-token key", resolveDeviceKey, DEVICE_KEY_FILE],
] as const)("the %s", (_, resolveKey, keyFile) => {
  it("when absent, becomes a key generated once into an owner-only file and read from it on later starts", async () => {
    const dir = await makeTempDir();
    const first = resolveKey(dir, null);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(path.join(dir, keyFile)).mode & 0o777).toBe(0o600);
    expect(resolveKey(dir, null).equals(first)).toBe(true);
    expect(resolveKey(await makeTempDir(), null).equals(first)).toBe(false);
  });

  it("from the setting, is used as it is and never written to the data folder", async () => {
    const dir = await makeTempDir();
    const secret = "a-secret-of-the-operators-own-choosing";
    expect(resolveKey(dir, secret).toString("utf8")).toBe(secret);
    await expect(readFile(path.join(dir, keyFile))).rejects.toThrow();
  });

  it("refuses a kept file that holds no key instead of signing with it", async () => {
    const dir = await makeTempDir();
    await writeFile(path.join(dir, keyFile), "short\n");
    expect(() => resolveKey(dir, null)).toThrow(keyFile);
  });
});

describe("demo passwords", () => {
  it("are generated once into an owner-only file and read from it on later starts", async () => {
    const dir = await makeTempDir();
    const first = resolveDemoPasswords(dir, { admin: null, driver: null });
    // `generated` lists the accounts whose password was made in this very call. On the second call
    // both come from the file, so the list is empty.
    expect(first.generated).toEqual(["admin", "driver"]);
    expect(first.admin).toHaveLength(20);
    expect(first.admin).not.toBe(first.driver);
    const file = path.join(dir, DEMO_PASSWORD_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = resolveDemoPasswords(dir, { admin: null, driver: null });
    expect(second).toMatchObject({ admin: first.admin, driver: first.driver, generated: [] });
  });

  it("come from the settings when given, which are never written to the file", async () => {
    const dir = await makeTempDir();
    const both = resolveDemoPasswords(dir, { admin: "set-admin", driver: "set-driver" });
    expect(both).toMatchObject({ admin: "set-admin", driver: "set-driver", generated: [] });
    await expect(readFile(path.join(dir, DEMO_PASSWORD_FILE))).rejects.toThrow();

    // The call before left no file in this folder, so only the driver's password has to be
    // generated and stored.
    const one = resolveDemoPasswords(dir, { admin: "set-admin", driver: null });
    expect(one.generated).toEqual(["driver"]);
    const kept = await readFile(path.join(dir, DEMO_PASSWORD_FILE), "utf8");
    expect(kept).not.toContain("set-admin");
    // Comparing the whole parsed object shows that the administrator's entry is left out
    // altogether, not stored as null.
    expect(JSON.parse(kept)).toEqual({ driver: one.driver });
  });
});

describe("push settings", () => {
  it("take the credentials file from the repository root and the FCM and OAuth addresses as given", () => {
    // The relative credentials path is resolved against the repository root, whereas both
    // addresses pass through unchanged, plain http included.
    const { push } = readSettings(
      {
        FCM_CREDENTIALS_FILE: "secrets/firebase.json",
        FCM_API_URL: "http://127.0.0.1:9100",
        FCM_OAUTH_URL: "http://127.0.0.1:9100/token",
      },
      "/repo",
    );
    expect(push).toEqual({
      credentialsFile: path.resolve("/repo/secrets/firebase.json"),
      fcmApiUrl: "http://127.0.0.1:9100",
      oauthTokenUrl: "http://127.0.0.1:9100/token",
    });
  });

  // Refused are an address without a scheme and addresses whose scheme is ftp or file.
  it.each([
    ["FCM_API_URL", "fcm.googleapis.com"],
    ["FCM_API_URL", "ftp://fcm.example"],
    ["FCM_OAUTH_URL", "file:///etc/passwd"],
  ])("refuse %s=%s with a message naming the setting", (name, value) => {
    expect(() => readSettings({ [name]: value }, "/repo")).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value }, "/repo")).toThrow(name);
  });
});
