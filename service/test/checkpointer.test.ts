import { existsSync, statSync, unlinkSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../src/app.js";
import { Checkpointer, type CheckpointLog, DEFAULT_CHECKPOINTS } from "../src/db/checkpointer.js";
import { openDatabase } from "../src/db/database.js";
import { bearer, buildTestApp, ENGINE, loginAs, makeTempDir, sqliteOf } from "./helpers.js";

// Eager enough that a test's few thousand commits go through many checkpoints and drains.
const EAGER = { pollMs: 5, intervalMs: 10, passiveBytes: 64 * 1024, drainBytes: 256 * 1024, idleMs: 60_000 };

const walBytes = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);

/**
 * Uploads `count` fixes, 5 at a time, each with its own latitude; returns
 * the latitudes the service acknowledged and the largest WAL file seen meanwhile.
 */
async function upload(app: FastifyInstance, file: string, count: number) {
  const token = await loginAs(app, "driver1");
  const stored: number[] = [];
  let largestWal = 0;
  for (let start = 0; start < count; start += 5) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(5, count - start) }, async (_, k) => {
        const latitude = 47 + (start + k) / 100_000;
        const response = await app.inject({
          method: "POST",
          url: "/api/v1/driver/location/update",
          headers: bearer(token),
          payload: { latitude, longitude: 106.9, recorded_at: new Date().toISOString() },
        });
        return { latitude, ok: response.statusCode === 200 };
      }),
    );
    for (const answer of answers) if (answer.ok) stored.push(answer.latitude);
    largestWal = Math.max(largestWal, walBytes(file));
  }
  return { stored, largestWal };
}

const driverLatitudes = async (app: FastifyInstance) => {
  const [driver] = (await app.services.repos.users.listDrivers(app.services.db)).filter(
    (user) => user.name === "driver1",
  );
  if (!driver) throw new Error("no driver1");
  const rows = await app.services.repos.positions.listPositions(app.services.db, driver.id, 100_000);
  return rows.map((row) => row.latitude).sort((a, b) => a - b);
};

// WAL checkpoints are SQLite's own: PostgreSQL runs its own.
describe.skipIf(ENGINE !== "sqlite")("WAL checkpoints in the background", () => {
  it("leave the service's connection without automatic checkpoints", async () => {
    const { app } = await buildTestApp();
    expect(sqliteOf(app).pragma("wal_autocheckpoint", { simple: true })).toBe(0);
  });

  it("keep the WAL file bounded under many writes, keep every acknowledged row across a restart, and end with the WAL checkpointed and closed", async () => {
    const dataDir = await makeTempDir();
    const file = path.join(dataDir, DATABASE_FILE);
    const first = await buildTestApp({
      dataDir,
      checkpoints: EAGER,
      limits: { positionUploads: { burst: 1e6, perMinute: 1e6 } },
    });
    const seeded = await driverLatitudes(first.app);
    const { stored, largestWal } = await upload(first.app, file, 5000);
    expect(stored).toHaveLength(5000);
    // Without checkpoints the WAL of these 1,000 commits passes 16 MB; a slow disk may hold a
    // checkpoint back a while, so the bound leaves it room.
    expect(largestWal).toBeLessThan(4 * 1_048_576);
    expect(walBytes(file)).toBeLessThan(4 * 1_048_576);

    await first.app.close();
    // The thread closed its connection and the last checkpoint ran: the file is whole without a WAL.
    expect(existsSync(`${file}-wal`)).toBe(false);

    const second = await buildTestApp({ dataDir });
    expect(await driverLatitudes(second.app)).toEqual([...seeded, ...stored].sort((a, b) => a - b));
  });
});

/** A log that keeps what it was told. */
function recordingLog() {
  const lines: { level: string; message: string }[] = [];
  const log: CheckpointLog = {
    warn: (_details, message) => lines.push({ level: "warn", message }),
    error: (_details, message) => lines.push({ level: "error", message }),
  };
  return { log, lines };
}

describe.skipIf(ENGINE !== "sqlite")("a checkpoint thread that cannot run", () => {
  it("is started again, and when it keeps stopping the connection checkpoints by itself, logged", async () => {
    const file = path.join(await makeTempDir(), "gone.db");
    const connection = openDatabase(file);
    connection.exec("CREATE TABLE t (x)");
    // The connection goes on with the file it has open; a new connection (the thread's) finds none.
    unlinkSync(file);
    const { log, lines } = recordingLog();
    const checkpointer = new Checkpointer(connection, { ...DEFAULT_CHECKPOINTS, restartDelayMs: 5 }, log);
    checkpointer.start();
    expect(connection.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    await expect.poll(() => checkpointer.fallenBack, { timeout: 10_000 }).toBe(true);
    expect(connection.pragma("wal_autocheckpoint", { simple: true })).toBeGreaterThan(0);
    expect(lines.filter((line) => line.message.includes("starting it again"))).toHaveLength(3);
    expect(lines.at(-1)?.level).toBe("error");
    // Writes go on, and stopping does not wait for a thread that is not there.
    connection.exec("INSERT INTO t VALUES (1)");
    await checkpointer.stop();
    expect(connection.prepare("SELECT COUNT(*) AS n FROM t").get()).toEqual({ n: 1 });
    connection.close();
  });
});
