import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteDatabase } from "../src/db/sqlite.js";
import type { ReaderOptions } from "../src/db/sqlite_readers.js";
import type { Tx } from "../src/db/store.js";
import { DatabaseBusy, DatabaseUnavailable } from "../src/db/unavailable.js";
import { ENGINE, makeTempDir } from "./helpers.js";

const opened: SqliteDatabase[] = [];

async function open(readers: Partial<ReaderOptions> = {}): Promise<SqliteDatabase> {
  const db = SqliteDatabase.open(path.join(await makeTempDir(), "readers.db"), readers);
  opened.push(db);
  db.connection.exec("CREATE TABLE marks (n INTEGER NOT NULL, label TEXT NOT NULL)");
  db.connection.prepare("INSERT INTO marks (n, label) VALUES (1, 'one'), (2, 'two')").run();
  return db;
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

// Counting this far takes the reader a good second: long enough that the test's own steps on the
// service's thread all end while it runs, whatever the machine.
const SLOW = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000000)
  SELECT COUNT(*) FROM n`;

describe.skipIf(ENGINE !== "sqlite")("reads on reader threads", () => {
  it("answer rows as objects, arrays or first values, as the service's own connection does", async () => {
    const db = await open();
    const text = "SELECT n, label FROM marks ORDER BY n";
    const shapes = {
      rows: db.statement(text),
      arrays: db.statement(text, { shape: "arrays" }),
      first: db.statement(text, { shape: "first" }),
    };
    const none = db.statement("SELECT n FROM marks WHERE n > ?", { shape: "first" });
    const read = await db.readSnapshot(db, async (snapshot) => ({
      rows: await db.all(snapshot, shapes.rows),
      arrays: await db.all(snapshot, shapes.arrays),
      first: await db.get(snapshot, shapes.first),
      none: await db.get(snapshot, none, [10]),
    }));
    expect(read).toEqual({
      rows: [
        { n: 1, label: "one" },
        { n: 2, label: "two" },
      ],
      arrays: [
        [1, "one"],
        [2, "two"],
      ],
      first: 1,
      none: undefined,
    });
    expect(read.rows).toEqual(await db.all(db, shapes.rows));
  });

  it("see one snapshot throughout, while the service's connection writes beside them", async () => {
    const db = await open();
    const count = db.statement<number>("SELECT COUNT(*) FROM marks", { shape: "first" });
    const insert = db.statement("INSERT INTO marks (n, label) VALUES (3, 'three')");
    const seen = await db.readSnapshot(db, async (snapshot) => {
      const before = await db.get(snapshot, count);
      expect(await db.run(db, insert)).toBe(1);
      return [before, await db.get(snapshot, count)];
    });
    expect(seen).toEqual([2, 2]);
    expect(await db.readSnapshot(db, (snapshot) => db.get(snapshot, count))).toBe(3);
  });

  it("leave the event loop free: the service's own reads and writes go on during a long read", async () => {
    const db = await open();
    const slow = db.statement<number>(SLOW, { shape: "first" });
    const insert = db.statement("INSERT INTO marks (n, label) VALUES (?, 'during')");
    const order: string[] = [];
    const long = db
      .readSnapshot(db, (snapshot) => db.get(snapshot, slow))
      .then((n) => {
        order.push("long read");
        return n;
      });
    for (let i = 0; i < 20; i++) {
      await db.run(db, insert, [100 + i]);
      await new Promise((resolve) => setImmediate(resolve));
    }
    order.push("service's writes");
    expect(await long).toBe(10_000_000);
    expect(order).toEqual(["service's writes", "long read"]);
  });

  it("run inside a transaction handed to them, seeing its writes, and cannot write themselves", async () => {
    const db = await open();
    const count = db.statement<number>("SELECT COUNT(*) FROM marks", { shape: "first" });
    const insert = db.statement("INSERT INTO marks (n, label) VALUES (3, 'three')");
    const inside = await db.transaction(async (tx: Tx) => {
      await db.run(tx, insert);
      return db.readSnapshot(tx, (snapshot) => db.get(snapshot, count));
    });
    expect(inside).toBe(3);
    await expect(db.readSnapshot(db, (snapshot) => db.run(snapshot, insert))).rejects.toThrow(
      "a read snapshot cannot write",
    );
    expect(await db.get(db, count)).toBe(3);
  });

  it("refuse a snapshot beyond the threads and the queue at once, and serve the queued ones in turn", async () => {
    const db = await open({ threads: 1, queue: 1 });
    const slow = db.statement<number>(SLOW, { shape: "first" });
    const count = db.statement<number>("SELECT COUNT(*) FROM marks", { shape: "first" });
    const running = db.readSnapshot(db, (snapshot) => db.get(snapshot, slow));
    const queued = db.readSnapshot(db, (snapshot) => db.get(snapshot, count));
    await expect(db.readSnapshot(db, (snapshot) => db.get(snapshot, count))).rejects.toBeInstanceOf(
      DatabaseBusy,
    );
    expect(await running).toBe(10_000_000);
    expect(await queued).toBe(2);
  });

  it("fail a read whose thread stops with DatabaseUnavailable, and read again on a fresh thread", async () => {
    const db = await open({ threads: 1 });
    const slow = db.statement<number>(SLOW, { shape: "first" });
    const count = db.statement<number>("SELECT COUNT(*) FROM marks", { shape: "first" });
    expect(await db.readSnapshot(db, (snapshot) => db.get(snapshot, count))).toBe(2);
    const failed = db.readSnapshot(db, async (snapshot) => {
      const read = db.get(snapshot, slow);
      // The thread dies under the read, as a crash of the thread would end it.
      readerThreads(db)[0]?.worker.terminate();
      return read;
    });
    await expect(failed).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(await db.readSnapshot(db, (snapshot) => db.get(snapshot, count))).toBe(2);
  });

  it("give up a read past the time limit with DatabaseUnavailable, the next one served", async () => {
    // Under the second the slow read takes, and well above a fresh thread's start on a busy machine.
    const db = await open({ threads: 1, timeoutMs: 500 });
    const slow = db.statement<number>(SLOW, { shape: "first" });
    const count = db.statement<number>("SELECT COUNT(*) FROM marks", { shape: "first" });
    await expect(db.readSnapshot(db, (snapshot) => db.get(snapshot, slow))).rejects.toBeInstanceOf(
      DatabaseUnavailable,
    );
    expect(await db.readSnapshot(db, (snapshot) => db.get(snapshot, count))).toBe(2);
  });

  it("end with the database: the read under way finishes, a waiting one and later ones are refused", async () => {
    const db = await open({ threads: 1 });
    const slow = db.statement<number>(SLOW, { shape: "first" });
    const count = db.statement<number>("SELECT COUNT(*) FROM marks", { shape: "first" });
    const running = db.readSnapshot(db, (snapshot) => db.get(snapshot, slow));
    const waiting = db.readSnapshot(db, (snapshot) => db.get(snapshot, count));
    waiting.catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    const closed = db.close();
    await expect(waiting).rejects.toThrow("the database is closed");
    expect(await running).toBe(10_000_000);
    await closed;
    await expect(db.readSnapshot(db, (snapshot) => db.get(snapshot, count))).rejects.toThrow(
      "the database is closed",
    );
  });
});

/** The reader threads of a database, reached past its privates: only to stop one as a crash would. */
function readerThreads(db: SqliteDatabase): { worker: { terminate(): Promise<number> } }[] {
  return (db as unknown as { _readers: { _threads: { worker: { terminate(): Promise<number> } }[] } })
    ._readers._threads;
}
