/*
 * Exercises what a driver does with his lists: reading active, finished and open deliveries,
 * saving his order, asking for a delivery, writing notes, and receiving the lists compressed. The
 * app is built once with seeded accounts and deliveries. Tests that depend on exact rows or
 * positions create a fresh driver, so that writes by other tests stay out of his lists. The list
 * helper asserts success before it returns records, and most writes are confirmed by reading a
 * list or the stored row afterwards.
 */
import { gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { deliveryToJson } from "../src/routes/delivery_json.js";
import { MAX_NOTE_LENGTH } from "../src/routes/driver_deliveries.js";
import {
  addDeliveries,
  addDelivery,
  formWithToken,
  freshDriver,
  recordProblems,
  savedOrderings,
} from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs } from "./helpers.js";

/**
 * Hides TypeScript's built-in Record type throughout this file, so a map of strings has to be
 * written with an index signature, as the note helper does.
 */
interface Record {
  id: number;
  status: string;
  shop: string;
  note: string;
  requestStatus: number;
  driver: string;
  price: string;
  merchant: { merchantName: string };
}

let app: FastifyInstance;
let driver1: string;
let driver2: string;
let admin: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  // The logins run together, but the results keep the order of the calls, so the names on the left
  // must match it.
  [driver1, driver2, admin] = await Promise.all([
    loginAs(app, "driver1"),
    loginAs(app, "driver2"),
    loginAs(app, "admin"),
  ]);
});

async function list(url: string, token: string): Promise<Record[]> {
  const response = await app.inject({ url, headers: bearer(token) });
  expect(response.statusCode, response.body).toBe(200);
  const body = response.json() as { success: boolean; data: Record[] };
  expect(body.success).toBe(true);
  return body.data;
}

/**
 * Entries are written with both values quoted, so id 12 at position 0 becomes [{"id": "12",
 * "ordering": "0"}]. A string is passed on untouched, which lets a test send malformed JSON.
 */
function reorder(token: string, entries: { id: number | string; ordering: number | string }[] | string) {
  const data =
    typeof entries === "string"
      ? entries
      : `[${entries.map((e) => `{"id": "${e.id}", "ordering": "${e.ordering}"}`).join(", ")}]`;
  return app.inject({ method: "POST", url: "/api/v1/updateindex", ...formWithToken(token, { data }) });
}

