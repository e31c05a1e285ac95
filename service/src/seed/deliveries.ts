/*
 * Plans the demo deliveries as slots, sorts them oldest first and turns each into rows: the
 * delivery, its goods and, depending on status and merchant, an unused receipt or a completion.
 * Planning and drafting both draw from the shared random sequence, so moving a draw alters the
 * data after it. Two closures keep counters across the slots, for shop spellings and for each
 * driver's ordering. The goods of delivered deliveries are returned as consumption records.
 * Requests are a separate step that needs the open deliveries inserted first.
 */
import type { DeliveryStatusCode, NewDelivery } from "../db/deliveries.js";
import { ACTIVE_STATUSES } from "../db/driver_lists.js";
import { completeDelivery } from "./completions.js";
import type { SeedContext } from "./context.js";
import { demoPhone } from "./context.js";
import {
  ACTIVE_COUNTS,
  ACTIVE_STATUS_CYCLE,
  CANCELLED_BEFORE_TAKEN,
  COMMENTS,
  COUNTRYSIDE_DELIVERY_PRICE,
  COUNTRYSIDE_PLACES,
  DECLINE_REASONS,
  DELIVERY_PRICES,
  DEMO_DRIVERS,
  DISTRICT_PLACES,
  EZPAY_PARCELS,
  FINISHED_STATUSES,
  FIRST_DRIVER_ACTIVE_OVERRIDES,
  MERCHANTS,
  NOTES,
  OPEN_COUNT,
  OPEN_NOMIN_OVERRIDE,
  OPEN_NOMIN_PARCEL,
  OTHER_PLACES,
  PARCELS,
  type Place,
  POS_TERMINAL,
  PROVIDER_ITEMS,
  PROVIDER_MERCHANT,
  PROVIDERS,
  type Provider,
  RECEIVER_NAMES,
  SEED_DISTRICTS,
  SHOP_SPELLINGS,
  SIZES,
  TYPE_CYCLE,
} from "./data.js";
import type { Consumption } from "./items.js";
import type { SeededRandom } from "./random.js";
import { paidReceipt } from "./receipts.js";

/** One delivery of the plan, before its details are drawn. */
interface Slot {
  /**
   * Index into DEMO_DRIVERS and driverIds, not a database id; null when no driver holds the
   * delivery.
   */
  driverIndex: number | null;
  status: DeliveryStatusCode;
  /**
   * Picks the shop spelling, merchant and goods wherever the slot does not override them.
   */
  provider: Provider;
  /** Overrides the provider's merchant (a GOLOMT spelling with the EZPAY merchant, say). */
  merchantId?: number;
  shop?: string;
  goods?: readonly number[];
  /**
   * Stored exactly as written here, stray spaces included; only placeFor normalizes it, to find
   * coordinates.
   */
  district: string | null;
  /** Minutes before now. */
  createdAgo: number;
  withoutItems?: boolean;
}

/** A line of a delivery's goods, by the index of the item in ITEMS. */
interface Goods {
  item: number;
  quantity: number;
}

/**
 * Widened to number[] because includes on the narrower list type would reject status codes outside
 * it.
 */
const isActive = (status: DeliveryStatusCode): boolean =>
  (ACTIVE_STATUSES as readonly number[]).includes(status);

/**
 * The deliveries with their goods, the receipts their payers hold, and the completions and
 * deductions of those delivered; returns the goods that went out with them.
 */
