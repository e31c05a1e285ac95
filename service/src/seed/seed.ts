/*
 * Fills a database with linked demo data: users, cities, merchants, items, deliveries, receipts,
 * completions, deductions, stock and positions. Passwords are hashed first, then one transaction
 * inserts the rest. planSlots lays out the deliveries, insertDemoData turns each slot into rows
 * and collects what was used up, and seedStock builds a stock history around that use. The values
 * come from seeded generators and the given instant, so the order of the draws is part of the
 * result: an added or moved draw changes the values after it.
 */
import type { DeliveryStatusCode, DeliveryTypeCode, NewDelivery } from "../db/deliveries.js";
import type { Repositories } from "../db/index.js";
import type { MovementDirection } from "../db/items.js";
import { EZPAY_MERCHANT_ID } from "../db/merchants.js";
import type { Tx } from "../db/store.js";
import type { Services } from "../services.js";
import {
  CITY_NAMES,
  COMMENTS,
  COUNTRYSIDE_PLACES,
  DECLINE_REASONS,
  DISTRICT_PLACES,
  ITEMS,
  NOTES,
  OTHER_PLACES,
  PARCELS,
  PHONE_PREFIXES,
  type Place,
  RECEIVER_NAMES,
  SIZES,
} from "./data.js";
import { SeededRandom } from "./random.js";

/**
 * Also written as the operator of the warehouse movements in seedStock.
 */
export const DEMO_ADMIN = "admin";
/** The demo drivers; the last one has a Cyrillic name so that paths with non-ASCII names are exercised. */
export const DEMO_DRIVERS = ["driver1", "driver2", "driver3", "Бат-Эрдэнэ"] as const;

/**
 * Another value gives a different data set; seedOtherReceipts starts its own sequence from the
 * next number.
 */
const SEED = 20_240_601;
const MINUTE_MS = 60_000;

/**
 * The ezpay id is shared with the database module, because the code here decides by merchant id,
 * not by the spelling of the shop, whether a delivery counts as ezpay.
 */
export const MERCHANTS = {
  golomt: 12,
  zorvan: 23,
  nomin: 31,
  ezpay: EZPAY_MERCHANT_ID,
} as const;

/**
 * District values as merchants write them: the eight of the app's table, none at all, blank ones,
 * other cases and spacing, a hyphen with spaces that matches nothing, and a district the table lacks.
 */
const SEED_DISTRICTS: readonly (string | null)[] = [
  "Баянгол",
  "Баянзүрх",
  "Сүхбаатар",
  "Хан-Уул",
  "Чингэлтэй",
  "Сонгинохайрхан",
  "Орон нутаг",
  "Бусад",
  null,
  "",
  "   ",
  " баянзүрх ",
  "Орон   нутаг",
  "Хан - Уул",
  "\tСүхбаатар \n",
  "СОНГИНОХАЙРХАН",
  "Налайх",
];

type Provider = "ezpay" | "golomt" | "zorvan" | "none";

// The provider key as merchants write it, in several spellings; "NOMIN" belongs to no provider.
const SHOP_SPELLINGS: Record<Provider, readonly string[]> = {
  ezpay: ["EZPAY", "EZPAY", "ezpay", "EZPAY "],
  golomt: ["GOLOMT", "golomt", "GOLOMT", "Golomt "],
  zorvan: ["ZORVAN-MN", "ZORVAN-MN", "zorvan", " Zorvan-MN "],
  none: ["NOMIN"],
};
/**
 * The usual merchant of a provider; a slot with its own merchantId overrides it.
 */
const PROVIDER_MERCHANT: Record<Provider, number> = {
  ezpay: MERCHANTS.ezpay,
  golomt: MERCHANTS.golomt,
  zorvan: MERCHANTS.zorvan,
  none: MERCHANTS.nomin,
};
/**
 * Leaves out "none", which is given to two chosen slots in planSlots.
 */
const PROVIDERS: readonly Provider[] = ["ezpay", "golomt", "zorvan"];
/**
 * Indexed by the delivery's place in the sorted plan; type 1 fills five of the ten places.
 */
