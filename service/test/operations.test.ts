/*
 * Checks how the service behaves in operation: its request log, the file modes of its data folder,
 * and the reading of its settings. The log tests hand the app a stream that collects parsed lines,
 * send requests and then inspect what was written. The folder test looks at the modes on disk
 * while the app is open. The settings tests call readSettings with a plain object in place of the
 * environment, so they need no app and leave the process's own variables alone.
 */
import { statSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/app.js";
import { readSettings, SettingsError } from "../src/settings.js";
import { buildTestApp, ENGINE, makeTempDir } from "./helpers.js";

/** A log destination that keeps every line, parsed. */
function logLines(): { stream: Writable; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several lines, and the piece after the final newline is empty and
      // skipped. A chunk must end at a line's end, as JSON.parse throws on half a line.
      for (const line of chunk.toString().split("\n")) if (line) lines.push(JSON.parse(line));
      // Tells the stream that the chunk is dealt with; without it no later chunk would be
      // delivered.
      done();
    },
  });
  return { stream, lines };
}

describe("the request log", () => {
  it("writes one line per request, with its status and time", async () => {
    const { stream, lines } = logLines();
    const t = await buildTestApp({ logger: { level: "info", stream } });
    await t.app.inject({ url: "/api/v1/city" });
    await t.app.inject({ url: "/api/v1/nowhere" });
    // "incoming request" is the line Fastify's built-in logging writes when a request arrives.
    // Letting it through the filter makes the exact comparison below fail if that logging runs
    // beside the service's own.
    const requests = lines.filter(
      (line) => (line.msg as string).startsWith("request") || line.msg === "incoming request",
    );
    expect(requests.map((line) => [line.msg, (line.res as { statusCode: number }).statusCode])).toEqual([
      ["request completed", 200],
      ["request completed", 404],
    ]);
    expect(requests[0]).toMatchObject({ req: { method: "GET", url: "/api/v1/city" } });
    // Checked by type only, as the time taken differs from run to run.
    expect(typeof requests[0]?.responseTime).toBe("number");
  });

  it("names the client's address on every answer, refusals included", async () => {
    const { stream, lines } = logLines();
    const t = await buildTestApp({ logger: { level: "info", stream } });
    await t.app.inject({ url: "/api/v1/city", remoteAddress: "10.1.2.3" });
    // Sent without a token, to get a 401. It comes from another address than the first request, so
    // a mixed-up address would show.
    await t.app.inject({ url: "/api/v1/todeliver/driver1", remoteAddress: "10.1.2.4" });
    // toMatchObject on an array also requires the same length, so there are exactly two such
    // lines.
    expect(lines.filter((line) => line.msg === "request completed")).toMatchObject([
      { req: { method: "GET", url: "/api/v1/city", remoteAddress: "10.1.2.3" }, res: { statusCode: 200 } },
      {
        req: { method: "GET", url: "/api/v1/todeliver/driver1", remoteAddress: "10.1.2.4" },
        res: { statusCode: 401 },
      },
    ]);
  });

  it("keeps to its own level, so the service's other lines can be kept without it", async () => {
    const { stream, lines } = logLines();
    // The logger accepts info and above, while request lines are written at debug and therefore
    // dropped.
    const t = await buildTestApp({ logger: { level: "info", stream }, http: { requestLogLevel: "debug" } });
    await t.app.inject({ url: "/api/v1/city" });
    t.app.log.info("service line");
    expect(lines.map((line) => line.msg)).toContain("service line");
    // Looks for the `req` and `res` fields instead of a message text, so a request line under any
    // other wording would be found as well.
    expect(lines.filter((line) => "res" in line || "req" in line)).toEqual([]);
  });
});

describe("the data folder", () => {
  // The database's own files are SQLite's; on PostgreSQL the folder holds the pictures only.
  it.skipIf(ENGINE !== "sqlite")(
    "is created readable by its owner only, with the database and its journal files",
    async () => {
      const parent = await makeTempDir();
      // A folder that does not exist yet, so that the app has to create it; the parent's mode is
      // makeTempDir's doing and would prove nothing.
      const dataDir = path.join(parent, "data");
      const t = await buildTestApp({ dataDir });
      await t.app.inject({ url: "/api/v1/city" });
      // `mode` also carries the file type in its upper bits; the mask leaves the nine permission
      // bits, to compare with 0o700 or 0o600.
      const mode = (file: string) => statSync(file).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dataDir, "storage"))).toBe(0o700);
      // The app must still be open here: SQLite normally removes the -wal and -shm files when the
      // last connection closes.
      for (const suffix of ["", "-wal", "-shm"])
        expect(mode(path.join(dataDir, `${DATABASE_FILE}${suffix}`))).toBe(0o600);
    },
  );
});