export async function seedDeliveries(
  ctx: SeedContext,
  driverIds: number[],
  itemIds: number[],
): Promise<Consumption[]> {
  const { repos, tx, rng, ago } = ctx;
  const nextShop = shopSpellings();
  const nextOrdering = driverOrderings();
  const consumption: Consumption[] = [];
  // The index is the place after sorting by age, so order codes and the type cycle follow creation
  // order too.
  for (const [index, slot] of planSlots(rng).entries()) {
    const driver = slot.driverIndex === null ? null : (driverIds[slot.driverIndex] ?? 0);
    const ordering = nextOrdering(driver, slot.status);
    const drafted = draftDelivery(ctx, slot, index, nextShop(slot), driver, ordering);
    const { delivery, deliveredAgo } = drafted;
    const deliveryId = await repos.deliveries.insertDelivery(tx, delivery);
    const lines = await seedGoods(ctx, slot, deliveryId, delivery.quantity, itemIds);

    // Tests the merchant rather than the slot's provider, so the GOLOMT-spelled delivery of the
    // EZPAY merchant gets a receipt as well. This receipt stays unused, ready for the driver to
    // complete the delivery with.
    if (delivery.merchant_id === MERCHANTS.ezpay && isActive(slot.status)) {
      // Ten minutes after creation: a delivery created 50 minutes ago was paid 40 minutes ago. The
      // floor of 1 keeps the payment in the past.
      const paidAt = ago(Math.max(1, slot.createdAgo - 10));
      const receipt = paidReceipt(delivery.order_code, delivery.price, paidAt, rng.hex(10).toUpperCase());
      await repos.receipts.insertReceipt(tx, receipt);
    }
    const deliveredAt = delivery.delivered_at;
    // delivered_at is set for status 3 alone, so declined and other finished deliveries get no
    // completion and consume no stock.
    if (deliveredAt && driver !== null) {
      const done = { ...delivery, id: deliveryId, driver_id: driver, delivered_at: deliveredAt };
      await completeDelivery(ctx, done, deliveredAgo, lines);
      // One record per goods line, dated like the deduction, so that the stock history can show
      // the same outflow.
      for (const { item_id, quantity } of lines)
        consumption.push({ driver, item: item_id, quantity, deliveryId, at: deliveredAt });
    }
  }
  return consumption;
}

/** Requests for open deliveries: driver1 asked for two, driver2 for one of the same. */
export async function seedRequests({ repos, tx, ago }: SeedContext, driverIds: number[]): Promise<void> {
  const [first = 0, second = 0] = driverIds;
  // Takes the first and the fourth open delivery; with fewer than four in the list, openB is
  // undefined and its request is skipped.
  const [openA, , , openB] = await repos.deliveries.listOpenDeliveries(tx, first);
  const requestAt = ago(3);
  if (openA) {
    await repos.deliveries.insertRequest(tx, openA.id, first, requestAt);
    await repos.deliveries.insertRequest(tx, openA.id, second, requestAt);
  }
  if (openB) await repos.deliveries.insertRequest(tx, openB.id, first, requestAt);
}

/**
 * Draws every creation age in push order and sorts only afterwards, so adding a slot in the middle
 * shifts the draws of those behind it. The spread overrides come last in each literal so that they
 * replace the cycled values.
 */
function planSlots(rng: SeededRandom): Slot[] {
  const slots: Slot[] = [];
  DEMO_DRIVERS.forEach((driverName, driverIndex) => {
    // The offsets start each driver elsewhere in the cycles: driver2 (index 1) begins at district
    // 5. driver1's 24 slots pass through all 17 district spellings.
    for (let i = 0; i < ACTIVE_COUNTS[driverName]; i++) {
      slots.push({
        driverIndex,
        status: ACTIVE_STATUS_CYCLE[(i + driverIndex) % ACTIVE_STATUS_CYCLE.length] ?? 2,
        provider: PROVIDERS[i % PROVIDERS.length] ?? "ezpay",
        district: SEED_DISTRICTS[(i + driverIndex * 5) % SEED_DISTRICTS.length] ?? null,
        createdAgo: rng.int(20, 3 * 24 * 60),
        ...(driverIndex === 0 ? FIRST_DRIVER_ACTIVE_OVERRIDES[i] : undefined),
      });
    }
    // Modulo 8 keeps to the plainly written districts, and the step of 3 visits all eight before
    // repeating. Ages stop at 12 days, so these goods go out after the first hand-over that
    // seedStock dates 14 days back; older ones could push the stock history below zero.
    FINISHED_STATUSES[driverName].forEach((status, i) => {
      slots.push({
        driverIndex,
        status,
        provider: PROVIDERS[(i + driverIndex) % PROVIDERS.length] ?? "ezpay",
        district: SEED_DISTRICTS[(i * 3 + driverIndex) % 8] ?? null,
        createdAgo: rng.int(3 * 24 * 60, 12 * 24 * 60),
      });
    });
  });
  for (let i = 0; i < OPEN_COUNT; i++) {
    slots.push({
      driverIndex: null,
      status: 1,
      provider: PROVIDERS[i % PROVIDERS.length] ?? "ezpay",
      district: SEED_DISTRICTS[(i * 2) % SEED_DISTRICTS.length] ?? null,
      createdAgo: rng.int(5, 24 * 60),
      ...(i === OPEN_NOMIN_PARCEL ? OPEN_NOMIN_OVERRIDE : undefined),
    });
  }
  slots.push({ driverIndex: null, ...CANCELLED_BEFORE_TAKEN });
  // Oldest first, so ids grow with creation time as they do in a live system.
  return slots.sort((a, b) => b.createdAgo - a.createdAgo);
}

