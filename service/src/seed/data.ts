import type { DeliveryStatusCode, DeliveryTypeCode } from "../db/deliveries.js";
import { EZPAY_MERCHANT_ID, type Provider as ProviderKey } from "../db/merchants.js";

// The demo data as literals, by table group; the seeders next to this file turn them into rows.

// Users

export const DEMO_ADMIN = "admin";
/** The demo drivers; the last one has a Cyrillic name so that paths with non-ASCII names are exercised. */
export const DEMO_DRIVERS = ["driver1", "driver2", "driver3", "Бат-Эрдэнэ"] as const;
type DemoDriver = (typeof DEMO_DRIVERS)[number];

// Cities

/** Ulaanbaatar and the 21 aimags, in the order the registration form lists them. */
export const CITY_NAMES = [
  "Улаанбаатар",
  "Архангай",
  "Баян-Өлгий",
  "Баянхонгор",
  "Булган",
  "Говь-Алтай",
  "Говьсүмбэр",
  "Дархан-Уул",
  "Дорноговь",
  "Дорнод",
  "Дундговь",
  "Завхан",
  "Орхон",
  "Өвөрхангай",
  "Өмнөговь",
  "Сүхбаатар",
  "Сэлэнгэ",
  "Төв",
  "Увс",
  "Ховд",
  "Хөвсгөл",
  "Хэнтий",
] as const;

// Merchants

export const MERCHANTS = {
  golomt: 12,
  zorvan: 23,
  nomin: 31,
  ezpay: EZPAY_MERCHANT_ID,
} as const;

// Nomin sends its parcels through ZORVAN-MN: a merchant that is not a provider itself.
export const MERCHANT_PROFILES: readonly {
  id: number;
  name: string;
  address: string;
  phone1: string;
  phone2: string;
  provider: ProviderKey;
}[] = [
  {
    id: MERCHANTS.golomt,
    name: "Голомт банк",
    address: "Сүхбаатар дүүрэг, 1-р хороо, Сүхбаатарын талбай 5, Голомт банкны төв байр",
    phone1: "18001646",
    phone2: "",
    provider: "GOLOMT",
  },
  {
    id: MERCHANTS.zorvan,
    name: "Зорван МН ХХК",
    address: "Хан-Уул дүүрэг, 15-р хороо, Чингисийн өргөн чөлөө 24, 3 давхар",
    phone1: "77007700",
    phone2: "88001122",
    provider: "ZORVAN-MN",
  },
  {
    id: MERCHANTS.nomin,
    name: "Номин Холдинг",
    address: "Баянгол дүүрэг, 4-р хороо, Энхтайвны өргөн чөлөө 37",
    phone1: "75777777",
    phone2: "",
    provider: "ZORVAN-MN",
  },
  {
    id: MERCHANTS.ezpay,
    name: "EZPAY ХХК",
    address: "Сүхбаатар дүүрэг, 1-р хороо, Сөүлийн гудамж 14, Central Tower 9 давхар",
    phone1: "77117711",
    phone2: "99112233",
    provider: "EZPAY",
  },
];

export type Provider = "ezpay" | "golomt" | "zorvan";

// The provider key as merchants write it, in several spellings.
export const SHOP_SPELLINGS: Record<Provider, readonly string[]> = {
  ezpay: ["EZPAY", "EZPAY", "ezpay", "EZPAY "],
  golomt: ["GOLOMT", "golomt", "GOLOMT", "Golomt "],
  zorvan: ["ZORVAN-MN", "ZORVAN-MN", "zorvan", " Zorvan-MN "],
};
export const PROVIDER_MERCHANT: Record<Provider, number> = {
  ezpay: MERCHANTS.ezpay,
  golomt: MERCHANTS.golomt,
  zorvan: MERCHANTS.zorvan,
};

/** A Nomin parcel, through ZORVAN-MN, with Nomin's own goods (gift bags, see ITEMS). */
const NOMIN_PARCEL = {
  provider: "zorvan",
  shop: "ZORVAN-MN",
  merchantId: MERCHANTS.nomin,
  goods: [4],
} as const;

// Deliveries

/**
 * District values as merchants write them: the eight of the app's table, none at all, blank ones,
 * other cases and spacing, a hyphen with spaces that matches nothing, and a district the table lacks.
 */
