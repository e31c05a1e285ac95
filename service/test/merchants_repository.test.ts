/*
 * Checks the merchants repository directly, without HTTP: how ids are drawn, what happens to a
 * taken id, and the order of the list. Each test builds its own app, so the merchants it inserts
 * meet only the seeded ones. The first test depends on the order of its inserts, as each drawn id
 * is compared with those before it.
 */
import { describe, expect, it } from "vitest";
import type { NewMerchant } from "../src/db/merchants.js";
import { UniqueViolation } from "../src/db/store.js";
import { buildTestApp } from "./helpers.js";

/**
 * Without `id` the repository draws one; with it, the given id is used. The other fields are the
 * same for every merchant, so tests differ by name and id only.
 */
function merchant(name: string, id?: number): NewMerchant {
  return {
    id,
    name,
    address: "",
    phone1: "",
    phone2: "",
    provider: "GOLOMT",
    createdAt: "2027-01-02T00:00:00.000Z",
  };
}

describe("merchants repository", () => {
  it("draws a new merchant's id past every id given, the seed's and later ones", async () => {
    const { app } = await buildTestApp();
    const { db, repos } = app.services;
    const ids = async () => (await repos.merchants.listMerchants(db)).map((m) => m.id);
    // The seed gives its merchants their ids (EZPAY's among them).
    const seeded = await ids();
    expect(seeded.length).toBeGreaterThan(0);

    const first = await repos.merchants.insertMerchant(db, merchant("Шинэ дэлгүүр"));
    expect(first).toBeGreaterThan(Math.max(...seeded));

    // A gap is made on purpose: if `first` is 10, this takes 60, and the next drawn id has to be
    // above 60, not 11.
    const given = await repos.merchants.insertMerchant(db, merchant("Өгсөн дугаартай", first + 50));
    expect(given).toBe(first + 50);
    const next = await repos.merchants.insertMerchant(db, merchant("Дараагийн"));
    expect(next).toBeGreaterThan(given);

    // An id given below those drawn does not take the drawing back.
    await repos.merchants.insertMerchant(db, merchant("Доод дугаартай", first + 10));
    const last = await repos.merchants.insertMerchant(db, merchant("Сүүлийн"));
    expect(last).toBeGreaterThan(next);

    // The five are first, given, next, the low one and last. Counting through a Set would also
    // reveal an id used twice.
    expect(new Set(await ids()).size).toBe(seeded.length + 5);
    expect((await repos.merchants.findMerchantById(db, last))?.name).toBe("Сүүлийн");
  });

  it("refuses an id that is taken, and keeps the merchant who holds it", async () => {
    const { app } = await buildTestApp();
    const { db, repos } = app.services;
    const [held] = await repos.merchants.listMerchants(db);
    if (!held) throw new Error("the seed has no merchant");
    await expect(repos.merchants.insertMerchant(db, merchant("Давхар", held.id))).rejects.toBeInstanceOf(
      UniqueViolation,
    );
    // The failed insert must not have overwritten the holder's name with the new one.
    expect((await repos.merchants.findMerchantById(db, held.id))?.name).toBe(held.name);
  });

  it("lists merchants by name in code point order, then by id", async () => {
    const { app } = await buildTestApp();
    const { db, repos } = app.services;
    // "ab" is there twice so that the order by id is needed to settle the tie.
    for (const name of ["ab", "B", "a-c", "б", "Б", "á", "b", "ab"]) {
      await repos.merchants.insertMerchant(db, merchant(name));
    }
    const listed = (await repos.merchants.listMerchants(db)).map((m) => [m.name, m.id] as const);
    // `<` compares UTF-16 code units, which for these letters gives the same order as code points.
    // localeCompare would not do here.
    const expected = [...listed].sort(([a, i], [b, j]) => (a < b ? -1 : a > b ? 1 : i - j));
    expect(listed).toEqual(expected);
    // Capitals before small letters: not the order of a locale, which would put "a-c" first.
    const names = listed.map(([name]) => name);
    expect(names.indexOf("B")).toBeLessThan(names.indexOf("a-c"));
    expect(names.indexOf("Б")).toBeLessThan(names.indexOf("б"));
  });
});