/** Each provider's spellings in turn, unless the slot writes its own. */
function shopSpellings(): (slot: Slot) => string {
  const used: Record<Provider, number> = { ezpay: 0, golomt: 0, zorvan: 0 };
  return (slot) => {
    const spellings = SHOP_SPELLINGS[slot.provider];
    // The counter advances only when a spelling is taken from the list, so a slot with its own
    // shop uses none up. The fifth EZPAY slot gives 4 % 4 = 0, the first spelling again.
    return slot.shop ?? spellings[used[slot.provider]++ % spellings.length] ?? "";
  };
}

/** Each driver's active deliveries are numbered 0, 1, … in the order they are seeded. */
function driverOrderings(): (driver: number | null, status: DeliveryStatusCode) => number | null {
  const next = new Map<number, number>();
  return (driver, status) => {
    // Inactive deliveries return before the counter is touched, so they leave no gaps in the
    // numbering.
    if (driver === null || !isActive(status)) return null;
    const ordering = next.get(driver) ?? 0;
    next.set(driver, ordering + 1);
    return ordering;
  };
}

/** The delivery of a slot, its details drawn in the order the demo data was first made with. */
function draftDelivery(
  { rng, ago }: SeedContext,
  slot: Slot,
  index: number,
  shop: string,
  driver: number | null,
  driverOrdering: number | null,
): { delivery: NewDelivery; deliveredAgo: number } {
  // The override decides first, and isEzpay below follows the merchant, so price, parcel and
  // terminal agree with it even when the provider says otherwise.
  const merchantId = slot.merchantId ?? PROVIDER_MERCHANT[slot.provider];
  const place = placeFor(slot.district, rng);
  const createdAt = ago(slot.createdAgo);
  const isEzpay = merchantId === MERCHANTS.ezpay;
  const delivered = slot.status === 3;
  // Drawn for every slot, though only delivered ones use it. The subtraction puts delivery 1 to 30
  // hours after creation; the floor of 5 matters for young slots, where the result could fall
  // below zero, that is, into the future.
  const deliveredAgo = Math.max(5, slot.createdAgo - rng.int(60, 30 * 60));
  const deliveredAt = delivered ? ago(deliveredAgo) : null;
  const quantity = rng.int(1, 3);
  // EZPAY prices start at 4 * 5000 = 20,000 and are never zero; for other merchants about a
  // quarter are 0, with nothing to collect.
  const price = isEzpay ? rng.int(4, 70) * 5000 : rng.chance(0.25) ? 0 : rng.int(3, 90) * 1000;
  const street = rng.pick(place.streets);
  // The fields draw in the order they are written, so reordering them changes the demo data. Some
  // draw only under a condition, such as terminal for EZPAY or note for delivered ones.
  const delivery: NewDelivery = {
    order_code: `UB${String(250_100 + index).padStart(6, "0")}`,
    parcel_info: isEzpay ? rng.pick(EZPAY_PARCELS) : rng.pick(PARCELS),
    image: "",
    shop,
    merchant_id: merchantId,
    receiver_name: rng.pick(RECEIVER_NAMES),
    phone: demoPhone(rng),
    address: `${place.name}, ${rng.int(1, 25)}-р хороо, ${street}, ${rng.int(1, 80)}-р байр, ${rng.int(1, 4)} орц, ${rng.int(1, 120)} тоот`,
    district: slot.district,
    latitude: Number(rng.around(place.latitude, 0.012).toFixed(6)),
    longitude: Number(rng.around(place.longitude, 0.018).toFixed(6)),
    status: slot.status,
    type: TYPE_CYCLE[index % TYPE_CYCLE.length] ?? 1,
    comment: rng.pick(COMMENTS),
    price,
    delivery_price: place.name.includes("аймаг") ? COUNTRYSIDE_DELIVERY_PRICE : rng.pick(DELIVERY_PRICES),
    received: deliveredAt ? ulaanbaatarText(deliveredAt) : "",
    quantity,
    point: rng.int(0, 10) * 5,
    size: rng.pick(SIZES),
    terminal: isEzpay ? `T${rng.int(10_000, 99_999)}` : "",
    customer_image: "",
    note: delivered && rng.chance(0.5) ? rng.pick(NOTES) : "",
    additional: "0",
    estimated: slot.status === 1 && rng.chance(0.5) ? 1 : 0,
    driver_id: driver,
    driver_ordering: driverOrdering,
    decline_reason: slot.status === 4 ? rng.pick(DECLINE_REASONS) : "",
    created_at: createdAt,
    updated_at: deliveredAt ?? createdAt,
    delivered_at: deliveredAt,
  };
  return { delivery, deliveredAgo };
}