export const SEED_DISTRICTS: readonly (string | null)[] = [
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

/** The providers that deliveries cycle through. */
export const PROVIDERS: readonly Provider[] = ["ezpay", "golomt", "zorvan"];
export const TYPE_CYCLE: readonly DeliveryTypeCode[] = [1, 2, 1, 3, 1, 4, 1, 2, 3, 1];
export const ACTIVE_STATUS_CYCLE: readonly DeliveryStatusCode[] = [2, 2, 10, 2, 6, 2, 10, 2];
export const ACTIVE_COUNTS: Record<DemoDriver, number> = {
  driver1: 24,
  driver2: 10,
  driver3: 8,
  "Бат-Эрдэнэ": 6,
};
export const FINISHED_STATUSES: Record<DemoDriver, readonly DeliveryStatusCode[]> = {
  driver1: [3, 3, 3, 3, 3, 3, 3, 3, 4, 4, 5, 5],
  driver2: [3, 3, 3, 3, 4, 5],
  driver3: [3, 3, 3, 5],
  "Бат-Эрдэнэ": [3, 3, 4],
};

interface SlotOverride {
  provider?: Provider;
  /** The shop as written, instead of the provider's next spelling. */
  shop?: string;
  /** Overrides the provider's merchant. */
  merchantId?: number;
  /** Overrides the provider's goods (indexes into ITEMS). */
  goods?: readonly number[];
  withoutItems?: boolean;
}

/** How driver1's active deliveries depart from the pattern, by their place in his plan. */
export const FIRST_DRIVER_ACTIVE_OVERRIDES: Readonly<Record<number, SlotOverride>> = {
  // Written as a GOLOMT delivery but of the EZPAY merchant: it counts as EZPAY.
  4: { provider: "golomt", shop: "golomt", merchantId: MERCHANTS.ezpay },
  // One delivery whose goods were never set up, for the completion's "mapping missing" answer.
  7: { withoutItems: true },
  11: NOMIN_PARCEL,
};

/** Registered deliveries no driver holds yet; the one at OPEN_NOMIN_PARCEL is Nomin's. */
export const OPEN_COUNT = 10;
export const OPEN_NOMIN_PARCEL = 6;
export const OPEN_NOMIN_OVERRIDE: SlotOverride = NOMIN_PARCEL;

/** Cancelled by the merchant before anyone took it. */
export const CANCELLED_BEFORE_TAKEN = {
  status: 4,
  provider: "golomt",
  district: "Баянгол",
  createdAgo: 2 * 24 * 60,
} as const;

/**
 * The seed draws a street with pick, which throws on an empty list, so streets needs at least one
 * entry. A name containing "аймаг" also gives the delivery the fixed delivery price of 15,000.
 */
export interface Place {
  /** The district or place as an address names it. */
  name: string;
  /**
   * Decimal degrees; the seed scatters deliveries up to 0.012 to either side.
   */
  latitude: number;
  /**
   * Scattered by up to 0.018 degrees.
   */
  longitude: number;
  streets: readonly string[];
}

/** City districts of Ulaanbaatar with a point near their middle and streets to build addresses from. */
export const DISTRICT_PLACES: Record<string, Place> = {
  Баянгол: {
    name: "Баянгол дүүрэг",
    latitude: 47.9135,
    longitude: 106.882,
    streets: ["Энхтайвны өргөн чөлөө", "3-р хороолол", "10-р хороолол", "Гандангийн зам"],
  },
  Баянзүрх: {
    name: "Баянзүрх дүүрэг",
    latitude: 47.917,
    longitude: 106.965,
    streets: ["Нарны зам", "13-р хороолол", "Жуковын гудамж", "Амгалан"],
  },
  Сүхбаатар: {
    name: "Сүхбаатар дүүрэг",
    latitude: 47.922,
    longitude: 106.918,
    streets: ["Бага тойруу", "Их сургуулийн гудамж", "Сөүлийн гудамж", "Олимпийн гудамж"],
  },
  "Хан-Уул": {
    name: "Хан-Уул дүүрэг",
    latitude: 47.89,
    longitude: 106.905,
    streets: ["Чингисийн өргөн чөлөө", "Зайсангийн гудамж", "Яармаг", "Их Монгол улсын гудамж"],
  },
  Чингэлтэй: {
    name: "Чингэлтэй дүүрэг",
    latitude: 47.93,
    longitude: 106.905,
    streets: ["Их тойруу", "Дэнжийн мянга", "Жамъян гүний гудамж", "Баруун салаа"],
  },
  Сонгинохайрхан: {
    name: "Сонгинохайрхан дүүрэг",
    latitude: 47.915,
    longitude: 106.82,
    streets: ["Толгойт", "Баруун 4 зам", "Бөхийн өргөөний зам", "Найман шарга"],
  },
  Налайх: {
    name: "Налайх дүүрэг",
    latitude: 47.77,
    longitude: 107.255,
    streets: ["Налайхын төв зам", "Уурхайчдын гудамж"],
  },
};

/** Towns outside the capital, for the catch-all district "Орон нутаг". */
export const COUNTRYSIDE_PLACES: readonly Place[] = [
  { name: "Дархан-Уул аймаг, Дархан сум", latitude: 49.4867, longitude: 105.9228, streets: ["Шинэ Дархан"] },
  {
    name: "Орхон аймаг, Баян-Өндөр сум",
    latitude: 49.0333,
    longitude: 104.0833,
    streets: ["Энхтайвны гудамж"],
  },
  { name: "Төв аймаг, Зуунмод сум", latitude: 47.7069, longitude: 106.9528, streets: ["Төв талбай"] },
];

/** Places just outside the districts, for the catch-all district "Бусад". */
export const OTHER_PLACES: readonly Place[] = [
  { name: "Гачуурт тосгон", latitude: 47.927, longitude: 107.155, streets: ["Гачуурт төв зам"] },
  { name: "Туул тосгон", latitude: 47.83, longitude: 106.72, streets: ["Туулын зам"] },
];

/**
 * One draw is multiplied by the list's length, so adding a name also changes which one later runs
 * pick: a draw of 0.9 gives index 19 of 22 names but index 20 of 23.
 */
export const RECEIVER_NAMES = [
  "Б. Болд",
  "Сарангэрэл",
  "Д. Энхжаргал",
  "Тэмүүлэн",
  "Номин-Эрдэнэ",
  "Г. Ганбаатар",
  "Оюунчимэг",
  "Мөнх-Очир",
  "Уранчимэг",
  "Батбаяр",
  "Ц. Цэцэгмаа",
  "Хулан",
  "Дөлгөөн",
  "Анударь",
  "Төгөлдөр",
  "Гэрэлмаа",
  "Эрдэнэбат",
  "Наранцэцэг",
  "П. Пүрэвдорж",
  "Золзаяа",
  "Мягмарсүрэн",
  "Отгонбаяр",
] as const;

/**
 * Drawn for deliveries of merchants other than ezpay; those of ezpay choose between two fixed
 * texts in seed.ts.
 */
export const PARCELS = [
  "Гар утас Samsung Galaxy A15",
  "Хүүхдийн хувцасны багц",
  "Гоо сайхны бүтээгдэхүүн",
  "Ном (3 ширхэг)",
  "Цахилгаан данх",
  "Эрэгтэй гутал 42",
  "Ноолууран цамц",
  "Витамин C",
  "Утасгүй чихэвч",
  "Хүнсний багц",
  "Банкны карт",
  "POS төлбөрийн төхөөрөмж",
] as const;

/**
 * Repeated blanks are weights: three of the eight entries are empty, so about three deliveries in
 * eight carry no comment.
 */
export const COMMENTS = [
  "",
  "",
  "Утсаар залгаад очно уу",
  "Оройн 18 цагаас хойш",
  "Орцны код 1234",
  "Ажлын байранд хүргэнэ",
  "",
  "Хаалганы жижүүрт үлдээж болно",
] as const;

/**
 * Used for deliveries with status 4; others keep an empty reason.
 */
export const DECLINE_REASONS = [
  "Хүлээн авагч утсаа авахгүй байна",
  "Хүлээн авагч татгалзсан",
  "Хаяг буруу",
] as const;

/**
 * About half of the delivered ones get one of these.
 */
export const NOTES = [
  "Хүлээн авагч сэтгэл хангалуун байсан",
  "Орцны хаалга эвдэрхий, залгаж дуудсан",
  "Дараагийн удаа оройн цагаар хүргэх",
  "Бэлэн мөнгөөр тооцоо хийсэн",
] as const;

/**
 * Two digits, to which the seed adds six more for an eight-digit number.
 */
export const PHONE_PREFIXES = ["88", "99", "95", "94", "80", "86", "89", "91", "96", "85"] as const;

/**
 * The empty entry stands for a delivery without a size, as likely as each named size.
 */
export const SIZES = ["", "Жижиг", "Дунд", "Том"] as const;

export const EZPAY_PARCELS = ["Банкны карт", "POS төлбөрийн төхөөрөмж"] as const;

export const DELIVERY_PRICES = [5000, 6000, 7000, 8000, 10_000] as const;
/** A delivery to an aimag costs this whatever its size. */
export const COUNTRYSIDE_DELIVERY_PRICE = 15_000;

// Completions

export const FALLBACK_REASONS = ["QR_UNREADABLE", "DEVICE_CAMERA_FAILURE", "NETWORK_UNAVAILABLE"] as const;

export const RATINGS = [3, 4, 4, 4.5, 5, 5, 5] as const;

// Items and stock

export const ITEMS = [
  { name: "Банкны карт", warehouse: 400 },
  { name: "POS терминал", warehouse: 60 },
  { name: "QR наалт", warehouse: 1000 },
  { name: "Сим карт", warehouse: 300 },
  { name: "Бэлгийн уут", warehouse: 250 },
] as const;

/** The POS terminals: the last demo driver holds none, for the "no stock of this item" answer. */
export const POS_TERMINAL = 1;

/** Goods that go out with each provider's deliveries (indexes into ITEMS). */
export const PROVIDER_ITEMS: Record<Provider, readonly number[]> = {
  ezpay: [0, 1, 2],
  golomt: [0, 3],
  zorvan: [3, 4],
};

export const WAREHOUSE_TO_DRIVER = "Агуулахаас жолооч руу шилжүүлсэн";
export const DRIVER_TO_WAREHOUSE = "Жолоочноос агуулах руу шилжүүлсэн";
export const USED_FOR_DELIVERY = "Хүргэлтэд зарцуулсан";

// Positions

/** A trail for each of the first three drivers: wandering from the point, a fix every 4 minutes, the last `lastAgo` minutes before now. */
export const POSITION_TRAILS = [
  { fixes: 12, lastAgo: 1, latitude: 47.9186, longitude: 106.9176 },
  { fixes: 8, lastAgo: 2, latitude: 47.9135, longitude: 106.882 },
  { fixes: 6, lastAgo: 25, latitude: 47.89, longitude: 106.905 },
] as const;
