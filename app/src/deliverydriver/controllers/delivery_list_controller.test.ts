/*
 * Checks the courier's delivery list from the pure filter up to the controller that holds the
 * loaded rows, the filters and the load state. Most cases share one fixture and compare ids in
 * order, so a wrong row and a wrong position both fail. A load is a pair of calls: beginLoad hands
 * out a token, and completeLoad or failLoad counts only with the newest one. The controller shows
 * its rows through displayed, which the driver may reorder, while filteredDeliveries computes a
 * fresh list in loaded order.
 */
import { describe, expect, it, vi } from "vitest";
import { DeliveryModel } from "../../models/delivery_model";
import { DeliveryProvider } from "../models/delivery_provider";
import { DeliveryListController, filterDeliveries, moveDelivery } from "./delivery_list_controller";

/**
 * The given fields are spread last, so a shop in json replaces the default "ezpay"; a row without
 * one belongs to the EZPAY tab.
 */
const d = (id: number, json: Record<string, unknown> = {}) =>
  DeliveryModel.fromJson({ id, shop: "ezpay", ...json });

/**
 * Each row carries an edge case. Rows 1 and 4 share a phone, but 4 has a shop no tab knows; 3 has
 * a district with blanks and a small first letter; 5 names golomt yet, with its merchant_id, is
 * expected under EZPAY; 6 has blanks and mixed case around its shop. Changing a row shifts the
 * expected ids in several tables below.
 */
const fixture = [
  d(1, { phone: "99112233", district: "Баянгол", address: "Баянгол, 3-р хороо" }),
  d(2, { shop: "golomt", district: "Хан-Уул", receivername: "Болд" }),
  d(3, { district: " баянзүрх ", comment: "Утсаар залгах" }),
  d(4, { shop: "unknown", phone: "99112233" }),
  d(5, { shop: "golomt", merchant_id: 47, order_code: "ORD-555" }),
  d(6, { shop: " Zorvan-MN ", note: "Хаалга 2" }),
  d(7, { district: "Баянгол", receivername: "БАТ-ЭРДЭНЭ" }),
];

const ids = (list: readonly DeliveryModel[]) => list.map((x) => x.id);

describe("the visible list", () => {
  // Tab, district and search must all match. The query "баян" finds only row 1, through its
  // address: rows 3 and 7 hold those letters in the district alone, which the search does not
  // read. The query " ord-555 " finds "ORD-555", so outer blanks and case are ignored.
  it.each([
    ["EZPAY tab, no filter", { provider: DeliveryProvider.ezpay, district: null, query: "" }, [1, 3, 5, 7]],
    ["GOLOMT tab", { provider: DeliveryProvider.golomt, district: null, query: "" }, [2]],
    ["ZORVAN tab", { provider: DeliveryProvider.zorvan, district: null, query: "" }, [6]],
    ["district Баянгол", { provider: DeliveryProvider.ezpay, district: "Баянгол", query: "" }, [1, 7]],
    [
      "district written differently",
      { provider: DeliveryProvider.ezpay, district: "Баянзүрх", query: "" },
      [3],
    ],
    [
      "empty district is no filter",
      { provider: DeliveryProvider.ezpay, district: "", query: "" },
      [1, 3, 5, 7],
    ],
    ["first digits of a phone", { provider: DeliveryProvider.ezpay, district: null, query: "9911" }, [1]],
    ["small letters find capitals", { provider: DeliveryProvider.ezpay, district: null, query: "баян" }, [1]],
    ["receiver in capitals", { provider: DeliveryProvider.ezpay, district: null, query: "бат-эрдэнэ" }, [7]],
    ["the comment", { provider: DeliveryProvider.ezpay, district: null, query: "утсаар" }, [3]],
    ["the order code", { provider: DeliveryProvider.ezpay, district: null, query: " ord-555 " }, [5]],
    ["the shop", { provider: DeliveryProvider.zorvan, district: null, query: "zorvan" }, [6]],
    ["the note", { provider: DeliveryProvider.zorvan, district: null, query: "хаалга" }, [6]],
    ["only spaces", { provider: DeliveryProvider.ezpay, district: null, query: "   " }, [1, 3, 5, 7]],
    ["search and district", { provider: DeliveryProvider.ezpay, district: "Баянгол", query: "бат" }, [7]],
    ["nothing matches", { provider: DeliveryProvider.ezpay, district: null, query: "zzz" }, []],
  ])("%s", (_name, filter, expected) => {
    expect(ids(filterDeliveries(fixture, filter))).toEqual(expected);
  });

  // Row 4 would slip into a tab if an unknown shop fell back to a default provider; going through
  // the enum's values covers a provider added later too.
  it("never lists a delivery whose shop matches no provider", () => {
    for (const provider of Object.values(DeliveryProvider)) {
      expect(ids(filterDeliveries(fixture, { provider, district: null, query: "" }))).not.toContain(4);
    }
  });

  // With the phone "99112233" and the receiver "Болд", joining the fields directly would let
  // "2233болд" match, and joining them with a NUL character would let the second query match.
  it.each([
    ["the end of one field and the start of the next", "2233болд"],
    ["a text holding the break between fields", "2233\u0000болд"],
  ])("matches within one field, never across %s", (_name, query) => {
    const list = [d(1, { phone: "99112233", receivername: "Болд" })];
    expect(filterDeliveries(list, { provider: DeliveryProvider.ezpay, district: null, query })).toEqual([]);
    // The same row is found by "болд" alone, so the empty result above comes from the field
    // boundary and not from a row that can never match.
    expect(
      ids(filterDeliveries(list, { provider: DeliveryProvider.ezpay, district: null, query: "болд" })),
    ).toEqual([1]);
  });

  // The address has two blanks between the words and the query has one. Only district names have
  // their inner blanks folded, as the label cases further down show.
  it("does not fold whitespace inside the search text", () => {
    const list = [d(1, { address: "Энхтайваны  өргөн чөлөө" })];
    expect(
      filterDeliveries(list, { provider: DeliveryProvider.ezpay, district: null, query: "энхтайваны ө" }),
    ).toEqual([]);
  });
});

