/*
 * Drives the admin's delivery table and the allocation of deliveries to drivers through the HTTP
 * routes of one app, built once before the tests. Tests add rows through the fixtures, call a
 * route with a token, then compare the answer with ids they kept or with counts read straight from
 * the database. The deliveries a test adds stay there for the tests after it, so each expectation
 * is narrowed by a phone, a day or a fresh driver, or is counted at run time. Allocation tests
 * also compare the whole table before and after a refusal.
 */
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { addAll, addMerchant, complete, getAs } from "./admin_fixtures.js";
import { addDelivery, formWithToken, freshDriver, recordProblems } from "./driver_fixtures.js";
import { bearer, buildTestApp, ENGINE, loginAs, queryOf } from "./helpers.js";

let app: FastifyInstance;
let admin: string;
let driver1: string;
let driver1Id: number;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  admin = await loginAs(app, "admin");
  driver1 = await loginAs(app, "driver1");
  // Looked up through the repository because the login helper gives only a token. A missing user
  // would leave 0 here and surface later as a failing fixture or expectation.
  driver1Id = (await app.services.repos.users.findUserByName(app.services.db, "driver1"))?.id ?? 0;
});

/**
 * Rows stay loosely typed because the route answers two shapes: the general list gives status as a
 * number such as 4, while the query for one driver's allocated deliveries gives delivery records
 * with status "2".
 */
interface TableAnswer {
  success: boolean;
  draw: number;
  recordsTotal: number;
  recordsFiltered: number;
  data: Record<string, unknown>[];
}

/**
 * The default token is read at each call, so it is the one the setup stored. A status other than
 * 200 fails here with the body as the message, which is why tests of refusals call getAs
 * themselves.
 */
async function table(query: string, token: string | null = admin): Promise<TableAnswer> {
  const response = await getAs(app, token, `/api/v1/datatable-delivery?${query}`);
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as TableAnswer;
}

/**
 * The fragment is placed right after the table name, so it is either empty, for all rows, or a
 * whole WHERE clause whose question marks are filled from params in order.
 */
async function count(sql: string, ...params: unknown[]): Promise<number> {
  const row = await queryOf(app).get<{ n: number }>(`SELECT COUNT(*) AS n FROM deliveries ${sql}`, params);
  return row?.n ?? 0;
}

/**
 * The encoded keys read order[0][column] and order[0][dir]. A length of 100 is the largest page
 * the route accepts, as 101 is refused with 422 below.
 */
const PAGING = "start=0&length=100&draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc";