const TYPE_CYCLE: readonly DeliveryTypeCode[] = [1, 2, 1, 3, 1, 4, 1, 2, 3, 1];
/**
 * Each driver starts one place further on. The values must stay among 2, 6 and 10, the ones
 * insertDemoData treats as active when it gives out list positions and receipts.
 */
const ACTIVE_STATUSES: readonly DeliveryStatusCode[] = [2, 2, 10, 2, 6, 2, 10, 2];
/**
 * Status 3 brings a completion, a deduction and used stock with it, and 4 brings a decline reason;
 * 5 brings none of these.
 */
const FINISHED_STATUSES: Record<(typeof DEMO_DRIVERS)[number], readonly DeliveryStatusCode[]> = {
  driver1: [3, 3, 3, 3, 3, 3, 3, 3, 4, 4, 5, 5],
  driver2: [3, 3, 3, 3, 4, 5],
  driver3: [3, 3, 3, 5],
  "Бат-Эрдэнэ": [3, 3, 4],
};
/**
 * The first driver needs at least 12, because planSlots gives his slots 4, 7 and 11 special cases.
 */
const ACTIVE_COUNTS: Record<(typeof DEMO_DRIVERS)[number], number> = {
  driver1: 24,
  driver2: 10,
  driver3: 8,
  "Бат-Эрдэнэ": 6,
};
/**
 * Needs to be above 6 for the open delivery of no provider, and large enough for the requests,
 * which use the first and fourth open delivery.
 */
const OPEN_COUNT = 10;
const WAREHOUSE_TO_DRIVER = "Агуулахаас жолооч руу шилжүүлсэн";
const DRIVER_TO_WAREHOUSE = "Жолоочноос агуулах руу шилжүүлсэн";

export interface SeedOptions {
  /**
   * Plain passwords, used just for hashing; the drivers share one.
   */
  admin: string;
  driver: string;
  /** Every time in the seed is relative to this instant, so one instant gives one data set. */
  now: Date;
}

/** Fills a new database with the demo data; the users' passwords come from the options. */
export async function seedDemoData(services: Services, options: SeedOptions): Promise<void> {
  // Hashing is slow by design, so it is done before the transaction opens and does not hold it up.
  const adminHash = await services.passwords.hash(options.admin);
  const driverHashes: string[] = [];
  // One hash per driver, in the order of DEMO_DRIVERS, as insertDemoData matches them by index.
  for (const _ of DEMO_DRIVERS) driverHashes.push(await services.passwords.hash(options.driver));
  await services.db.transaction((tx) =>
    insertDemoData(services.repos, tx, adminHash, driverHashes, options.now),
  );
}

/**
 * The plan of one delivery before its details are drawn.
 */
interface Slot {
  /**
   * Index into DEMO_DRIVERS, not a database id; null while nobody has taken the delivery.
   */
  driverIndex: number | null;
  status: DeliveryStatusCode;
  provider: Provider;
  /** Overrides the provider's merchant (a GOLOMT spelling with the EZPAY merchant, say). */
  merchantId?: number;
  shop?: string;
  district: string | null;
  /** Minutes before now. */
  createdAgo: number;
  /**
   * Leaves the delivery without item rows.
   */
  withoutItems?: boolean;
}

function placeFor(district: string | null, rng: SeededRandom): Place {
  // Trims, collapses runs of whitespace and lowers the case, so "Орон   нутаг" becomes "орон
  // нутаг". Null and blank values become an empty key, which matches no place.
  const key = district?.trim().replace(/\s+/g, " ").toLowerCase() ?? "";
  if (key === "орон нутаг") return rng.pick(COUNTRYSIDE_PLACES);
  if (key === "бусад") return rng.pick(OTHER_PLACES);
  // The second comparison also closes up a spaced hyphen, so "Хан - Уул" finds the place
  // "Хан-Уул". Just the address and coordinates profit from this; the delivery keeps the district
  // as written.
  const known = Object.keys(DISTRICT_PLACES).find(
    (name) => name.toLowerCase() === key || name.toLowerCase() === key.replace(/ - /g, "-"),
  );
  if (known) return DISTRICT_PLACES[known] as Place;
  // An unmatched district gets one of the first six places, which leaves out the seventh, far from
  // the centre.
  return rng.pick(Object.values(DISTRICT_PLACES).slice(0, 6));
}