describe("DeliveryListController", () => {
  it("searches the tab and district chosen last, through tab and district changes and loads", () => {
    const c = new DeliveryListController();
    c.completeLoad(fixture, c.beginLoad());
    // The rows build on each other: every step acts on the filters and deliveries the earlier ones
    // left. The search "9911" is still set when the tab turns to GOLOMT, whose only row has no
    // phone, hence the empty list; "бат" still holds after the district is cleared, hence 7 and 8.
    const steps: [() => void, number[]][] = [
      [() => (c.searchQuery = "9911"), [1]],
      [() => (c.selectedProvider = DeliveryProvider.golomt), []],
      [() => (c.searchQuery = ""), [2]],
      [() => (c.selectedProvider = DeliveryProvider.ezpay), [1, 3, 5, 7]],
      [() => (c.selectedDistrict = "Баянгол"), [1, 7]],
      [() => (c.searchQuery = "бат"), [7]],
      [
        () =>
          c.completeLoad([...fixture, d(8, { district: "Баянгол", receivername: "Батаа" })], c.beginLoad()),
        [7, 8],
      ],
      [() => (c.selectedDistrict = null), [7, 8]],
    ];
    for (const [step, shown] of steps) {
      step();
      expect(ids(c.displayed)).toEqual(shown);
      // Equal content but separate arrays: a caller that reorders the computed list must not
      // disturb the one on screen.
      expect(c.displayed).not.toBe(c.filteredDeliveries());
      expect(ids(c.filteredDeliveries())).toEqual(shown);
    }
  });

  it("starts on the EZPAY tab without filters, idle and empty", () => {
    const c = new DeliveryListController();
    expect(c.selectedProvider).toBe(DeliveryProvider.ezpay);
    expect([c.selectedDistrict, c.searchQuery, c.isLoading, c.errorMessage, c.loadGeneration]).toEqual([
      null,
      "",
      false,
      null,
      0,
    ]);
    expect(c.deliveries).toEqual([]);
    expect(c.hasActiveFilters).toBe(false);
  });

  it("takes only the newest of two overlapping loads", () => {
    const c = new DeliveryListController();
    const first = c.beginLoad();
    const second = c.beginLoad();
    // The older load answers while the newer one is still out: its rows are dropped and loading
    // stays true, since the list still waits for the second answer.
    c.completeLoad([d(1)], first);
    expect(c.isLoading).toBe(true);
    expect(c.deliveries).toEqual([]);
    // A late failure is as stale as a late success; showing it would report an error for a request
    // that has been replaced.
    c.failLoad(first, "late failure");
    expect(c.errorMessage).toBeNull();
    c.completeLoad([d(2)], second);
    expect(c.isLoading).toBe(false);
    expect(ids(c.deliveries)).toEqual([2]);
  });

  it("keeps the earlier deliveries when a load fails, and clears the failure on the next load", () => {
    const c = new DeliveryListController();
    c.completeLoad(fixture, c.beginLoad());
    const token = c.beginLoad();
    c.failLoad(token, "Exception: Мэдээлэл олдсонгүй");
    expect(c.isLoading).toBe(false);
    expect(c.errorMessage).toBe("Exception: Мэдээлэл олдсонгүй");
    // The failure replaces only the message, so the courier can go on working with the rows
    // already loaded.
    expect(c.deliveries).toHaveLength(fixture.length);
    c.beginLoad();
    expect(c.errorMessage).toBeNull();
  });

  it("marks a list that is the phone's copy until a load brings the service's answer", () => {
    const c = new DeliveryListController();
    const mark = { keptAt: new Date("2027-01-02T01:07:00Z"), failureText: "Exception: offline" };
    const first = c.beginLoad();
    // The optional third argument marks the rows as a kept copy. It is no error: the message stays
    // null and the rows are shown as usual.
    c.completeLoad(fixture, first, mark);
    expect(c.kept).toBe(mark);
    expect(c.errorMessage).toBeNull();
    expect(ids(c.deliveries)).toEqual(ids(fixture));

    // A failed reload leaves the copy on screen, still marked; a stale fresh answer changes nothing.
    const second = c.beginLoad();
    c.failLoad(second, "Exception: 500");
    expect(c.kept).toBe(mark);
    const third = c.beginLoad();
    // The second token was overtaken by the third beginLoad, so this answer may neither swap the
    // rows nor remove the mark.
    c.completeLoad([d(9)], second);
    expect(c.kept).toBe(mark);
    // The newest load completes without a mark, which is how a fresh answer from the service
    // clears the old one.
    c.completeLoad([d(9)], third);
    expect(c.kept).toBeNull();
    expect(ids(c.deliveries)).toEqual([9]);
  });

  it("gives a fresh visible list that the screen may reorder without touching the loaded one", () => {
    const c = new DeliveryListController();
    c.completeLoad(fixture, c.beginLoad());
    const shown = c.filteredDeliveries();
    // reverse works in place, so a shared array would come back as 7, 5, 3, 1 on the next call.
    shown.reverse();
    expect(ids(c.filteredDeliveries())).toEqual([1, 3, 5, 7]);
    expect(c.filteredDeliveries()).not.toBe(c.filteredDeliveries());
  });

  // A query of blanks filters nothing in the list, so it must not count as a filter here either.
  it.each([
    ["spaces only", "   ", null, false],
    ["a search text", " a ", null, true],
    ["a district", "", "Хан-Уул", true],
  ])("counts %s as an active filter: %s", (_name, query, district, expected) => {
    const c = new DeliveryListController();
    c.searchQuery = query;
    c.selectedDistrict = district;
    expect(c.hasActiveFilters).toBe(expected);
  });

  it("clears search and district but keeps the provider tab", () => {
    const c = new DeliveryListController();
    c.selectedProvider = DeliveryProvider.golomt;
    c.searchQuery = "бат";
    c.selectedDistrict = "Баянгол";
    c.clearFilters();
    expect([c.selectedProvider, c.searchQuery, c.selectedDistrict]).toEqual([
      DeliveryProvider.golomt,
      "",
      null,
    ]);
  });

  // The value keeps the district exactly as selected, blanks included, while the label trims it
  // and folds inner blanks: "  Налайх   дүүрэг " is shown as "Налайх дүүрэг". Letter case is left
  // alone in both.
  it.each([
    [null, null, "All districts"],
    ["Хан-Уул", "Хан-Уул", "Хан-Уул"],
    ["  Налайх   дүүрэг ", "  Налайх   дүүрэг ", "Налайх дүүрэг"],
    ["хан-уул", "хан-уул", "хан-уул"],
  ])("shows district %j in the drop-down as value %j, label %j", (selected, value, label) => {
    const c = new DeliveryListController();
    c.selectedDistrict = selected;
    expect(c.selectedDistrictOption.value).toBe(value);
    expect(c.selectedDistrictOption.label).toBe(label);
  });

  it.each([
    [DeliveryProvider.ezpay, null, "No EZPAY deliveries are currently assigned to you."],
    [DeliveryProvider.golomt, null, "No GOLOMT deliveries are currently assigned to you."],
    [DeliveryProvider.zorvan, null, "No ZORVAN-MN deliveries are currently assigned to you."],
    [DeliveryProvider.golomt, "Хан-Уул", "No GOLOMT deliveries found in Хан-Уул district."],
    [DeliveryProvider.ezpay, " Орон  нутаг", "No EZPAY deliveries found in Орон нутаг district."],
  ])("explains an empty %s list with district %j", (provider, district, message) => {
    const c = new DeliveryListController();
    c.selectedProvider = provider;
    c.selectedDistrict = district;
    // A search text is set in every case, yet no expected message mentions it: the wording depends
    // on the tab and the district alone.
    c.searchQuery = "anything";
    expect(c.emptyStateMessage).toBe(message);
  });

  it("tells its listeners of every change, with a new snapshot, and not of a write that changes nothing", () => {
    const c = new DeliveryListController();
    const listener = vi.fn();
    const unsubscribe = c.subscribe(listener);
    // A new snapshot object has to come with each change, because a subscriber that compares by
    // identity would otherwise miss it.
    const before = c.getSnapshot();
    c.searchQuery = "бат";
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot()).not.toBe(before);
    expect(c.getSnapshot().searchQuery).toBe("бат");
    // Writing the value already held, here and for the tab below, must not notify, so the count
    // stays at one.
    c.searchQuery = "бат";
    c.selectedProvider = DeliveryProvider.ezpay;
    expect(listener).toHaveBeenCalledTimes(1);
    // No load was begun, so 99 is a token the controller never gave out; the rows are ignored and
    // no listener is called.
    c.completeLoad([d(1)], 99);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    c.beginLoad();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("the displayed list", () => {
  const loaded = () => {
    const c = new DeliveryListController();
    c.completeLoad(fixture, c.beginLoad());
    return c;
  };

  it.each([
    ["a load lands", (_c: DeliveryListController) => {}, [1, 3, 5, 7]],
    [
      "the provider tab changes",
      (c: DeliveryListController) => (c.selectedProvider = DeliveryProvider.golomt),
      [2],
    ],
    ["a district is chosen", (c: DeliveryListController) => (c.selectedDistrict = "Баянгол"), [1, 7]],
    ["the search text changes", (c: DeliveryListController) => (c.searchQuery = "утсаар"), [3]],
  ])("follows the filters when %s", (_name, change, expected) => {
    const c = loaded();
    change(c);
    expect(ids(c.displayed)).toEqual(expected);
    // The snapshot carries the very array that displayed returns, so both readers see the same
    // order after a move.
    expect(c.getSnapshot().displayed).toBe(c.displayed);
  });

  it("keeps the driver's order until a filter changes or a load lands", () => {
    const c = loaded();
    // Row 1 leaves index 0 and lands at index 3, turning 1, 3, 5, 7 into 3, 5, 7, 1.
    expect(ids(c.moveDisplayed(0, 3))).toEqual([3, 5, 7, 1]);
    expect(ids(c.displayed)).toEqual([3, 5, 7, 1]);
    // The move touches only the shown order; the loaded list keeps its own, which is what later
    // filter changes start from.
    expect(ids(c.deliveries)).toEqual(ids(fixture));
    // Writes that change nothing, and a failed or stale load, leave the order shown.
    c.searchQuery = "";
    c.selectedProvider = DeliveryProvider.ezpay;
    // One below the current generation is an outdated token, so row 9 must not appear and the
    // driver's order stays.
    c.completeLoad([d(9)], c.loadGeneration - 1);
    c.failLoad(c.beginLoad(), "Exception: Мэдээлэл олдсонгүй");
    expect(ids(c.displayed)).toEqual([3, 5, 7, 1]);
    c.selectedDistrict = "Баянгол";
    expect(ids(c.displayed)).toEqual([1, 7]);
    // Clearing the district brings back the loaded order, not the driver's: the earlier move was
    // given up when the district was chosen.
    c.selectedDistrict = null;
    expect(ids(c.displayed)).toEqual([1, 3, 5, 7]);
    // Another move first, so that the load after it has a changed order to reset.
    c.moveDisplayed(3, 0);
    c.completeLoad(fixture, c.beginLoad());
    expect(ids(c.displayed)).toEqual([1, 3, 5, 7]);
  });

  it("tells its listeners of a move, and of nothing for a row dropped where it was", () => {
    const c = loaded();
    const listener = vi.fn();
    c.subscribe(listener);
    const before = c.displayed;
    // A move that changes nothing returns the same array. That covers a row dropped on its own
    // place and, in the next call, a start index beyond the four rows.
    expect(c.moveDisplayed(2, 2)).toBe(before);
    expect(c.moveDisplayed(9, 0)).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    c.moveDisplayed(3, 0);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(ids(c.getSnapshot().displayed)).toEqual([7, 1, 3, 5]);
  });
});

describe("reordering", () => {
  const rows = [d(12), d(7), d(30)];

  // The target is the row's index in the finished list, after it was taken out: moving 12 from 0
  // to 2 leaves 7, 30 and then puts 12 last. A target of 9 is past the three rows and ends up at
  // the end as well.
  it.each([
    ["the first row to the end", 0, 2, [7, 30, 12]],
    ["the last row to the top", 2, 0, [30, 12, 7]],
    ["a row onto itself", 1, 1, [12, 7, 30]],
    ["past the end", 0, 9, [7, 30, 12]],
  ])("moves %s", (_name, from, to, expected) => {
    expect(ids(moveDelivery(rows, from, to))).toEqual(expected);
    // The input keeps its order, so the controller can move rows without altering a list that
    // someone else still holds.
    expect(ids(rows)).toEqual([12, 7, 30]);
  });
});
