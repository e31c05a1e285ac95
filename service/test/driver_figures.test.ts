import type { FastifyInstance } from "fastify";
import { beforeAll, describe, expect, it } from "vitest";
import { complete as recordCompletion } from "./admin_fixtures.js";
import { addDelivery, freshDriver } from "./driver_fixtures.js";
import { bearer, buildTestApp, loginAs } from "./helpers.js";

let app: FastifyInstance;
let admin: string;

beforeAll(async () => {
  ({ app } = await buildTestApp());
  admin = await loginAs(app, "admin");
});

async function figure(path: string, token: string): Promise<Record<string, unknown>> {
  const response = await app.inject({ url: `/api/v1${path}`, headers: bearer(token) });
  expect(response.statusCode, response.body).toBe(200);
  return response.json();
}

function withdraw(name: string, token: string) {
  return app.inject({
    method: "PUT",
    url: `/api/v1/driver/income/${encodeURIComponent(name)}`,
    headers: bearer(token),
  });
}

function complete(deliveryId: number, driverId: number, rating: number | null): Promise<void> {
  return recordCompletion(app, deliveryId, driverId, rating);
}

/** A driver with 4 active, 3 delivered (5000 + 7000 + 10000 ₮ earned), 2 cancelled and 1 returned delivery. */
async function driverWithHistory() {
  const courier = await freshDriver(app);
  for (const status of [2, 2, 6, 10] as const) await addDelivery(app, { status, driver_id: courier.id });
  const ratings = [4, 5, null];
  for (const [i, fee] of [5000, 7000, 10_000].entries()) {
    const id = await addDelivery(app, {
      status: 3,
      driver_id: courier.id,
      delivery_price: fee,
      price: 90_000,
    });
    await complete(id, courier.id, ratings[i] ?? null);
  }
  for (const status of [4, 4, 5] as const) {
    await addDelivery(app, { status, driver_id: courier.id, delivery_price: 3000 });
  }
  // Deliveries he does not hold count for no one.
  await addDelivery(app, { status: 1, delivery_price: 9000 });
  return courier;
}

describe("the driver's home figures", () => {
  it.each([
    ["to deliver: allocated, pending and received", "/todeliver/", 4],
    ["delivered", "/donedeliver/", 3],
    ["cancelled", "/declinedeliver/", 2],
    ["all his deliveries", "/totaldeliver/", 10],
  ])("counts %s", async (_, path, count) => {
    const courier = await driverWithHistory();
    const body = await figure(`${path}${courier.name}`, courier.token);
    expect(body).toEqual({ success: true, id: courier.id, data: count });
  });

  it("answers the income as the delivery fees of his delivered deliveries", async () => {
    const courier = await driverWithHistory();
    expect(await figure(`/driver/${courier.name}`, courier.token)).toEqual({ success: true, data: 22_000 });
  });

  it("answers the average rating of his rated deliveries, and null before anyone rated him", async () => {
    const courier = await driverWithHistory();
    expect(await figure(`/driver/rating/${courier.name}`, courier.token)).toEqual({
      success: true,
      data: 4.5,
    });
    const unrated = await freshDriver(app);
    expect(await figure(`/driver/rating/${unrated.name}`, unrated.token)).toEqual({
      success: true,
      data: null,
    });
  });

  it("rounds an average to two places", async () => {
    const courier = await freshDriver(app);
    for (const rating of [4, 4, 5]) {
      await complete(await addDelivery(app, { status: 3, driver_id: courier.id }), courier.id, rating);
    }
    expect((await figure(`/driver/rating/${courier.name}`, courier.token)).data).toBe(4.33);
  });

  it("reads the same figures for the admin as for the driver himself", async () => {
    const courier = await driverWithHistory();
    for (const path of ["/todeliver/", "/totaldeliver/", "/driver/", "/driver/rating/"]) {
      expect(await figure(`${path}${courier.name}`, admin)).toEqual(
        await figure(`${path}${courier.name}`, courier.token),
      );
    }
  });

  it("works for the seeded driver with a Cyrillic name", async () => {
    const token = await loginAs(app, "Бат-Эрдэнэ");
    const body = await figure(`/todeliver/${encodeURIComponent("Бат-Эрдэнэ")}`, token);
    expect(body.data).toBe(6);
  });
});

describe("withdrawing the income", () => {
  it("records the withdrawal, after which the income is 0 until he delivers again", async () => {
    const courier = await driverWithHistory();
    const response = await withdraw(courier.name, courier.token);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toMatchObject({ success: true, data: 22_000 });
    expect((await figure(`/driver/${courier.name}`, courier.token)).data).toBe(0);

    const later = await addDelivery(app, { status: 3, driver_id: courier.id, delivery_price: 6000 });
    await complete(later, courier.id, 5);
    expect((await figure(`/driver/${courier.name}`, courier.token)).data).toBe(6000);

    const withdrawn = await app.services.repos.withdrawals.totalWithdrawn(app.services.db, courier.id);
    expect(withdrawn).toBe(22_000);
  });

  it("takes nothing twice: a second withdrawal at once takes 0 and records nothing", async () => {
    const courier = await driverWithHistory();
    const [first, second] = await Promise.all([
      withdraw(courier.name, courier.token),
      withdraw(courier.name, courier.token),
    ]);
    expect([first.json().data, second.json().data].sort((a, b) => a - b)).toEqual([0, 22_000]);
    expect(await app.services.repos.withdrawals.totalWithdrawn(app.services.db, courier.id)).toBe(22_000);
  });

  it("is for the driver himself only: an admin may not withdraw for him", async () => {
    const courier = await driverWithHistory();
    const response = await withdraw(courier.name, admin);
    expect(response.statusCode).toBe(403);
    expect((await figure(`/driver/${courier.name}`, courier.token)).data).toBe(22_000);
  });
});
