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

/**
 * The order matters: seed.ts names these by index in providerItems and withholds index 1 from the
 * last demo driver. A new item belongs at the end, as an insertion would shift the goods of the
 * existing providers.
 */
export const ITEMS = [
  { name: "Банкны карт", warehouse: 400 },
  { name: "POS терминал", warehouse: 60 },
  { name: "QR наалт", warehouse: 1000 },
  { name: "Сим карт", warehouse: 300 },
  { name: "Бэлгийн уут", warehouse: 250 },
] as const;