describe("the driver's lists", () => {
  it.each([
    ["active deliveries", "/api/v1/delivery/driver1", ["2", "6", "10"]],
    ["finished deliveries", "/api/v1/donedelivery/driver1", ["3", "4", "5"]],
  ])(
    "%s are his own, in the statuses of that list, as records the app can read",
    async (_, url, statuses) => {
      const records = await list(url, driver1);
      // An empty list would skip every check in the loop below and still pass.
      expect(records.length).toBeGreaterThan(0);
      for (const record of records) {
        expect(recordProblems(record as never), `delivery ${record.id}`).toEqual([]);
        expect(record.driver).toBe("driver1");
        expect(statuses).toContain(record.status);
      }
      // Equal sets mean that each of the three statuses occurs at least once, so the seed must
      // hold driver1 deliveries in all of them.
      expect(new Set(records.map((r) => r.status))).toEqual(new Set(statuses));
    },
  );

  it("gives a delivery's merchant by name and its price as text", async () => {
    const courier = await freshDriver(app);
    // Stored as the number 125000 and expected below as the text "125000".
    const id = await addDelivery(app, { status: 2, driver_id: courier.id, merchant_id: 47, price: 125_000 });
    const [record] = await list(`/api/v1/delivery/${courier.name}`, courier.token);
    expect(record).toMatchObject({
      id,
      price: "125000",
      merchant: {
        merchantName: "EZPAY ХХК",
        merchantAddress: expect.any(String),
        merchantPhone1: "77117711",
        merchantPhone2: "99112233",
      },
    });
  });

  it("lists the finished deliveries most recently finished first", async () => {
    const courier = await freshDriver(app);
    const hoursAgo = (hours: number) =>
      new Date(app.services.now().getTime() - hours * 3_600_000).toISOString();
    // The finishing time comes from delivered_at for a delivered row and from updated_at for the
    // other two statuses. They are added out of order, so listing by id in either direction would
    // fail; the right order is 2, 26 and 50 hours ago.
    const older = await addDelivery(app, { status: 3, driver_id: courier.id, delivered_at: hoursAgo(50) });
    const newer = await addDelivery(app, { status: 4, driver_id: courier.id, updated_at: hoursAgo(2) });
    const middle = await addDelivery(app, { status: 5, driver_id: courier.id, updated_at: hoursAgo(26) });
    const records = await list(`/api/v1/donedelivery/${courier.name}`, courier.token);
    expect(records.map((r) => r.id)).toEqual([newer, middle, older]);
  });

  // The lists are written by a schema-driven serializer, which drops any key its schema lacks.
  it.each([
    ["active", "/api/v1/delivery", { status: 2, merchant_id: 47, latitude: 47.91, longitude: 106.92 }, 0],
    ["finished", "/api/v1/donedelivery", { status: 3, district: null, note: "Хаалганд үлдээв" }, 0],
    ["new-requests", "/api/v1/delivery/new/status", { status: 1, estimated: 1, merchant_id: 12 }, 1],
  ] as const)("answer every key of the %s record, as the record is built", async (_, path, fields, asked) => {
    const courier = await freshDriver(app);
    // An open delivery belongs to nobody yet, so status 1 gets no driver.
    const id = await addDelivery(app, { ...fields, driver_id: fields.status === 1 ? null : courier.id });
    // The last column has two uses: 1 makes the driver ask for the delivery first, and it is also
    // the requestStatus expected in the record.
    if (asked) {
      const request = await app.inject({
        method: "POST",
        url: `/api/v1/driver/request/${id}/${courier.name}`,
        headers: bearer(courier.token),
      });
      expect(request.statusCode, request.body).toBe(200);
    }
    const records = await list(`${path}/${courier.name}`, courier.token);
    const view = await app.services.repos.deliveries.findDeliveryById(app.services.db, id);
    if (!view) throw new Error("the delivery was not stored");
    // Compares the whole record with the one built directly, so a key that the serializer drops
    // shows up as a difference.
    expect(records.find((r) => r.id === id)).toEqual(deliveryToJson(view, { requestStatus: asked }));
  });

  it("works for a driver whose name is Cyrillic, percent-encoded in the path", async () => {
    const token = await loginAs(app, "Бат-Эрдэнэ");
    // Header and path text must be ASCII, so each Cyrillic letter travels as percent-encoded UTF-8
    // bytes and the route has to decode it before matching the name.
    const records = await list(`/api/v1/delivery/${encodeURIComponent("Бат-Эрдэнэ")}`, token);
    expect(records.length).toBeGreaterThan(0);
    expect(records.every((r) => r.driver === "Бат-Эрдэнэ")).toBe(true);
  });
});

