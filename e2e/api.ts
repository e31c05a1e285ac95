import { passwordOf } from "./fixtures.js";
import type { ServiceHandle } from "./service_process.js";

/** A bearer token of the test's own for a demo user, signed in over HTTP as the app does. */
export async function tokenOf(service: ServiceHandle, name: string): Promise<string> {
  const response = await fetch(`${service.url}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ name, password: passwordOf(name) }),
  });
  if (response.status !== 200) throw new Error(`signing ${name} in answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/**
 * The service's own answers, asked over HTTP with a token of the test's own: what a screen shows
 * is compared with what the service computes, not with figures copied into the test.
 */
export async function apiAs(service: ServiceHandle, name: string) {
  const token = await tokenOf(service, name);
  return {
    async get<T = Record<string, unknown>>(path: string): Promise<T> {
      const answer = await fetch(`${service.url}/api/v1${path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}`);
      return (await answer.json()) as T;
    },
  };
}

/**
 * Registers an EZPAY delivery (merchant 47) the way a merchant's system would, through the admin's
 * API with an admin's token; resolves with its id.
 */
export async function newDelivery(
  service: ServiceHandle,
  adminToken: string,
  orderCode: string,
): Promise<number> {
  const response = await fetch(`${service.url}/api/v1/admin/deliveries`, {
    method: "POST",
    headers: { authorization: `Bearer ${adminToken}`, "content-type": "application/json" },
    body: JSON.stringify({
      merchant_id: 47,
      order_code: orderCode,
      receiver_name: "Бат",
      phone: "99112233",
      address: "БЗД 3-р хороо",
      price: 15000,
    }),
  });
  if (response.status !== 200) throw new Error(`registering ${orderCode} answered ${response.status}`);
  return ((await response.json()) as { data: { id: number } }).data.id;
}