/**
 * Shifts the instant by eight hours and then reads the UTC text as local time: 2024-06-01T20:30Z
 * becomes "2024-06-02 04:30".
 */
function ulaanbaatarText(iso: string): string {
  const local = new Date(new Date(iso).getTime() + 8 * 3_600_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

/**
 * Gives 84 slots: 48 active, 25 finished, 10 open and one cancelled. Each takes one draw for its
 * age, except the cancelled one, whose age is fixed.
 */
function planSlots(rng: SeededRandom): Slot[] {
  const slots: Slot[] = [];
  DEMO_DRIVERS.forEach((driverName, driverIndex) => {
    const activeCount = ACTIVE_COUNTS[driverName];
    for (let i = 0; i < activeCount; i++) {
      // The step of 5 starts each driver at another district, and the 24 slots of the first driver
      // run through all 17 spellings. Ages lie between 20 minutes and three days.
      const slot: Slot = {
        driverIndex,
        status: ACTIVE_STATUSES[(i + driverIndex) % ACTIVE_STATUSES.length] ?? 2,
        provider: PROVIDERS[i % PROVIDERS.length] ?? "ezpay",
        district: SEED_DISTRICTS[(i + driverIndex * 5) % SEED_DISTRICTS.length] ?? null,
        createdAgo: rng.int(20, 3 * 24 * 60),
      };
      if (driverIndex === 0 && i === 4) {
        // Written as a GOLOMT delivery but of the EZPAY merchant: it counts as EZPAY.
        slot.provider = "golomt";
        slot.shop = "golomt";
        slot.merchantId = MERCHANTS.ezpay;
      }
      // This place in the cycle would otherwise be zorvan; it gives the first driver one delivery
      // of no known provider.
      if (driverIndex === 0 && i === 11) slot.provider = "none";
      // One delivery whose goods were never set up, for the completion's "mapping missing" answer.
      if (driverIndex === 0 && i === 7) slot.withoutItems = true;
      slots.push(slot);
    }
    // The remainder by 8 keeps finished deliveries to the eight regular district names. They are 3
    // to 12 days old, so no active delivery is older than a finished one.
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
  // Stepping by two reaches odd spellings as well: the ten slots take the district indexes 0, 2, 4
  // and so on to 16, then 1.
  for (let i = 0; i < OPEN_COUNT; i++) {
    slots.push({
      driverIndex: null,
      status: 1,
      provider: i === 6 ? "none" : (PROVIDERS[i % PROVIDERS.length] ?? "ezpay"),
      district: SEED_DISTRICTS[(i * 2) % SEED_DISTRICTS.length] ?? null,
      createdAgo: rng.int(5, 24 * 60),
    });
  }
  // Cancelled by the merchant before anyone took it.
  slots.push({
    driverIndex: null,
    status: 4,
    provider: "golomt",
    district: "Баянгол",
    createdAgo: 2 * 24 * 60,
  });
  // Oldest first, so ids grow with creation time as they do in a live system.
  return slots.sort((a, b) => b.createdAgo - a.createdAgo);
}

/**
 * Parents go in before the rows that need their ids. The receipts of the main loop must exist
 * before seedOtherReceipts, and the collected consumption must be complete before seedStock.
 */
async function insertDemoData(
  repos: Repositories,
  tx: Tx,
  adminHash: string,
  driverHashes: string[],
  now: Date,
): Promise<void> {
  const rng = new SeededRandom(SEED);
  const nowMs = now.getTime();
  // The ISO texts it gives sort in time order as plain strings, which seedStock relies on.
  const ago = (minutes: number) => new Date(nowMs - minutes * MINUTE_MS).toISOString();
  // Thirty days back, before the oldest possible delivery at 12 days and the first hand-over at
  // 14.
  const setUpAt = ago(30 * 24 * 60);
  // The padding keeps the length at eight digits: a draw of 42 gives "000042" after the prefix.
  const phone = () => `${rng.pick(PHONE_PREFIXES)}${String(rng.int(0, 999_999)).padStart(6, "0")}`;

  await repos.users.insertUser(tx, {
    name: DEMO_ADMIN,
    role: "admin",
    passwordHash: adminHash,
    createdAt: setUpAt,
  });
  // Kept in the order of DEMO_DRIVERS, so a slot's driverIndex finds its id.
  const driverIds: number[] = [];
  for (const [index, name] of DEMO_DRIVERS.entries()) {
    driverIds.push(
      await repos.users.insertUser(tx, {
        name,
        role: "driver",
        passwordHash: driverHashes[index] ?? "",
        phone: phone(),
        createdAt: setUpAt,
      }),
    );
  }
  const driverId = (index: number): number => driverIds[index] ?? 0;

  for (const [index, name] of CITY_NAMES.entries()) await repos.cities.insertCity(tx, name, index);

  const merchants = [
    {
      id: MERCHANTS.golomt,
      name: "Голомт банк",
      address: "Сүхбаатар дүүрэг, 1-р хороо, Сүхбаатарын талбай 5, Голомт банкны төв байр",
      phone1: "18001646",
      phone2: "",
    },
    {
      id: MERCHANTS.zorvan,
      name: "Зорван МН ХХК",
      address: "Хан-Уул дүүрэг, 15-р хороо, Чингисийн өргөн чөлөө 24, 3 давхар",
      phone1: "77007700",
      phone2: "88001122",
    },
    {
      id: MERCHANTS.nomin,
      name: "Номин Холдинг",
      address: "Баянгол дүүрэг, 4-р хороо, Энхтайвны өргөн чөлөө 37",
      phone1: "75777777",
      phone2: "",
    },
    {
      id: MERCHANTS.ezpay,
      name: "EZPAY ХХК",
      address: "Сүхбаатар дүүрэг, 1-р хороо, Сөүлийн гудамж 14, Central Tower 9 давхар",
      phone1: "77117711",
      phone2: "99112233",
    },
  ];
  for (const merchant of merchants)
    await repos.merchants.insertMerchant(tx, { ...merchant, createdAt: setUpAt });

  // Parallel to ITEMS, so the indexes in providerItems can be turned into ids.
  const itemIds: number[] = [];
  for (const item of ITEMS)
    itemIds.push(await repos.items.insertItem(tx, item.name, item.warehouse, setUpAt));
  const itemId = (index: number): number => itemIds[index] ?? 0;
  // Goods that go out with each provider's deliveries (indexes into ITEMS).
  const providerItems: Record<Provider, readonly number[]> = {
    ezpay: [0, 1, 2],
    golomt: [0, 3],
    zorvan: [3, 4],
    none: [4],
  };

  // Counts the uses per provider, so each goes through its spellings in turn and reaches the odd
  // ones.
  const spellingUse: Record<Provider, number> = { ezpay: 0, golomt: 0, zorvan: 0, none: 0 };
  // The next free list position for each driver id.
  const ordering = new Map<number, number>();
  // What completed deliveries used up, for seedStock to write as outgoing movements.
  const consumption: { driver: number; item: number; quantity: number; deliveryId: number; at: string }[] =
    [];
  const slots = planSlots(rng);

  for (const [index, slot] of slots.entries()) {
    const spellings = SHOP_SPELLINGS[slot.provider];
    // A slot with its own shop skips the right side altogether, so it does not use up a spelling.
    const shop = slot.shop ?? spellings[spellingUse[slot.provider]++ % spellings.length] ?? "";
    const merchantId = slot.merchantId ?? PROVIDER_MERCHANT[slot.provider];
    const place = placeFor(slot.district, rng);
    const driver = slot.driverIndex === null ? null : driverId(slot.driverIndex);
    const createdAt = ago(slot.createdAgo);
    // Decided by the merchant, so the slot spelled "golomt" with the ezpay merchant gets ezpay
    // prices and receipts, while its goods still follow the provider.
    const isEzpay = merchantId === MERCHANTS.ezpay;
    const delivered = slot.status === 3;
    // One hour to 30 hours after creation: a delivery created 4320 minutes ago with a draw of 1800
    // was delivered 2520 minutes ago. The draw is made for undelivered slots too.
    const deliveredAgo = Math.max(5, slot.createdAgo - rng.int(60, 30 * 60));
    const deliveredAt = delivered ? ago(deliveredAgo) : null;
    const active = slot.status === 2 || slot.status === 6 || slot.status === 10;
    let driverOrdering: number | null = null;
    // Slots come oldest first, so each driver's list starts at 0 with his oldest active delivery
    // and has no gaps.
    if (driver !== null && active) {
      driverOrdering = ordering.get(driver) ?? 0;
      ordering.set(driver, driverOrdering + 1);
    }
    const quantity = rng.int(1, 3);
    // The ezpay price is never zero, since receipts are written for that amount: 20,000 to 350,000
    // in steps of 5000. Of the others about a quarter cost nothing, and the rest 3000 to 270,000.
    const price = isEzpay ? rng.int(4, 70) * 5000 : rng.chance(0.25) ? 0 : rng.int(3, 90) * 1000;
    const street = rng.pick(place.streets);
    // The index makes each code unique, starting at UB250100; receipts refer to their delivery by
    // it.
    const orderCode = `UB${String(250_100 + index).padStart(6, "0")}`;
    // The fields are evaluated from top to bottom and many of them draw, so reordering them
    // changes the data.
    const delivery: NewDelivery = {
      order_code: orderCode,
      parcel_info: isEzpay ? rng.pick(["Банкны карт", "POS төлбөрийн төхөөрөмж"]) : rng.pick(PARCELS),
      image: "",
      shop,
      merchant_id: merchantId,
      receiver_name: rng.pick(RECEIVER_NAMES),
      phone: phone(),
      address: `${place.name}, ${rng.int(1, 25)}-р хороо, ${street}, ${rng.int(1, 80)}-р байр, ${rng.int(1, 4)} орц, ${rng.int(1, 120)} тоот`,
      district: slot.district,
      latitude: Number(rng.around(place.latitude, 0.012).toFixed(6)),
      longitude: Number(rng.around(place.longitude, 0.018).toFixed(6)),
      status: slot.status,
      type: TYPE_CYCLE[index % TYPE_CYCLE.length] ?? 1,
      comment: rng.pick(COMMENTS),
      price,
      delivery_price: place.name.includes("аймаг") ? 15_000 : rng.pick([5000, 6000, 7000, 8000, 10_000]),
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
    const deliveryId = await repos.deliveries.insertDelivery(tx, delivery);

    const lines: { item: number; quantity: number }[] = [];
    if (!slot.withoutItems) {
      // The last demo driver carries no POS terminals (see seedStock), so none of his goes out.
      const choices = providerItems[slot.provider].filter((item) => slot.driverIndex !== 3 || item !== 1);
      const first = rng.pick(choices);
      // The lines must add up to the delivery's quantity, as the deduction route demands: 3 pieces
      // become 2 of the first item and 1 of the second, or 3 of the first.
      if (quantity >= 2 && choices.length > 1 && rng.chance(0.4)) {
        const second = choices.find((choice) => choice !== first) ?? first;
        lines.push({ item: first, quantity: quantity - 1 }, { item: second, quantity: 1 });
      } else {
        lines.push({ item: first, quantity });
      }
    }
    for (const line of lines) {
      await repos.deliveries.insertDeliveryItem(tx, deliveryId, itemId(line.item), line.quantity);
    }

    // Gives each active ezpay delivery a receipt for the exact price, paid ten minutes after
    // creation and left unmarked, unlike those of completed deliveries.
    if (isEzpay && active) {
      await repos.receipts.insertReceipt(tx, {
        qrcode: `EZPAY-${orderCode}-${rng.hex(10).toUpperCase()}`,
        order_code: orderCode,
        merchant_id: MERCHANTS.ezpay,
        amount: price,
        paid_at: ago(Math.max(1, slot.createdAgo - 10)),
      });
    }

    if (delivered && driver !== null && deliveredAt) {
      let receiptId: number | null = null;
      // For other merchants the chance is not drawn at all, because the left side already decides.
      const byQr = isEzpay && rng.chance(0.6);
      if (byQr) {
        // Paid three minutes before the handing over and marked as used at that moment.
        receiptId = await repos.receipts.insertReceipt(tx, {
          qrcode: `EZPAY-${orderCode}-${rng.hex(10).toUpperCase()}`,
          order_code: orderCode,
          merchant_id: MERCHANTS.ezpay,
          amount: price,
          paid_at: ago(deliveredAgo + 3),
        });
        await repos.receipts.markReceiptUsed(tx, receiptId, deliveryId, deliveredAt);
      }
      // An ezpay delivery completed without a QR code counts as a signature fallback: it gets a
      // reason and waits for review. For other merchants a signature is the normal way, so reason
      // and reconciliation status stay null.
      const fallback = isEzpay && !byQr;
      await repos.completions.insertCompletion(tx, {
        delivery_id: deliveryId,
        driver_id: driver,
        method: byQr ? "qr" : "signature",
        code: byQr
          ? "DELIVERY_COMPLETED"
          : fallback
            ? "DELIVERY_COMPLETED_SIGNATURE_FALLBACK"
            : "DELIVERY_COMPLETED",
        fallback_reason: fallback
          ? rng.pick(["QR_UNREADABLE", "DEVICE_CAMERA_FAILURE", "NETWORK_UNAVAILABLE"])
          : null,
        fallback_reason_other: null,
        rating: rng.pick([3, 4, 4, 4.5, 5, 5, 5]),
        signature_path: null,
        receipt_id: receiptId,
        latitude: delivery.latitude,
        longitude: delivery.longitude,
        accuracy: rng.int(5, 30),
        recorded_at: deliveredAt,
        trace_id: `${rng.hex(8)}-${rng.hex(4)}-${rng.hex(4)}-${rng.hex(4)}-${rng.hex(12)}`,
        reconciliation_status: byQr ? "matched" : fallback ? "pending_review" : null,
        created_at: deliveredAt,
      });
      // Repeats the delivery's item lines, so these demo deliveries look as if the deduction had
      // been recorded at the handing over.
      if (lines.length > 0) {
        await repos.deductions.insertDeduction(tx, {
          delivery_id: deliveryId,
          driver_id: driver,
          lines: lines.map((line) => ({ item_id: itemId(line.item), quantity: line.quantity })),
          created_at: deliveredAt,
        });
      }
      for (const line of lines) {
        consumption.push({
          driver,
          item: itemId(line.item),
          quantity: line.quantity,
          deliveryId,
          at: deliveredAt,
        });
      }
    }
  }

  // One active EZPAY delivery of driver1 also has a receipt of the wrong amount, for the mismatch answer.
  const firstEzpay = (await repos.deliveries.listDriverDeliveries(tx, driverId(0), [2, 6, 10])).find(
    (d) => d.merchant_id === MERCHANTS.ezpay,
  );
  // Stands beside the correct receipt of the same order, 1000 above the price.
  if (firstEzpay) {
    await repos.receipts.insertReceipt(tx, {
      qrcode: `EZPAY-${firstEzpay.order_code}-AMOUNT${rng.hex(4).toUpperCase()}`,
      order_code: firstEzpay.order_code,
      merchant_id: MERCHANTS.ezpay,
      amount: firstEzpay.price + 1000,
      paid_at: firstEzpay.created_at,
    });
  }

  // Has to follow the receipts above, because it skips each order that already has one.
  await seedOtherReceipts(repos, tx, driverId(0));

  // Requests for open deliveries: driver1 asked for two, driver2 for one of the same.
  const open = await repos.deliveries.listOpenDeliveries(tx, driverId(0));
  const requestAt = ago(3);
  // Takes the first and the fourth open delivery; the checks below allow for a shorter list.
  const [openA, , , openB] = open;
  if (openA) {
    await repos.deliveries.insertRequest(tx, openA.id, driverId(0), requestAt);
    await repos.deliveries.insertRequest(tx, openA.id, driverId(1), requestAt);
  }
  if (openB) await repos.deliveries.insertRequest(tx, openB.id, driverId(0), requestAt);

  await seedStock(repos, tx, rng, driverIds, itemIds, consumption, ago);
  await seedPositions(repos, tx, rng, driverIds, ago);
}

/**
 * Receipts for the EZPAY deliveries that the main pass gave none: the open ones a driver may still
 * take, those signed for instead, and the cancelled and returned ones, each paid as ordered; and one
 * of driver1's active EZPAY deliveries also has a receipt paid to another merchant, for the mismatch
 * answer. They draw from their own sequence, so the rest of the demo data stays as it was.
 */
async function seedOtherReceipts(repos: Repositories, tx: Tx, firstDriverId: number): Promise<void> {
  const rng = new SeededRandom(SEED + 1);
  for (const delivery of await repos.deliveries.listAllDeliveries(tx)) {
    if (delivery.merchant_id !== MERCHANTS.ezpay) continue;
    // Receipts are matched by order code, so the active deliveries and those completed by QR code
    // are passed over.
    if ((await repos.receipts.listReceiptsForOrder(tx, delivery.order_code)).length > 0) continue;
    await repos.receipts.insertReceipt(tx, {
      qrcode: `EZPAY-${delivery.order_code}-${rng.hex(10).toUpperCase()}`,
      order_code: delivery.order_code,
      merchant_id: MERCHANTS.ezpay,
      amount: delivery.price,
      paid_at: delivery.created_at,
    });
  }
  const ezpay = (await repos.deliveries.listDriverDeliveries(tx, firstDriverId, [2, 6, 10])).filter(
    (d) => d.merchant_id === MERCHANTS.ezpay,
  );
  // The second one, as the first already carries the receipt with the wrong amount.
  const second = ezpay[1];
  if (second) {
    await repos.receipts.insertReceipt(tx, {
      qrcode: `EZPAY-${second.order_code}-MERCHANT${rng.hex(4).toUpperCase()}`,
      order_code: second.order_code,
      merchant_id: MERCHANTS.golomt,
      amount: second.price,
      paid_at: second.created_at,
    });
  }
}

/**
 * One line of the stock history before it is stored; deliveryId stays null for moves to and from
 * the warehouse.
 */
interface Movement {
  direction: MovementDirection;
  quantity: number;
  comment: string;
  operationBy: string | null;
  deliveryId: number | null;
  at: string;
}

/**
 * Stock and its history agree: what a driver holds now is what he received from the warehouse
 * minus what went out with deliveries or back to the warehouse, and it never went below zero.
 */
async function seedStock(
  repos: Repositories,
  tx: Tx,
  rng: SeededRandom,
  driverIds: number[],
  itemIds: number[],
  consumption: { driver: number; item: number; quantity: number; deliveryId: number; at: string }[],
  ago: (minutes: number) => string,
): Promise<void> {
  for (const [driverIndex, driver] of driverIds.entries()) {
    const driverName = DEMO_DRIVERS[driverIndex] ?? "";
    for (const [itemIndex, item] of itemIds.entries()) {
      // The last demo driver holds no POS terminals, for the "no stock of this item" answer.
      if (driverIndex === 3 && itemIndex === 1) continue;
      // The final holding is drawn first and the history is built to end at it. With 12 held and 3
      // used, the first hand-over is 15, the rounds cancel out, and 15 minus 3 leaves 12.
      const holding = itemIndex === 1 ? rng.int(2, 6) : rng.int(6, 30);
      const outs: Movement[] = consumption
        .filter((use) => use.driver === driver && use.item === item)
        .map((use) => ({
          direction: "out",
          quantity: use.quantity,
          comment: "Хүргэлтэд зарцуулсан",
          operationBy: driverName,
          deliveryId: use.deliveryId,
          at: use.at,
        }));
      const movements: Movement[] = [...outs];
      // Weekly hand-overs and returns; driver1's cards get a long history (several pages).
      const rounds = driverIndex === 0 && itemIndex === 0 ? 11 : rng.int(1, 3);
      // Rounds lie one day apart, starting 13 days back. Each brings in a quantity and returns the
      // same quantity 15 hours later, so it changes neither the final holding nor the cover for
      // deliveries. Even the eleventh, 3 days back, ends in the past.
      for (let round = 0; round < rounds; round++) {
        const daysAgo = 13 - round;
        const quantity = rng.int(2, 10);
        movements.push(
          {
            direction: "in",
            quantity,
            comment: WAREHOUSE_TO_DRIVER,
            operationBy: DEMO_ADMIN,
            deliveryId: null,
            at: ago(daysAgo * 24 * 60 + 600),
          },
          {
            direction: "out",
            quantity,
            comment: DRIVER_TO_WAREHOUSE,
            operationBy: DEMO_ADMIN,
            deliveryId: null,
            at: ago(daysAgo * 24 * 60 - 300),
          },
        );
      }
      const usedTotal = outs.reduce((sum, out) => sum + out.quantity, 0);
      // The first hand-over, before anything went out, covers what was used and what he holds now.
      movements.push({
        direction: "in",
        quantity: usedTotal + holding,
        comment: WAREHOUSE_TO_DRIVER,
        operationBy: DEMO_ADMIN,
        deliveryId: null,
        at: ago(14 * 24 * 60),
      });
      // Put in time order before inserting. The hand-over of 14 days ago comes first and already
      // covers later use, so the running total cannot fall below zero.
      movements.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
      for (const movement of movements) {
        await repos.items.insertMovement(tx, {
          driver_id: driver,
          item_id: item,
          direction: movement.direction,
          quantity: movement.quantity,
          comment: movement.comment,
          operation_by: movement.operationBy,
          delivery_id: movement.deliveryId,
          created_at: movement.at,
        });
      }
      // Must equal the sum of the movements above, which is why the drawn holding is stored as it
      // is.
      await repos.items.setDriverStock(tx, driver, item, holding, ago(60));
    }
  }
}

/** A short trail for three drivers: two fresh, one an old fix; the last driver has never sent one. */
async function seedPositions(
  repos: Repositories,
  tx: Tx,
  rng: SeededRandom,
  driverIds: number[],
  ago: (minutes: number) => string,
): Promise<void> {
  // Matched to drivers by index; with three trails, the fourth driver stays without a position.
  const trails = [
    { fixes: 12, lastAgo: 1, latitude: 47.9186, longitude: 106.9176 },
    { fixes: 8, lastAgo: 2, latitude: 47.9135, longitude: 106.882 },
    { fixes: 6, lastAgo: 25, latitude: 47.89, longitude: 106.905 },
  ];
  for (const [index, trail] of trails.entries()) {
    const driver = driverIds[index];
    if (driver === undefined) continue;
    let latitude = trail.latitude;
    let longitude = trail.longitude;
    // Counts down so that the oldest fix is stored first, four minutes apart: the first trail runs
    // from 45 minutes ago (1 + 11 × 4) to 1 minute ago.
    for (let fix = trail.fixes - 1; fix >= 0; fix--) {
      // The step is added to the previous point, so the fixes form a path and do not scatter
      // around the start.
      latitude += rng.around(0, 0.0015);
      longitude += rng.around(0, 0.002);
      const minutesAgo = trail.lastAgo + fix * 4;
      const recordedAt = ago(minutesAgo);
      // Each fix is received 0.2 to 2 seconds after it was recorded, still before now, as the
      // newest is a minute old.
      await repos.positions.recordPosition(tx, {
        driver_id: driver,
        latitude: Number(latitude.toFixed(6)),
        longitude: Number(longitude.toFixed(6)),
        accuracy: rng.int(4, 25),
        speed: Number((rng.next() * 12).toFixed(2)),
        heading: rng.int(0, 359),
        recorded_at: recordedAt,
        received_at: new Date(new Date(recordedAt).getTime() + rng.int(200, 2000)).toISOString(),
      });
    }
  }
}
