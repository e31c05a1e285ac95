/*
 * Runs the same expectations against KeptCopies over two stores, one in memory and one in
 * IndexedDB, so that both are held to the same behaviour. Each test opens its own store, fills it
 * through keep with hand-picked times and checks what read gives back. Between them the tests
 * cover separation by owner, kind and id, replacement, clearing and the limit on details.
 */
import { describe, expect, it } from "vitest";
import { FakeKeptStore } from "./fakes/kept_copies";
import { KeptCopies, type KeptStorePort, keptDetailLimit } from "./kept_copies";
import { IndexedDbKeptStore } from "./kept_copies_web";

/**
 * Raised for each IndexedDB store, so that no test opens a database another one has filled.
 */
let databases = 0;
const stores: [string, () => KeptStorePort][] = [
  ["in memory", () => new FakeKeptStore()],
  ["in IndexedDB", () => new IndexedDbKeptStore(`kept_copies_test_${++databases}`)],
];

const bat = { id: 7, name: "bat" };
const at = (minute: number) => new Date(Date.UTC(2027, 0, 2, 1, minute));

describe.each(stores)("kept copies %s", (_, make) => {
  const open = () => {
    // Made once, outside the arrow function: KeptCopies asks for its store on every operation, and
    // a new one each time would lose what was just kept.
    const store = make();
    return new KeptCopies(() => store);
  };

  it("give each user back his own copy, with its time, and another user nothing", async () => {
    const kept = open();
    await kept.keep(bat, "activeList", "", { data: [{ id: 1 }] }, at(5));
    await kept.keep(bat, "detail", "1", { data: [{ id: 1, note: "x" }] }, at(6));

    expect(await kept.read(bat, "activeList", "")).toEqual({ json: { data: [{ id: 1 }] }, keptAt: at(5) });
    expect(await kept.read(bat, "detail", "1")).toEqual({
      json: { data: [{ id: 1, note: "x" }] },
      keptAt: at(6),
    });
    // Each differs from bat in one half of the owner, so neither the id nor the name alone is
    // enough to reach a copy.
    for (const other of [
      { id: 8, name: "bat" },
      { id: 7, name: "bold" },
    ]) {
      expect(await kept.read(other, "activeList", "")).toBeNull();
      expect(await kept.read(other, "detail", "1")).toBeNull();
    }
    expect(await kept.read(bat, "carriedItems", "")).toBeNull();
    expect(await kept.read(bat, "detail", "2")).toBeNull();
  });

  it("replace a copy by the newer load of the same thing", async () => {
    const kept = open();
    await kept.keep(bat, "carriedItems", "", { data: [1] }, at(5));
    await kept.keep(bat, "carriedItems", "", { data: [] }, at(9));
    expect(await kept.read(bat, "carriedItems", "")).toEqual({ json: { data: [] }, keptAt: at(9) });
  });

  it("are all gone once cleared, whoever kept them", async () => {
    const kept = open();
    await kept.keep(bat, "activeList", "", { data: [] }, at(5));
    await kept.keep({ id: 8, name: "bold" }, "detail", "3", { data: [] }, at(5));
    await kept.clear();
    expect(await kept.read(bat, "activeList", "")).toBeNull();
    expect(await kept.read({ id: 8, name: "bold" }, "detail", "3")).toBeNull();
  });

  it(`keep the ${keptDetailLimit} newest details of a user, dropping the oldest, and leave others' alone`, async () => {
    const kept = open();
    const bold = { id: 8, name: "bold" };
    await kept.keep(bold, "detail", "1", { data: [] }, at(0));
    // Kept out of order: the time decides, not the order of keeping.
    await kept.keep(bat, "detail", "old", { data: [] }, at(1));
    // Adds ids "0" to "198"; with "old" that makes exactly 200 details, the limit, so nothing is
    // dropped yet.
    for (let i = 0; i < keptDetailLimit - 1; i++)
      await kept.keep(bat, "detail", String(i), { data: [] }, at(30));
    // The 201st detail is also the earliest, so it is itself the one removed, right after being
    // put.
    await kept.keep(bat, "detail", "older", { data: [] }, at(0));
    // As early as the dropped detail, yet it stays: only details are counted and trimmed.
    await kept.keep(bat, "activeList", "", { data: [] }, at(0));

    expect(await kept.read(bat, "detail", "older")).toBeNull();
    expect(await kept.read(bat, "detail", "old")).not.toBeNull();
    expect(await kept.read(bat, "detail", "0")).not.toBeNull();
    expect(await kept.read(bat, "detail", String(keptDetailLimit - 2))).not.toBeNull();
    expect(await kept.read(bold, "detail", "1")).not.toBeNull();
    expect(await kept.read(bat, "activeList", "")).not.toBeNull();
  });
});
