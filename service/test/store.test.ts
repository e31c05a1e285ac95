/*
 * Checks the store's promises about transactions, nested atomic calls, unique values and closing,
 * on whichever engine `ENGINE` selects. Each test gets a new empty database, so the exact lists
 * from `names` show which inserts were committed. Where timing matters, a `gate` holds a
 * transaction open while other calls are started. Those calls must not be awaited before the gate
 * opens, or the test could wait on itself.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../src/db/index.js";
import type { PostgresOptions } from "../src/db/postgres.js";
import type { SqlEngine } from "../src/db/sql.js";
import { type Tx, UniqueViolation } from "../src/db/store.js";
import { ENGINE, freshPostgresDatabase, makeTempDir } from "./helpers.js";

const AT = "2026-03-01T00:00:00.000Z";

/**
 * Kept beside the store because the closing test opens the same database a second time.
 */
let where: string | Omit<PostgresOptions, "log">;
let store: Store;

beforeEach(async () => {
  where = ENGINE === "postgres" ? await freshPostgresDatabase() : path.join(await makeTempDir(), "store.db");
  store = await openStore(where);
});

afterEach(async () => {
  await store.db.close();
});

/**
 * The handle decides where the insert belongs: the database runs it on its own, a `Tx` makes it
 * part of that transaction. The role must be `driver` for `names` to list the user.
 */
function addUser(handle: Store["db"] | Tx, name: string) {
  return store.repos.users.insertUser(handle, { name, role: "driver", passwordHash: "x", createdAt: AT });
}

async function names(): Promise<string[]> {
  return (await store.repos.users.listDrivers(store.db)).map((user) => user.name);
}

/** A promise that the test settles by hand, to hold a transaction open across turns. */
function gate() {
  // A promise runs its executor at once, so `open` is already the real resolver when it is
  // returned.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe("a transaction", () => {
  it("commits every call when its work fulfils", async () => {
    const result = await store.db.transaction(async (tx) => {
      await addUser(tx, "a");
      await addUser(tx, "b");
      return "done";
    });
    expect(result).toBe("done");
    expect(await names()).toEqual(["a", "b"]);
  });

  it("undoes every call and passes the failure on when its work rejects", async () => {
    const failure = new Error("stock would fall below zero");
    // `toBe` demands the very same error object, so the store may not wrap or copy what the work
    // threw.
    await expect(
      store.db.transaction(async (tx) => {
        await addUser(tx, "a");
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await names()).toEqual([]);
  });

  it("is neither joined nor seen half done by a call on the database meanwhile", async () => {
    // `inside` reports that the row has been written, and `hold` keeps the transaction from ending
    // until the test says so.
    const hold = gate();
    const inside = gate();
    const transaction = store.db.transaction(async (tx) => {
      await addUser(tx, "inside");
      inside.open();
      await hold.opened;
      throw new Error("rolled back");
    });
    // Without this wait the outside calls could start before there was a half done transaction to
    // see.
    await inside.opened;
    // Started but not awaited: on SQLite it waits for the transaction, which waits for `hold`, so
    // awaiting it here would never end.
    const outside = addUser(store.db, "outside");
    const seen = names();
    // Gives the two calls a turn of the event loop to start while the transaction is still open.
    await new Promise((resolve) => setImmediate(resolve));
    hold.open();
    await expect(transaction).rejects.toThrow("rolled back");
    await outside;
    // Whether `outside` was already visible depends on the engine's timing, so only the
    // uncommitted row is ruled out.
    expect(await seen).not.toContain("inside");
    // The rollback took only the transaction's own row.
    expect(await names()).toEqual(["outside"]);
  });

  it.skipIf(ENGINE !== "sqlite")("on SQLite, makes a call on the database wait until it ends", async () => {
    const hold = gate();
    const transaction = store.db.transaction(async (tx) => {
      await addUser(tx, "inside");
      await hold.opened;
    });
    let outsideDone = false;
    const outside = addUser(store.db, "outside").then(() => {
      outsideDone = true;
    });
    const seen = names();
    await new Promise((resolve) => setImmediate(resolve));
    // A full turn has passed and the insert still hasn't finished, which shows that it is waiting.
    expect(outsideDone).toBe(false);
    hold.open();
    await transaction;
    await outside;
    // One connection, so the calls ran after the transaction, in the order asked.
    expect(await seen).toEqual(["inside", "outside"]);
  });

  it("loses no update when read-then-write transactions run together", async () => {
    const { db, repos } = store;
    const itemId = await repos.items.insertItem(db, "Карт", 0, AT);
    const driverId = await addUser(db, "d");
    await repos.items.setDriverStock(db, driverId, itemId, 0, AT);
    // Each of the ten adds 1 to what it read. If two both read 0 and both wrote 1, one step would
    // be lost and the total would stay below 10.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        db.transaction(async (tx) => {
          const held = (await repos.items.findDriverStock(tx, driverId, itemId))?.quantity ?? 0;
          // Yields between the read and the write, which gives the other transactions their chance
          // to slip in.
          await new Promise((resolve) => setImmediate(resolve));
          await repos.items.setDriverStock(tx, driverId, itemId, held + 1, AT);
        }),
      ),
    );
    expect((await repos.items.findDriverStock(db, driverId, itemId))?.quantity).toBe(10);
  });

  // SQLite's transactions never overlap, so only PostgreSQL can meet this conflict.
  it.skipIf(ENGINE !== "postgres")(
    "that meets a serialization failure runs its work again and commits once",
    async () => {
      const { db, repos } = store;
      const itemId = await repos.items.insertItem(db, "Карт", 0, AT);
      const driverId = await addUser(db, "d");
      await repos.items.setDriverStock(db, driverId, itemId, 5, AT);
      const readA = gate();
      const readB = gate();
      let runs = 0;
      // Both read 5 before either writes: one of them must see the other's write and start over.
      const take = (read: ReturnType<typeof gate>, other: ReturnType<typeof gate>, amount: number) =>
        db.transaction(async (tx) => {
          // Counts runs of the work, not calls of `take`: two first runs and one repeat make 3.
          runs += 1;
          const held = (await repos.items.findDriverStock(tx, driverId, itemId))?.quantity ?? 0;
          // Gates stay open once opened, so the repeated run passes both lines without waiting.
          read.open();
          await other.opened;
          await repos.items.setDriverStock(tx, driverId, itemId, held - amount, AT);
          return held;
        });
      const [a, b] = await Promise.all([take(readA, readB, 1), take(readB, readA, 2)]);
      // 5 - 1 - 2 = 2. A lost update would leave 4 or 3.
      expect((await repos.items.findDriverStock(db, driverId, itemId))?.quantity).toBe(2);
      expect(runs).toBe(3);
      // The run that started over read what the first had left: 5 - 1, or 5 - 2 when B went first.
      expect([
        [5, 4],
        [3, 5],
      ]).toContainEqual([a, b]);
    },
  );

  it("refuses its handle once it has ended", async () => {
    let kept: Tx | null = null;
    await store.db.transaction(async (tx) => {
      kept = tx;
    });
    // Makes sure the refusal below comes from an ended transaction, not from a handle that was
    // never set.
    if (!kept) throw new Error("the work did not run");
    await expect(addUser(kept, "late")).rejects.toThrow(/outside its transaction/);
    expect(await names()).toEqual([]);
  });
});