describe("the settings of limits and headers", () => {
  it("take the environment", () => {
    const settings = readSettings(
      {
        TRUST_PROXY: "10.0.0.1, 192.168.0.0/16, loopback",
        BEHIND_HTTPS: "true",
        MAP_TILE_ORIGINS: "https://a.tile.example.mn https://b.tile.example.mn:8443",
        CSP_CONNECT_ORIGINS: "",
        REQUEST_TIMEOUT_MS: "30000",
        HEADERS_TIMEOUT_MS: "5000",
        KEEP_ALIVE_TIMEOUT_MS: "5000",
        MAX_CONNECTIONS: "200",
        MAX_CONNECTIONS_PER_ADDRESS: "20",
        BODY_TIMEOUT_MS: "4000",
        REQUEST_LOG_LEVEL: "debug",
        HASH_THREADS: "2",
        HASH_QUEUE: "0",
        FINISHED_LIST_DAYS: "7",
        FINISHED_LIST_MAX: "100",
        OPEN_LIST_MAX: "50",
        POSITION_RETENTION_DAYS: "0",
        POSITION_FIXES_PER_MINUTE: "10",
        POSITION_FIX_BURST: "2000",
        IDEMPOTENCY_KEEP_DAYS: "14",
        COMPLETION_MAX_AGE_DAYS: "3",
      },
      "/repo",
    );
    // The whole object is compared, so a setting added to `http` has to be added here too. The
    // proxy list is split at commas and loses its spaces, while the tile origins are split at a
    // space.
    expect(settings.http).toEqual({
      trustProxy: ["10.0.0.1", "192.168.0.0/16", "loopback"],
      behindHttps: true,
      mapTileOrigins: ["https://a.tile.example.mn", "https://b.tile.example.mn:8443"],
      connectOrigins: [],
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 5000,
      maxConnections: 200,
      maxConnectionsPerAddress: 20,
      bodyTimeoutMs: 4000,
      requestLogLevel: "debug",
    });
    // The zeros for `hashQueue` and `positionRetentionDays` must come through as 0 and not be
    // replaced by a default, as a test for truthiness would do.
    expect(settings.bounds).toEqual({
      hashThreads: 2,
      hashQueue: 0,
      finishedListDays: 7,
      finishedListMax: 100,
      openListMax: 50,
      positionRetentionDays: 0,
      positionFixesPerMinute: 10,
      positionFixBurst: 2000,
      idempotencyKeepDays: 14,
      completionMaxAgeDays: 3,
    });
    // The same variable can also be a number or a boolean: "1" becomes the number 1, not a list
    // with one address.
    expect(readSettings({ TRUST_PROXY: "1" }, "/repo").http.trustProxy).toBe(1);
    expect(readSettings({ TRUST_PROXY: "false" }, "/repo").http.trustProxy).toBe(false);
    // Behind a proxy every connection has the proxy's address: no limit per address unless set.
    expect(readSettings({ TRUST_PROXY: "1" }, "/repo").http.maxConnectionsPerAddress).toBe(0);
    // With neither variable set, the limit per address is 200.
    expect(readSettings({}, "/repo").http.maxConnectionsPerAddress).toBe(200);
  });

  // Some values are malformed, others well formed but out of bounds: an IPv4 prefix ends at 32, so
  // /33 is refused, and a tile address with a path is not an origin. 1.5 and Infinity are numbers
  // to JavaScript, so a check for NaN alone would let them pass.
  it.each([
    ["TRUST_PROXY", "yes please"],
    ["TRUST_PROXY", "10.0.0.300"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["BEHIND_HTTPS", "maybe"],
    ["MAP_TILE_ORIGINS", "tile.openstreetmap.org"],
    ["MAP_TILE_ORIGINS", "https://tile.openstreetmap.org/{z}/{x}/{y}.png"],
    ["REQUEST_TIMEOUT_MS", "soon"],
    ["REQUEST_TIMEOUT_MS", "0"],
    ["HEADERS_TIMEOUT_MS", "120000"],
    ["MAX_CONNECTIONS", "-1"],
    ["MAX_CONNECTIONS_PER_ADDRESS", "some"],
    ["BODY_TIMEOUT_MS", "500"],
    ["BODY_TIMEOUT_MS", "90000"],
    ["REQUEST_LOG_LEVEL", "loud"],
    ["HASH_THREADS", "0"],
    ["FINISHED_LIST_DAYS", "1.5"],
    ["OPEN_LIST_MAX", "Infinity"],
    ["POSITION_FIX_BURST", "100"],
  ])("refuse %s=%s with a message naming the setting", (name, value) => {
    // Only one variable is set, so the refusal stems from it, measured against the defaults of the
    // others. The call is made twice because toThrow checks either the error's class or, given a
    // string, that the message contains it.
    expect(() => readSettings({ [name]: value }, "/repo")).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value }, "/repo")).toThrow(name);
  });
});
