/*
 * Checks how GroupCommit gathers writes into batches, using callbacks that record what was
 * committed instead of a database. The cases go from one shared batch, through a batch that fails
 * and is retried item by item, to batches that wait for one another and an early flush.
 */
import { describe, expect, it } from "vitest";
import { GroupCommit } from "../src/db/group_commit.js";

/** A writer that records its transactions and fails a batch, and any single write, of "bad". */
function recordingWriter() {
  // Holds just what succeeded: both callbacks throw before they push, so a failed batch leaves no
  // entry.
  const transactions: string[][] = [];
  const writer = new GroupCommit<string>(
    (items) => {
      if (items.includes("bad")) throw new Error("constraint failed");
      transactions.push(items);
    },
    (item) => {
      if (item === "bad") throw new Error("constraint failed");
      transactions.push([item]);
    },
  );
  return { writer, transactions };
}

describe("writes that share a commit", () => {
  it("commits the writes of one turn together, in the order they came, and settles each after its commit", async () => {
    const { writer, transactions } = recordingWriter();
    let settled = 0;
    // The three writes are made in one turn without awaiting, so nothing has been committed when
    // the next two checks run.
    const first = ["a", "b", "c"].map((item) => writer.write(item).then(() => settled++));
    expect(transactions).toEqual([]);
    expect(settled).toBe(0);
    await Promise.all(first);
    await writer.write("d");
    expect(transactions).toEqual([["a", "b", "c"], ["d"]]);
    // Stays at 3 because the write of "d" has no counter attached.
    expect(settled).toBe(3);
  });

  it("fails only the write that cannot be stored when its batch fails", async () => {
    const { writer, transactions } = recordingWriter();
    const outcomes = await Promise.allSettled(["a", "bad", "c"].map((item) => writer.write(item)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // The batch of three throws, then its items are tried one at a time: "a" and "c" end as
    // transactions of their own, and the error of "bad" reaches its own caller alone.
    expect(transactions).toEqual([["a"], ["c"]]);
  });

  it("one batch at a time when asked: what comes while one is on its way goes as the next", async () => {
    const batches: string[][] = [];
    const commits: (() => void)[] = [];
    const writer = new GroupCommit<string>(
      (items) => {
        batches.push(items);
        // Keeps the resolver, so the test decides when a batch has ended.
        return new Promise<void>((resolve) => commits.push(resolve));
      },
      () => {},
      { oneAtATime: true },
    );
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const first = writer.write("a");
    await turn();
    const later: Promise<void>[] = [];
    for (const item of ["b", "c", "d"]) {
      later.push(writer.write(item));
      await turn();
    }
    // The other three came in three separate turns, yet they wait, as the first batch has not
    // ended.
    expect(batches).toEqual([["a"]]);
    commits[0]?.();
    await first;
    // The next batch goes at the end of the turn in which the first one has ended.
    for (const _ of [1, 2]) await turn();
    expect(batches).toEqual([["a"], ["b", "c", "d"]]);
    commits[1]?.();
    await Promise.all(later);
  });

  it("writes at once what is pending when flushed", async () => {
    const { writer, transactions } = recordingWriter();
    const pending = writer.write("a");
    writer.flush();
    // Checked before the await, which shows that flush writes synchronously.
    expect(transactions).toEqual([["a"]]);
    await pending;
    // With nothing pending, a flush must not add an empty transaction.
    writer.flush();
    expect(transactions).toEqual([["a"]]);
  });
});