describe("an atomic call inside a transaction", () => {
  const insert = "INSERT INTO users (name, role, password_hash, created_at) VALUES (?, 'driver', 'x', ?)";

  it("undoes only its own statements when it fails, and the transaction goes on", async () => {
    // The tests need `statement`, `run` and `atomic`, which belong to the engine beneath the
    // repositories.
    const sql = store.db as SqlEngine;
    const statement = sql.statement(insert);
    await sql.transaction(async (tx) => {
      await sql.run(tx, statement, ["a", AT]);
      // The rejection is caught inside the transaction's work, so the work itself fulfils and the
      // transaction commits.
      await expect(
        sql.atomic(tx, async (inner) => {
          await sql.run(inner, statement, ["b", AT]);
          // This innermost call succeeds, yet its row goes too, because the call around it fails.
          // Of a, b, c and d only a and d remain.
          await sql.atomic(inner, (deeper) => sql.run(deeper, statement, ["c", AT]));
          throw new Error("refused half way");
        }),
      ).rejects.toThrow("refused half way");
      await sql.atomic(tx, (inner) => sql.run(inner, statement, ["d", AT]));
    });
    expect(await names()).toEqual(["a", "d"]);
  });

  it("keeps its statements when it fulfils, together with the transaction's", async () => {
    const sql = store.db as SqlEngine;
    const statement = sql.statement(insert);
    const result = await sql.transaction(async (tx) => {
      await sql.run(tx, statement, ["a", AT]);
      return sql.atomic(tx, async (inner) => {
        await sql.run(inner, statement, ["b", AT]);
        return "kept";
      });
    });
    expect(result).toBe("kept");
    expect(await names()).toEqual(["a", "b"]);
  });
});

describe("a unique value given twice", () => {
  it("rejects with UniqueViolation, on the database and in a transaction that then goes on", async () => {
    await addUser(store.db, "a");
    await expect(addUser(store.db, "a")).rejects.toBeInstanceOf(UniqueViolation);
    await store.db.transaction(async (tx) => {
      // PostgreSQL refuses further statements in a transaction after an error unless it rolls back
      // to a savepoint, so the insert of `b` shows that the failure was contained.
      await expect(addUser(tx, "a")).rejects.toBeInstanceOf(UniqueViolation);
      await addUser(tx, "b");
    });
    expect(await names()).toEqual(["a", "b"]);
  });

  // On SQLite a failed statement undoes only itself; PostgreSQL's aborts what is around it.
  it.skipIf(ENGINE !== "postgres")(
    "inside an atomic call whose work swallows it, rejects the call instead of committing it",
    async () => {
      const sql = store.db as SqlEngine;
      const statement = sql.statement(
        "INSERT INTO users (name, role, password_hash, created_at) VALUES (?, 'driver', 'x', ?)",
      );
      await addUser(store.db, "a");
      await expect(
        sql.atomic(sql, async (tx) => {
          // Both errors are swallowed, so the work appears to succeed. The name `b` is free, but
          // PostgreSQL refuses that insert too after the first failure. The call must still
          // reject, with the unique violation.
          await sql.run(tx, statement, ["a", AT]).catch(() => undefined);
          await sql.run(tx, statement, ["b", AT]).catch(() => undefined);
          return "claimed success";
        }),
      ).rejects.toBeInstanceOf(UniqueViolation);
      expect(await names()).toEqual(["a"]);
    },
  );
});

describe("closing", () => {
  it("waits for the transaction under way, then refuses calls", async () => {
    const hold = gate();
    const transaction = store.db.transaction(async (tx) => {
      await hold.opened;
      await addUser(tx, "last");
    });
    // Not awaited yet: closing waits for the transaction, and the transaction waits for `hold`,
    // which opens on the next line.
    const closed = store.db.close();
    hold.open();
    await transaction;
    await closed;
    await expect(addUser(store.db, "after")).rejects.toThrow(/closed/);
    // Opening the same database again shows that the last row was committed, and leaves
    // `afterEach` an open store to close.
    store = await openStore(where);
    expect(await names()).toEqual(["last"]);
  });
});