describe("the table of all deliveries", () => {
  it("answers a page newest first with the service's total, as the admin's list asks for it", async () => {
    const answer = await table(PAGING);
    const all = await count("");
    expect(answer).toMatchObject({ success: true, draw: 1, recordsTotal: all, recordsFiltered: all });
    // The table may hold more than one page, so the row count is capped: 250 deliveries would give
    // 100 rows here while both totals say 250.
    expect(answer.data).toHaveLength(Math.min(100, all));
    const times = answer.data.map((entry) => entry.created_at as string);
    // ISO timestamps of one format sort as text in time order. The copy matters because sort works
    // in place and would otherwise reorder the very array being checked. Equal times look alike
    // here, so ties are left to the next test.
    expect(times).toEqual([...times].sort().reverse());
  });

  it("gives every page of a filter once, ties in creation time by the newer id first", async () => {
    const phone = "88000001";
    // Pairs of deliveries created in the same millisecond.
    const ids = await addAll(
      app,
      Array.from({ length: 25 }, (_, i) => ({
        status: 1 as const,
        phone,
        created_at: new Date(Date.UTC(2024, 5, 1, 0, Math.floor(i / 2))).toISOString(),
      })),
    );
    const pages = [];
    // With 25 matches, start 20 gives the last 5 rows, 25 lies exactly on the end and 30 beyond
    // it. The last two must answer empty pages that still report 25 filtered.
    for (const start of [0, 10, 20, 25, 30]) {
      const answer = await table(`start=${start}&length=10&draw=3&phone=${phone}`);
      expect(answer.recordsFiltered).toBe(25);
      expect(answer.draw).toBe(3);
      pages.push(answer.data.map((entry) => entry.id));
    }
    expect(pages.map((page) => page.length)).toEqual([10, 10, 5, 0, 0]);
    const expected = ids.map((id, i) => ({ id, minute: Math.floor(i / 2) }));
    // Rebuilds the expected order without the service: i = 24 stands alone in minute 12 and comes
    // first, then 23 and 22 share minute 11 and the higher id leads. Without a fixed tie-break, a
    // pair split by a page border could show one row twice and lose the other.
    expected.sort((a, b) => b.minute - a.minute || b.id - a.id);
    expect(pages.flat()).toEqual(expected.map((entry) => entry.id));
    // Ascending order turns the tie-break round as well: the first two share minute 0 and come
    // lower id first, followed by the first row of minute 1.
    const oldest = await table(`start=0&length=3&phone=${phone}&order%5B0%5D%5Bdir%5D=asc`);
    expect(oldest.data.map((entry) => entry.id)).toEqual([ids[0], ids[1], ids[2]]);
  });

  it("filters by status, phone and Ulaanbaatar creation days, alone and together", async () => {
    const phone = "88000002";
    // 10 June 2024 in Ulaanbaatar is 9 June 16:00 UTC until 10 June 16:00 UTC.
    await addAll(app, [
      { status: 3, phone, created_at: "2024-06-09T15:59:59.999Z" },
      { status: 3, phone, created_at: "2024-06-09T16:00:00.000Z" },
      { status: 2, phone, created_at: "2024-06-10T15:59:59.999Z" },
      { status: 3, phone: "88000003", created_at: "2024-06-10T10:00:00.000Z" },
      { status: 3, phone, created_at: "2024-06-10T16:00:00.000Z" },
    ]);
    // A half-open range: the start instant belongs to the day and the end instant to the next one.
    // The rows added above sit on both borders, one millisecond apart.
    const day = ["2024-06-09T16:00:00.000Z", "2024-06-10T16:00:00.000Z"];
    // Counts are written out where the phone or the day isolates the rows, and queried where other
    // deliveries can match too. The period with status 3 expects exactly 2 with no phone given, so
    // no other delivery of status 3 may be created on that Ulaanbaatar day. Spaces around a phone
    // are ignored, and empty values filter nothing.
    const cases: [string, number][] = [
      ["status=3", await count("WHERE status = 3")],
      [`phone=${phone}`, 4],
      [`phone=%20${phone}%20`, 4],
      [`status=3&phone=${phone}`, 3],
      [
        "start_date=2024-06-10&end_date=2024-06-10",
        await count("WHERE created_at >= ? AND created_at < ?", ...day),
      ],
      ["start_date=2024-06-10&end_date=2024-06-10&status=3", 2],
      [`start_date=2024-06-10&end_date=2024-06-10&phone=${phone}`, 2],
      [`start_date=2024-06-10&end_date=2024-06-10&phone=${phone}&status=2`, 1],
      [`start_date=2024-06-11&phone=${phone}`, 1],
      [`end_date=2024-06-09&phone=${phone}`, 1],
      ["status=&phone=&start_date=&end_date=", await count("")],
      // The list lets an admin pick an end before the start: that period holds nothing.
      ["start_date=2024-06-11&end_date=2024-06-10", 0],
    ];
    // Soft expectations let the remaining queries run after a mismatch, with the query as the
    // label. Only recordsFiltered follows the filter; recordsTotal stays the count of the whole
    // table.
    for (const [query, expected] of cases) {
      const answer = await table(`${PAGING}&${query}`);
      expect.soft(answer.recordsFiltered, query).toBe(expected);
      expect.soft(answer.data.length, query).toBe(Math.min(100, expected));
      expect.soft(answer.recordsTotal, query).toBe(await count(""));
    }
    const both = await table(`${PAGING}&status=3&phone=${phone}`);
    // Checks the rows themselves, since a right count could still come from wrong rows. An empty
    // page would pass, but the same filter has already been shown to give 3.
    expect(both.data.every((entry) => entry.status === 3 && entry.phone === phone)).toBe(true);
  });

  it("finds a phone by the start of its number, newest first, taking no character as a wildcard", async () => {
    const ids = await addAll(app, [
      { status: 1, phone: "55117701", created_at: "2024-06-20T00:00:00.000Z" },
      { status: 1, phone: "55117702", created_at: "2024-06-21T00:00:00.000Z" },
      { status: 3, phone: "55117799", created_at: "2024-06-22T00:00:00.000Z" },
      { status: 1, phone: "55127701", created_at: "2024-06-23T00:00:00.000Z" },
      { status: 1, phone: "0055117703", created_at: "2024-06-24T00:00:00.000Z" },
    ]);
    // The fifth id is left unnamed because no query may return it: its number contains 551177, but
    // not at the start.
    const [a, b, c, d] = ids;
    // Read as a LIKE pattern, 5511% (sent as %25) and 5511_7 would both match 55117701, so their
    // empty results show that the characters are taken literally. The last case is one digit
    // longer than a stored number and must not match it.
    const cases: [string, (number | undefined)[]][] = [
      ["551177", [c, b, a]],
      ["5511770", [b, a]],
      ["55117701", [a]],
      ["5512", [d]],
      ["551177&status=3", [c]],
      ["5511%25", []],
      ["5511_7", []],
      ["551177019", []],
    ];
    // Each case is appended right after the phone key, which lets one of them carry a further
    // status filter.
    for (const [query, expected] of cases) {
      const answer = await table(`${PAGING}&phone=${query}`);
      expect(
        answer.data.map((entry) => entry.id),
        query,
      ).toEqual(expected);
      expect(answer.recordsFiltered, query).toBe(expected.length);
    }
  });

  it("writes the entries as the list cleans them: escaped text cells and the status as its code", async () => {
    const merchant = await addMerchant(app, "Дэлгүүр & Ко");
    const id = await addDelivery(app, {
      status: 4,
      phone: "88000004",
      merchant_id: merchant,
      parcel_info: "Гутал",
      receiver_name: "<b>Бат</b>",
      address: 'Байр "5", <2 давхар>',
      comment: "&lt; шууд",
      price: 12_000,
      quantity: 3,
      type: 3,
      created_at: "2024-06-20T00:00:00.000Z",
    });
    // Sent without start, length or order, so this also shows that the route has defaults for
    // them.
    const [entry] = (await table("phone=88000004")).data;
    // Each ampersand is escaped, even in text that already looks escaped: a stored &lt; becomes
    // &amp;lt; and so displays as it was typed. Price, number and type are written as text while
    // status stays a number, and a delivery without a driver has an empty driver cell.
    expect(entry).toMatchObject({
      id,
      mergedMerchantParcel: "Дэлгүүр &amp; Ко / Гутал",
      receivername: "&lt;b&gt;Бат&lt;/b&gt;",
      address: "Байр &quot;5&quot;, &lt;2 давхар&gt;",
      comment: "&amp;lt; шууд",
      status: 4,
      price: "12000",
      number: "3",
      type: "3",
      driver: "",
      created_at: "2024-06-20T00:00:00.000Z",
    });
    // The fixture call sets no track, so only its form can be checked: a T followed by digits.
    expect(entry?.track).toMatch(/^T\d+$/);
  });

  // Each query holds a single bad parameter and nothing else, so the 422 can come only from that
  // value. The date 2024-13-01 has the right shape but no such month, which a mere pattern check
  // would let through.
  it.each([
    ["a status that is no delivery status", "status=7"],
    ["a status that is not a number", "status=new"],
    ["a start date that is not a date", "start_date=2024-13-01"],
    ["an end date with a time", "end_date=2024-06-01T10:00"],
    ["a page length of 0", "length=0"],
    ["a page length above 100", "length=101"],
    ["a negative start", "start=-10"],
    ["an order that is neither asc nor desc", "order%5B0%5D%5Bdir%5D=sideways"],
  ])("refuses %s with 422", async (_, query) => {
    const response = await getAs(app, admin, `/api/v1/datatable-delivery?${query}`);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
  });

  // A valid token of the wrong role gives 403, no token gives 401. The query itself is valid, so
  // neither refusal can come from its parameters.
  it("is for admins only", async () => {
    const asDriver = await getAs(app, driver1, `/api/v1/datatable-delivery?${PAGING}`);
    expect(asDriver.statusCode).toBe(403);
    expect(asDriver.json()).toEqual({ success: false, message: expect.any(String) });
    expect((await getAs(app, null, `/api/v1/datatable-delivery?${PAGING}`)).statusCode).toBe(401);
  });
});

