/*
 * Exercises the IndexedDB outbox store against real store instances: ordering, replacement and
 * deletion per owner, then exclusive holds between two instances. Instances given the same
 * database name share their records, which is how a second tab or a reopened store is imitated.
 * Each test draws a new name, so nothing stored by one shows up in another.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry } from "./outbox_store";
import { IndexedDbOutboxStore } from "./outbox_store_web";

let dbCount = 0;
const freshName = () => `outbox_test_${++dbCount}`;

const entry = (id: string, owner: string, seq: number): OutboxEntry => ({
  id,
  owner,
  seq,
  job: { step: seq },
});

/** Two tabs of one browser without a lock service: they share the database and its lease record. */
function twoTabs() {
  const name = freshName();
  return [
    new IndexedDbOutboxStore(name, indexedDB, undefined),
    new IndexedDbOutboxStore(name, indexedDB, undefined),
  ];
}

describe("the outbox in IndexedDB", () => {
  it("keeps each owner's entries in their order, replaced by id and deleted", async () => {
    const name = freshName();
    const store = new IndexedDbOutboxStore(name);
    // Stored with seq 2 before seq 1, so the expected a, b differs from the order of the writes.
    await store.put(entry("b", "driver1", 2));
    await store.put(entry("a", "driver1", 1));
    await store.put(entry("c", "driver2", 1));
    // Reusing id "b" overwrites that record, so driver1 still lists two entries, not three.
    await store.put({ ...entry("b", "driver1", 2), job: "replaced" });
    expect((await store.list("driver1")).map((e) => [e.id, e.job])).toEqual([
      ["a", { step: 1 }],
      ["b", "replaced"],
    ]);
    await store.delete("a");
    expect((await store.list("driver1")).map((e) => e.id)).toEqual(["b"]);
    expect((await new IndexedDbOutboxStore(name).list("driver2")).map((e) => e.id)).toEqual(["c"]);
  });

  it("without a lock service, lets one tab at a time hold a name through its lease, and frees it after", async () => {
    const [first, second] = twoTabs() as [IndexedDbOutboxStore, IndexedDbOutboxStore];
    const held = await first.exclusive("send", async () => {
      // Tried inside the first store's work, because the hold ends once that work settles.
      expect(await second.exclusive("send", async () => "second")).toEqual({ ran: false });
      // Another name is free meanwhile.
      expect(await second.exclusive("other", async () => "other")).toEqual({ ran: true, value: "other" });
      return "first";
    });
    expect(held).toEqual({ ran: true, value: "first" });
    expect(await second.exclusive("send", async () => "second")).toEqual({ ran: true, value: "second" });
  });
});
