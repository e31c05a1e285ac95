/*
 * Exercises the store's transactions: commit, rollback, running one after another, the end of a
 * handle's life, and closing. Each test gets a database file of its own, and the helpers reach it
 * through the shared `store` variable. Where order matters, `gate` keeps a transaction open while
 * further calls are queued behind it.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStore, type Store } from "../src/db/index.js";
import { type Tx, UniqueViolation } from "../src/db/store.js";
import { makeTempDir } from "./helpers.js";

const AT = "2026-03-01T00:00:00.000Z";

let file: string;
let store: Store;

beforeEach(async () => {
  file = path.join(await makeTempDir(), "store.db");
  store = openStore(file);
});

// Closes whatever `store` holds at that time; the closing test puts a reopened store there for
// this reason.
afterEach(async () => {
  await store.db.close();
});

/**
 * The handle decides where the insert belongs: the database runs it as a call of its own, a `Tx`
 * makes it part of that transaction.
 */
function addUser(handle: Store["db"] | Tx, name: string) {
  return store.repos.users.insertUser(handle, { name, role: "driver", passwordHash: "x", createdAt: AT });
}

/**
 * Reads through the database handle, so it waits for a running transaction. Awaited inside a
 * transaction's own work, it would wait for itself.
 */
async function names(): Promise<string[]> {
  return (await store.repos.users.listDrivers(store.db)).map((user) => user.name);
}

/** A promise that the test settles by hand, to hold a transaction open across turns. */
function gate() {
  // The executor of a promise runs at once, so `open` has already become the resolver when the
  // function returns.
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
    // Comparing with `toBe` demands this very error object, not a copy or a wrapper.
    const failure = new Error("stock would fall below zero");
    await expect(
      store.db.transaction(async (tx) => {
        await addUser(tx, "a");
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await names()).toEqual([]);
  });

  it("makes a call on the database wait until it ends, so the call neither joins nor sees it half done", async () => {
    const hold = gate();
    const transaction = store.db.transaction(async (tx) => {
      await addUser(tx, "inside");
      await hold.opened;
      throw new Error("rolled back");
    });
    let outsideDone = false;
    // Not awaited here: the call is queued behind the held transaction, and waiting for it before
    // the gate opens would never end.
    const outside = addUser(store.db, "outside").then(() => {
      outsideDone = true;
    });
    const seen = names();
    // One turn of the event loop gives the outside insert a chance to finish, if it were not being
    // held back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outsideDone).toBe(false);

    hold.open();
    await expect(transaction).rejects.toThrow("rolled back");
    await outside;
    // The rollback took only the transaction's own row; the read ran after it, in the order asked.
    expect(await seen).toEqual(["outside"]);
    expect(await names()).toEqual(["outside"]);
  });

  it("runs after the one before it, so two read-then-write transactions lose no update", async () => {
    const { db, repos } = store;
    const itemId = await repos.items.insertItem(db, "Карт", 0, AT);
    const driverId = await addUser(db, "d");
    await repos.items.setDriverStock(db, driverId, itemId, 0, AT);
    await Promise.all(
      Array.from({ length: 10 }, () =>
        db.transaction(async (tx) => {
          const held = (await repos.items.findDriverStock(tx, driverId, itemId))?.quantity ?? 0;
          // Yielding between the read and the write gives the other transactions an opening. Were
          // they to interleave, two could both read 0 and both write 1, losing an update; in
          // sequence the ten end at 10.
          await new Promise((resolve) => setImmediate(resolve));
          await repos.items.setDriverStock(tx, driverId, itemId, held + 1, AT);
        }),
      ),
    );
    expect((await repos.items.findDriverStock(db, driverId, itemId))?.quantity).toBe(10);
  });

  it("refuses its handle once it has ended", async () => {
    let kept: Tx | null = null;
    await store.db.transaction(async (tx) => {
      // Carries the handle out of the work, so that it can be tried after the transaction has
      // ended.
      kept = tx;
    });
    if (!kept) throw new Error("the work did not run");
    await expect(addUser(kept, "late")).rejects.toThrow(/outside its transaction/);
    expect(await names()).toEqual([]);
  });
});

describe("a unique value given twice", () => {
  it("rejects with UniqueViolation, on the database and in a transaction that then goes on", async () => {
    await addUser(store.db, "a");
    await expect(addUser(store.db, "a")).rejects.toBeInstanceOf(UniqueViolation);
    await store.db.transaction(async (tx) => {
      // The failed insert is caught within the work, so the transaction goes on, and "b" is still
      // committed.
      await expect(addUser(tx, "a")).rejects.toBeInstanceOf(UniqueViolation);
      await addUser(tx, "b");
    });
    expect(await names()).toEqual(["a", "b"]);
  });
});

describe("closing", () => {
  it("waits for the transaction under way, then refuses calls", async () => {
    const hold = gate();
    const transaction = store.db.transaction(async (tx) => {
      await hold.opened;
      await addUser(tx, "last");
    });
    // Closing is requested while the work is held, and the insert that follows must still succeed.
    // Awaiting it before the gate opens would block for ever.
    const closed = store.db.close();
    hold.open();
    await transaction;
    await closed;
    await expect(addUser(store.db, "after")).rejects.toThrow(/closed/);
    // Reopening the same file shows that the row was really stored, and gives `names` and the
    // cleanup an open store.
    store = openStore(file);
    expect(await names()).toEqual(["last"]);
  });
});