describe("a driver's allocated deliveries", () => {
  // The name is encoded because it may hold Cyrillic letters. Together, driver and status=2 make
  // the route answer delivery records of that driver instead of the general list.
  const driverQuery = (name: string, start = 0) =>
    `start=${start}&length=10&draw=1&order%5B0%5D%5Bcolumn%5D=0&order%5B0%5D%5Bdir%5D=desc&driver=${encodeURIComponent(name)}&status=2`;

  it("are his deliveries of status 2 as delivery records, counted as his whole table", async () => {
    const driverId = (await app.services.repos.users.findUserByName(app.services.db, "driver1"))?.id;
    const answer = await table(driverQuery("driver1"));
    const his = await count("WHERE driver_id = ? AND status = 2", driverId);
    // The paging checks below need a second page, so the test data must give driver1 more than 10
    // deliveries of status 2.
    expect(his).toBeGreaterThan(10);
    // Here recordsTotal counts only his allocated deliveries, unlike the general list, where it
    // counts the whole table whatever the filter.
    expect(answer.recordsTotal).toBe(his);
    expect(answer.recordsFiltered).toBe(his);
    expect(answer.data).toHaveLength(10);
    for (const record of answer.data) {
      expect(recordProblems(record)).toEqual([]);
      expect(record).toMatchObject({ status: "2", driver: "driver1" });
    }
    const rest = await table(driverQuery("driver1", 10));
    // With 14 deliveries, the second page holds min(10, 4) = 4 rows.
    expect(rest.data).toHaveLength(Math.min(10, his - 10));
  });

  it("of a name with Cyrillic letters are found by that name", async () => {
    const answer = await table(driverQuery("Бат-Эрдэнэ"));
    expect(answer.data.every((record) => record.driver === "Бат-Эрдэнэ")).toBe(true);
    // Needed beside the check above, because every() is also true for an empty page.
    expect(answer.recordsTotal).toBeGreaterThan(0);
  });

  it("of a name that is no driver's answer 404", async () => {
    // The admin's account exists but is no driver, and it must answer just like a name nobody has.
    for (const name of ["nobody", "admin"]) {
      const response = await getAs(app, admin, `/api/v1/datatable-delivery?${driverQuery(name)}`);
      expect(response.statusCode).toBe(404);
      expect(response.json().success).toBe(false);
    }
  });
});