describe("saving the driver's order", () => {
  it("returns the list in the order he saved", async () => {
    const courier = await freshDriver(app);
    // Added without a saved position, so the order returned at the end can come only from the
    // reorder.
    const ids = await addDeliveries(
      app,
      [0, 1, 2].map(() => ({ status: 2, driver_id: courier.id }) as const),
    );
    // Last, first, middle: neither ascending nor descending, so no plain sort by id would give it.
    const wanted = [ids[2], ids[0], ids[1]] as number[];
    const response = await reorder(
      courier.token,
      wanted.map((id, ordering) => ({ id, ordering })),
    );
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toMatchObject({ success: true });
    expect((await list(`/api/v1/delivery/${courier.name}`, courier.token)).map((r) => r.id)).toEqual(wanted);
  });

  it("moves only the visible deliveries among the slots they held, and every hidden one keeps its place", async () => {
    const courier = await freshDriver(app);
    // His list: A(EZPAY) B(GOLOMT) C(EZPAY) D(ZORVAN) E(GOLOMT). On the GOLOMT tab he sees B and E
    // and drags E above B, so the app sends E at 0 and B at 1, which are A's and B's positions.
    const shops = ["EZPAY", "GOLOMT", "EZPAY", "ZORVAN-MN", "GOLOMT"];
    const [a, b, c, d, e] = (await addDeliveries(
      app,
      shops.map(
        (shop, ordering) => ({ status: 2, shop, driver_id: courier.id, driver_ordering: ordering }) as const,
      ),
    )) as [number, number, number, number, number];

    const response = await reorder(courier.token, [
      { id: e, ordering: 0 },
      { id: b, ordering: 1 },
    ]);
    expect(response.statusCode, response.body).toBe(200);

    const order = (await list(`/api/v1/delivery/${courier.name}`, courier.token)).map((r) => r.id);
    // E and B held places 4 and 1. Their sent positions say only which comes first among the two,
    // so E takes place 1 and B place 4, while A, C and D stay at 0, 2 and 3. Taking 0 and 1 as
    // absolute places would push A out of the first one.
    expect(order).toEqual([a, e, c, d, b]);
    // Saving numbers the whole list from 0 without gaps, the hidden deliveries included.
    expect(await savedOrderings(app, [a, e, c, d, b])).toEqual([0, 1, 2, 3, 4]);
  });

  it("places deliveries he has never ordered (a new allocation) after the saved ones, then saves them too", async () => {
    const courier = await freshDriver(app);
    const saved = await addDelivery(app, { status: 2, driver_id: courier.id, driver_ordering: 0 });
    // Has no saved position, so it is listed last even though it was added before `other`.
    const fresh = await addDelivery(app, { status: 6, driver_id: courier.id });
    const other = await addDelivery(app, { status: 10, driver_id: courier.id, driver_ordering: 1 });
    expect((await list(`/api/v1/delivery/${courier.name}`, courier.token)).map((r) => r.id)).toEqual([
      saved,
      other,
      fresh,
    ]);
    // He sees `saved` and `fresh` and swaps them.
    expect(
      (
        await reorder(courier.token, [
          { id: fresh, ordering: 0 },
          { id: saved, ordering: 1 },
        ])
      ).statusCode,
    ).toBe(200);
    // The two swapped ones held places 0 and 2 of the full list, so they trade those, and the
    // unseen `other` stays at 1.
    expect((await list(`/api/v1/delivery/${courier.name}`, courier.token)).map((r) => r.id)).toEqual([
      fresh,
      other,
      saved,
    ]);
    // The delivery that had no position now has one, since all three were numbered by the save.
    expect(await savedOrderings(app, [fresh, other, saved])).toEqual([0, 1, 2]);
  });

  it("refuses a reorder naming a delivery that is not his, or no longer in his list, and changes nothing", async () => {
    const courier = await freshDriver(app);
    const other = await freshDriver(app);
    const mine = await addDeliveries(
      app,
      [0, 1].map((ordering) => ({ status: 2, driver_id: courier.id, driver_ordering: ordering }) as const),
    );
    const finished = await addDelivery(app, { status: 3, driver_id: courier.id, driver_ordering: 7 });
    const theirs = await addDelivery(app, { status: 2, driver_id: other.id, driver_ordering: 0 });
    const open = await addDelivery(app, { status: 1 });
    // Covers the deliveries of the other driver and of nobody as well, so a stray write to any of
    // them is caught.
    const before = await savedOrderings(app, [...mine, finished, theirs, open]);

    // A delivery that isn't his gives 403, whether it is another's, open or nonexistent. One that
    // is his but already finished gives 409, because his list has merely gone out of date.
    for (const [foreign, status] of [
      [theirs, 403],
      [open, 403],
      [999_999, 403],
      [finished, 409],
    ] as const) {
      // The foreign entry stands between two valid ones that would swap his deliveries. A save
      // that wrote entry by entry would already have changed something when it met the refusal.
      const response = await reorder(courier.token, [
        { id: mine[1] as number, ordering: 0 },
        { id: foreign, ordering: 1 },
        { id: mine[0] as number, ordering: 2 },
      ]);
      expect(response.statusCode, `delivery ${foreign}`).toBe(status);
      expect(response.json().success).toBe(false);
      expect(await savedOrderings(app, [...mine, finished, theirs, open])).toEqual(before);
    }
  });

  it("refuses an admin, who has no list of his own", async () => {
    const response = await reorder(admin, [{ id: 1, ordering: 0 }]);
    expect(response.statusCode).toBe(403);
  });

  // Each text breaks one rule of the expected form: a list of objects, ids that are decimal and
  // above 0, positions that are present and not negative, and no id or position used twice.
  it.each([
    ["text that is not JSON", "[{id: 1}"],
    ["an object instead of a list", '{"id": "1", "ordering": "0"}'],
    ["an entry that is not an object", '["1"]'],
    ["an id that is not decimal", '[{"id": "12a", "ordering": "0"}]'],
    ["a negative ordering", '[{"id": "12", "ordering": "-1"}]'],
    ["an id of 0", '[{"id": "0", "ordering": "0"}]'],
    ["a missing ordering", '[{"id": "12"}]'],
    ["the same delivery twice", '[{"id": "12", "ordering": "0"}, {"id": "12", "ordering": "1"}]'],
    ["the same ordering twice", '[{"id": "12", "ordering": "0"}, {"id": "13", "ordering": "0"}]'],
  ])("answers 422 to %s", async (_, data) => {
    const response = await reorder(driver1, data);
    expect(response.statusCode, response.body).toBe(422);
    expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it("answers 422 when the data field is missing", async () => {
    // The form is well made and carries a token, but has another field in place of data.
    const response = await app.inject({
      method: "POST",
      url: "/api/v1/updateindex",
      ...formWithToken(driver1, { other: "x" }),
    });
    expect(response.statusCode).toBe(422);
  });
});

describe("new delivery requests", () => {
  it("lists open deliveries and flips requestStatus to 1 for the driver who asked, only for him", async () => {
    const before = await list("/api/v1/delivery/new/status/driver1", driver1);
    expect(before.length).toBeGreaterThan(0);
    for (const record of before) {
      expect(recordProblems(record as never), `delivery ${record.id}`).toEqual([]);
      expect(record.status).toBe("1");
      // Nobody holds an open delivery yet, and the record says so with empty text.
      expect(record.driver).toBe("");
    }
    // Picks one he hasn't asked for, since otherwise the change from 0 to 1 could not be seen.
    const target = before.find((r) => r.requestStatus === 0);
    if (!target) throw new Error("the seed has no open delivery without a request");

    const asked = await app.inject({
      method: "POST",
      url: `/api/v1/driver/request/${target.id}/driver1`,
      headers: bearer(driver1),
    });
    expect(asked.statusCode, asked.body).toBe(200);
    expect(asked.json()).toMatchObject({ success: true });

    const after = await list("/api/v1/delivery/new/status/driver1", driver1);
    expect(after.find((r) => r.id === target.id)?.requestStatus).toBe(1);
    // Compares all other records in full, so the request may affect nothing but its own delivery.
    expect(after.filter((r) => r.id !== target.id)).toEqual(before.filter((r) => r.id !== target.id));
    // The mark belongs to the pair of driver and delivery: driver2 sees the same delivery still at
    // 0.
    const forDriver2 = await list("/api/v1/delivery/new/status/driver2", driver2);
    expect(forDriver2.find((r) => r.id === target.id)?.requestStatus).toBe(0);

    // The app may send again a request whose answer it lost.
    const again = await app.inject({
      method: "POST",
      url: `/api/v1/driver/request/${target.id}/driver1`,
      headers: bearer(driver1),
    });
    // A repeat succeeds like the first request instead of being a conflict.
    expect(again.statusCode).toBe(200);
  });

  // The second column holds functions because the table is evaluated before beforeAll runs, when
  // there is no app to add a delivery to. Awaiting the result works for the plain number too.
  it.each([
    ["a delivery that is already allocated", () => addDelivery(app, { status: 2, driver_id: 2 }), 409],
    ["a cancelled delivery", () => addDelivery(app, { status: 4 }), 409],
    ["no such delivery", () => 987_654, 404],
  ])("refuses a request for %s", async (_, makeId, status) => {
    const response = await app.inject({
      method: "POST",
      url: `/api/v1/driver/request/${await makeId()}/driver1`,
      headers: bearer(driver1),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().success).toBe(false);
  });

  it("answers 422 to a delivery id that is not decimal", async () => {
    // Number("1e3") is 1000, so a check that merely converts the text would accept it; only
    // decimal digits may pass.
    const response = await app.inject({
      method: "POST",
      url: "/api/v1/driver/request/1e3/driver1",
      headers: bearer(driver1),
    });
    expect(response.statusCode).toBe(422);
  });
});

describe("the note on a delivery", () => {
  function write(token: string, fields: { [key: string]: string }) {
    return app.inject({ method: "POST", url: "/api/v1/write", ...formWithToken(token, fields) });
  }

  it("keeps the note exactly as typed and shows it in the finished list", async () => {
    const courier = await freshDriver(app);
    const id = await addDelivery(app, { status: 3, driver_id: courier.id, note: "old" });
    // Spaces at both ends and quotation marks would reveal trimming or escaping anywhere between
    // the form and the list.
    const note = '  Хаалга 3, "код" 1234  ';
    const response = await write(courier.token, { id: String(id), comm: note });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toMatchObject({ success: true });
    const [record] = await list(`/api/v1/donedelivery/${courier.name}`, courier.token);
    expect(record?.note).toBe(note);

    // Empty text is a valid note and is how a driver clears an old one; it must not be taken for a
    // missing field.
    expect((await write(courier.token, { id: String(id), comm: "" })).statusCode).toBe(200);
    expect((await list(`/api/v1/donedelivery/${courier.name}`, courier.token))[0]?.note).toBe("");
  });

  it("refuses a driver writing on a delivery that is not his, whether or not it exists, and changes nothing", async () => {
    const courier = await freshDriver(app);
    const other = await freshDriver(app);
    const theirs = await addDelivery(app, { status: 3, driver_id: other.id, note: "theirs" });
    // Both ids give 403, so the answer doesn't tell a driver which deliveries exist.
    for (const id of [theirs, 999_999]) {
      const response = await write(courier.token, { id: String(id), comm: "mine now" });
      expect(response.statusCode).toBe(403);
      expect(response.json().success).toBe(false);
    }
    expect((await app.services.repos.deliveries.findDeliveryById(app.services.db, theirs))?.note).toBe(
      "theirs",
    );
  });

  it("lets an admin write on any delivery, and tells him when there is none", async () => {
    const id = await addDelivery(app, { status: 2, driver_id: 2 });
    expect((await write(admin, { id: String(id), comm: "from dispatch" })).statusCode).toBe(200);
    expect((await app.services.repos.deliveries.findDeliveryById(app.services.db, id))?.note).toBe(
      "from dispatch",
    );
    // The same missing id that gives a driver 403 gives the admin 404, as he may write on any
    // delivery that exists.
    expect((await write(admin, { id: "999999", comm: "x" })).statusCode).toBe(404);
  });

  // The third id begins with a digit, so a parse that stops at the first other character would
  // take it for 1. The last note is a single character above the limit.
  it.each([
    ["no id", { comm: "x" }],
    ["no note", { id: "1" }],
    ["an id that is not decimal", { id: "1; DROP TABLE deliveries", comm: "x" }],
    ["a note above the longest kept", { id: "1", comm: "я".repeat(MAX_NOTE_LENGTH + 1) }],
  ])("answers 422 to %s", async (_, fields) => {
    const response = await write(driver1, fields);
    expect(response.statusCode, response.body).toBe(422);
    expect(response.json().success).toBe(false);
  });
});

describe("a driver's list over the wire", () => {
  // The last column is the expected Content-Encoding, with undefined for a plain answer. Gzip is
  // used whenever the client accepts it, even where it prefers br; br alone gets plain text, and
  // q=0 rules gzip out.
  it.each([
    ["/api/v1/delivery/driver1", "gzip, deflate, br", "gzip"],
    ["/api/v1/donedelivery/driver1", "br;q=1, gzip;q=0.5", "gzip"],
    ["/api/v1/delivery/driver1", "gzip;q=0", undefined],
    ["/api/v1/delivery/driver1", "br", undefined],
    ["/api/v1/delivery/driver1", undefined, undefined],
  ])("%s with Accept-Encoding %s is sent as %s", async (url, acceptEncoding, encoding) => {
    // Asked for without Accept-Encoding, this gives the uncompressed text that every variant must
    // match.
    const plain = await app.inject({ url, headers: bearer(driver1) });
    expect(JSON.parse(plain.body).data.length).toBeGreaterThan(0);
    // Twice: the first answer is read and kept, the second is the kept one.
    for (let round = 0; round < 2; round++) {
      // From the app's WebView: the answer varies by the origin as well as by the encoding.
      const headers = {
        ...bearer(driver1),
        origin: "https://localhost",
        ...(acceptEncoding ? { "accept-encoding": acceptEncoding } : {}),
      };
      const answer = await app.inject({ url, headers });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Vary is required on plain answers too: without it an HTTP cache could hand one client's
      // encoding to another that can't read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers.vary).toMatch(/origin/i);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Unzips the raw bytes, because the body property has already been decoded as text, which
      // would garble gzip data.
      const body = encoding === "gzip" ? gunzipSync(answer.rawPayload).toString("utf8") : answer.body;
      expect(body).toBe(plain.body);
    }
  });
});