/** The slot's goods as lines of the delivery; returns them with the items' ids. */
async function seedGoods(
  { repos, tx, rng }: SeedContext,
  slot: Slot,
  deliveryId: number,
  quantity: number,
  itemIds: number[],
): Promise<{ item_id: number; quantity: number }[]> {
  const goods = slot.withoutItems ? [] : chooseGoods(rng, slot, quantity);
  // Turns indexes into ITEMS into the database ids that seedItems returned in the same order.
  const lines = goods.map((line) => ({ item_id: itemIds[line.item] ?? 0, quantity: line.quantity }));
  for (const line of lines)
    await repos.deliveries.insertDeliveryItem(tx, deliveryId, line.item_id, line.quantity);
  return lines;
}

/** The provider's goods for the delivery: one item, or now and then two sharing its quantity. */
function chooseGoods(rng: SeededRandom, slot: Slot, quantity: number): Goods[] {
  // The last demo driver carries no POS terminals (see seedStock), so none of his goes out.
  const lastDriver = slot.driverIndex === DEMO_DRIVERS.length - 1;
  // Filtered before the pick, so the last driver still gets goods: his EZPAY choices shrink from
  // [0, 1, 2] to [0, 2].
  const choices = (slot.goods ?? PROVIDER_ITEMS[slot.provider]).filter(
    (item) => !lastDriver || item !== POS_TERMINAL,
  );
  const first = rng.pick(choices);
  // The split keeps the total: quantity 3 becomes 2 of the first item and 1 of the second. A
  // single choice, as for Nomin's parcels, skips the draw.
  if (quantity >= 2 && choices.length > 1 && rng.chance(0.4)) {
    const second = choices.find((choice) => choice !== first) ?? first;
    return [
      { item: first, quantity: quantity - 1 },
      { item: second, quantity: 1 },
    ];
  }
  return [{ item: first, quantity }];
}

function placeFor(district: string | null, rng: SeededRandom): Place {
  // Trims, collapses runs of whitespace and lowercases, so " баянзүрх " finds its district; null
  // and blank values become an empty key.
  const key = district?.trim().replace(/\s+/g, " ").toLowerCase() ?? "";
  if (key === "орон нутаг") return rng.pick(COUNTRYSIDE_PLACES);
  if (key === "бусад") return rng.pick(OTHER_PLACES);
  // The second comparison closes up a spaced hyphen, so "Хан - Уул" still gets coordinates in
  // Хан-Уул.
  const known = Object.keys(DISTRICT_PLACES).find(
    (name) => name.toLowerCase() === key || name.toLowerCase() === key.replace(/ - /g, "-"),
  );
  if (known) return DISTRICT_PLACES[known] as Place;
  // Blank or unknown districts get a random place among the first six entries, which leaves out
  // the seventh, Налайх. Reordering DISTRICT_PLACES would change that.
  return rng.pick(Object.values(DISTRICT_PLACES).slice(0, 6));
}

/**
 * Shifts the instant by eight hours and reads the UTC text, so the host's time zone plays no part:
 * 18:30 UTC becomes 02:30 on the next day.
 */
function ulaanbaatarText(iso: string): string {
  const local = new Date(new Date(iso).getTime() + 8 * 3_600_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}