/** Everything an allocation may change, to compare before and after a refusal. */
function allocationState() {
  // The fixed order by id lets two snapshots be compared row by row. With updated_at included, a
  // refusal that only touched a row would show as well.
  return queryOf(app).all(
    "SELECT id, status, driver_id, driver_ordering, updated_at FROM deliveries ORDER BY id",
  );
}

/**
 * Takes the ids as raw text rather than an array, so tests can send spaces, repeats, empty entries
 * and words exactly as a form could.
 */
function allocate(ids: string, driver: string, token = admin) {
  return app.inject({
    method: "POST",
    url: "/api/v1/change_driver_on_delivery",
    ...formWithToken(token, { ids, driverselected: driver }),
  });
}

/**
 * Reads the list through the driver's own route and keeps the order of the answer, so it checks
 * what he would see rather than the stored ordering values. An answer without data makes the map
 * throw.
 */
async function listOf(name: string, token: string): Promise<number[]> {
  const response = await app.inject({
    url: `/api/v1/delivery/${encodeURIComponent(name)}`,
    headers: bearer(token),
  });
  return (response.json().data as { id: number }[]).map((record) => record.id);
}

describe("allocation to a driver", () => {
  it("gives the deliveries status 2 and puts them at the end of his list in the order given", async () => {
    const courier = await freshDriver(app);
    // Covers both kinds of entry in an existing list: one with a stored position and one whose
    // position is null. The new deliveries must come after both.
    const [placed, unplaced] = await addAll(app, [
      { status: 2, driver_id: courier.id, driver_ordering: 0, created_at: "2024-07-01T00:00:00.000Z" },
      { status: 10, driver_id: courier.id, driver_ordering: null, created_at: "2024-07-01T00:00:00.000Z" },
    ]);
    const other = await freshDriver(app);
    const [a, b, c] = await addAll(app, [
      { status: 1, created_at: "2024-07-02T00:00:00.000Z" },
      { status: 2, driver_id: other.id, driver_ordering: 0, created_at: "2024-07-02T00:00:00.000Z" },
      { status: 6, created_at: "2024-07-02T00:00:00.000Z" },
    ]);
    // The order c, a, b differs from the order of creation, so the list below can match only if
    // the request's order is kept.
    const response = await allocate(`${c},${a},${b}`, courier.name);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual({
      success: true,
      message: `3 deliveries allocated to ${courier.name}`,
      data: { driver_id: courier.id, driver: courier.name, ids: [c, a, b] },
    });
    // The unplaced delivery keeps its place before the new ones, so allocation has to settle the
    // existing list as well as append to it.
    expect(await listOf(courier.name, courier.token)).toEqual([placed, unplaced, c, a, b]);
    // Delivery b was on this driver's list; allocating it elsewhere must take it off.
    expect(await listOf(other.name, other.token)).toEqual([]);
    const rows = await Promise.all(
      [a, b, c].map((id) => app.services.repos.deliveries.findDeliveryById(app.services.db, id as number)),
    );
    expect(rows.map((row) => [row?.status, row?.driver_id])).toEqual([
      [2, courier.id],
      [2, courier.id],
      [2, courier.id],
    ]);
  });

  it("leaves a delivery already in his list where he placed it, and names each id once", async () => {
    const courier = await freshDriver(app);
    const [first, second] = await addAll(app, [
      { status: 10, driver_id: courier.id, driver_ordering: 0, created_at: "2024-07-03T00:00:00.000Z" },
      { status: 2, driver_id: courier.id, driver_ordering: 1, created_at: "2024-07-03T00:00:00.000Z" },
    ]);
    const fresh = await addDelivery(app, { status: 1, created_at: "2024-07-03T00:00:00.000Z" });
    // Spaces around ids and name are dropped and the repeated id counts once, at its first
    // appearance, so the answer names fresh, then first.
    const response = await allocate(` ${fresh}, ${first},${fresh}`, ` ${courier.name} `);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().data.ids).toEqual([fresh, first]);
    // The request names first after fresh, yet first keeps position 0: only deliveries new to the
    // list go to its end.
    expect(await listOf(courier.name, courier.token)).toEqual([first, second, fresh]);
  });

  // The ids are built by functions because the targets exist only once the test runs. Where all
  // targets are joined, the list includes ones that would give 409, so the expected 404 or 422
  // also shows that the driver name is judged before the deliveries' states.
  it.each([
    ["a driver name no one has", () => "no such driver", (ids: number[]) => ids.join(","), 404],
    ["the admin's name", () => "admin", (ids: number[]) => ids.join(","), 404],
    [
      "an id that does not exist among good ones",
      () => "driver2",
      (ids: number[]) => `${ids[0]},99999999,${ids[1]}`,
      404,
    ],
    [
      "a delivered delivery among good ones",
      () => "driver2",
      (ids: number[]) => `${ids[0]},${ids[1]},${ids[2]}`,
      409,
    ],
    ["a cancelled delivery among good ones", () => "driver2", (ids: number[]) => `${ids[0]},${ids[4]}`, 409],
    ["a returned delivery among good ones", () => "driver2", (ids: number[]) => `${ids[0]},${ids[5]}`, 409],
    [
      "an allocated delivery whose handing over is already proven",
      () => "driver2",
      (ids: number[]) => `${ids[0]},${ids[6]}`,
      409,
    ],
    [
      "a delivery of no provider (stored before merchants had one) among good ones",
      () => "driver2",
      (ids: number[]) => `${ids[0]},${ids[3]}`,
      409,
    ],
    ["ids that are not numbers", () => "driver2", () => "1,two", 422],
    ["an empty id between commas", () => "driver2", (ids: number[]) => `${ids[0]},,${ids[1]}`, 422],
    ["id 0", () => "driver2", () => "0", 422],
    ["an empty driver name", () => "  ", (ids: number[]) => ids.join(","), 422],
  ])("refuses %s whole, changing nothing", async (_, driver, ids, status) => {
    // The table above picks these by index: 0 and 1 can be allocated, 2 is delivered, 3 has no
    // provider, 4 is cancelled, 5 is returned and 6 is allocated to driver1. Keep the order when
    // adding one.
    const targets = await addAll(app, [
      { status: 1, created_at: "2024-07-04T00:00:00.000Z" },
      { status: 6, created_at: "2024-07-04T00:00:00.000Z" },
      { status: 3, created_at: "2024-07-04T00:00:00.000Z" },
      { status: 1, shop: "NOMIN", created_at: "2024-07-04T00:00:00.000Z" },
      { status: 4, decline_reason: "Хаяг буруу", created_at: "2024-07-04T00:00:00.000Z" },
      { status: 5, created_at: "2024-07-04T00:00:00.000Z" },
      { status: 2, driver_id: driver1Id, created_at: "2024-07-04T00:00:00.000Z" },
    ]);
    // Gives the last target its proof of handing over. It has to run before the snapshot, so that
    // nothing it writes is taken for a change made by the refused request.
    await complete(app, targets[6] as number, driver1Id, 5);
    const before = await allocationState();
    const response = await allocate(ids(targets), driver());
    expect(response.statusCode, response.body).toBe(status);
    const answer = response.json();
    expect(answer).toEqual({ success: false, message: expect.any(String) });
    // The dispatcher reads what he got wrong in his own language; a malformed request is the app's.
    if (status !== 422) expect(answer.message).toMatch(/\p{Script=Cyrillic}/u);
    // Most cases mix a good delivery with a bad one, so an allocation that handled ids one by one
    // would leave the good one changed and fail here.
    expect(await allocationState()).toEqual(before);
  });

  it("of a cancelled delivery says why in Mongolian and leaves its status and decline reason", async () => {
    const cancelled = await addDelivery(app, {
      status: 4,
      decline_reason: "Хүлээн авагч татгалзсан",
      created_at: "2024-07-04T00:00:00.000Z",
    });
    const response = await allocate(String(cancelled), "driver2");
    expect(response.statusCode).toBe(409);
    // The message ends with the id of the refused delivery, so the dispatcher can tell which of
    // several to take out.
    expect(response.json().message).toBe(
      `Цуцалсан эсвэл буцаасан хүргэлтийг дахин хуваарилах боломжгүй: ${cancelled}`,
    );
    expect(await app.services.repos.deliveries.findDeliveryById(app.services.db, cancelled)).toMatchObject({
      status: 4,
      driver_id: null,
      decline_reason: "Хүлээн авагч татгалзсан",
    });
  });

  it("that moved a proven delivery to another driver (before it was refused) lets him neither deduct nor deliver it", async () => {
    const second = await freshDriver(app);
    const id = await addDelivery(app, {
      status: 2,
      driver_id: second.id,
      created_at: "2024-07-04T00:00:00.000Z",
    });
    // The proof comes from driver1 although the row belongs to the second driver. The state is
    // built with fixtures because the allocation route now refuses such a move with 409.
    await complete(app, id, driver1Id, 5);
    const deduction = await app.inject({
      method: "POST",
      url: "/api/v1/items/deduct",
      headers: bearer(second.token),
      payload: { deductions: [{ item_id: 1, driver_id: second.id, deduction_quantity: 1, delivery_id: id }] },
    });
    // A proof made by another driver does not count for this one, so the deduction is turned down
    // as if there were none.
    expect(deduction.json()).toMatchObject({ success: false, code: "DEDUCTION_PROOF_MISSING" });
    const delivered = await getAs(app, second.token, `/api/v1/delivered_delivery/${id}`);
    expect(delivered.json().success, delivered.body).toBe(false);
    const row = await app.services.repos.deliveries.findDeliveryById(app.services.db, id);
    expect(row?.status).toBe(2);
    // Both refusals must also leave no trace: the status stays 2 and no deduction is stored for
    // the delivery.
    expect(await app.services.repos.deductions.findDeductionByDelivery(app.services.db, id)).toBeUndefined();
  });

  it("that fails half way changes nothing", async () => {
    const courier = await freshDriver(app);
    const unplaced = await addDelivery(app, {
      status: 2,
      driver_id: courier.id,
      created_at: "2024-07-05T00:00:00.000Z",
    });
    const ids = await addAll(app, [
      { status: 1, created_at: "2024-07-05T00:00:00.000Z" },
      { status: 1, created_at: "2024-07-05T00:00:00.000Z" },
      { status: 1, created_at: "2024-07-05T00:00:00.000Z" },
    ]);
    const db = queryOf(app);
    // The database refuses the third update, after the first two and his own list's have run.
    if (ENGINE === "sqlite") {
      // The id is written into the statement because a trigger definition cannot take bound
      // parameters. A TEMP trigger exists only on the connection that created it, so this works
      // only while the app uses that same connection.
      await db.run(`CREATE TEMP TRIGGER refuse_third BEFORE UPDATE OF driver_id ON deliveries
             WHEN NEW.id = ${ids[2]} BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    } else {
      // PostgreSQL triggers call a function, so the function has to exist before the trigger that
      // names it.
      await db.run(`CREATE FUNCTION refuse_third() RETURNS trigger LANGUAGE plpgsql
             AS $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$`);
      await db.run(`CREATE TRIGGER refuse_third BEFORE UPDATE OF driver_id ON deliveries
             FOR EACH ROW WHEN (NEW.id = ${ids[2]}) EXECUTE FUNCTION refuse_third()`);
    }
    // The finally block removes the trigger even when an expectation fails, so the fault cannot
    // outlive this test.
    try {
      const before = await allocationState();
      const response = await allocate(ids.join(","), courier.name);
      expect(response.statusCode).toBe(500);
      // The two updates that succeeded, and the one that placed his older delivery, must be rolled
      // back with the third: the new deliveries return to status 1 and the older one to a null
      // position.
      expect(await allocationState()).toEqual(before);
      expect(await listOf(courier.name, courier.token)).toEqual([unplaced]);
    } finally {
      if (ENGINE === "sqlite") await db.run("DROP TRIGGER temp.refuse_third");
      else {
        // The trigger goes first, as PostgreSQL refuses to drop a function that a trigger still
        // depends on.
        await db.run("DROP TRIGGER refuse_third ON deliveries");
        await db.run("DROP FUNCTION refuse_third()");
      }
    }
    // And the same request goes through once the fault is gone.
    expect((await allocate(ids.join(","), courier.name)).statusCode).toBe(200);
    expect(await listOf(courier.name, courier.token)).toEqual([unplaced, ...ids]);
  });

  it("is for admins only", async () => {
    const open = await addDelivery(app, { status: 1, created_at: "2024-07-06T00:00:00.000Z" });
    const before = await allocationState();
    // The driver tries to allocate an open delivery to himself, a request that is valid apart from
    // his role.
    const response = await allocate(String(open), "driver1", driver1);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    expect(await allocationState()).toEqual(before);
  });
});
