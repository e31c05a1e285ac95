// `npm run demo:deliveries -w service [-- --count 3]`: registers a few new deliveries in the running
// service, as a merchant's system would, so that the dashboard, the lists and the admins'
// notifications (push, or the event stream of an open admin screen) have something new to show.
// It signs in as the demo admin with the demo password (DEMO_ADMIN_PASSWORD, or the one the first
// start kept in the data folder) and posts each delivery to the service's own API.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { DEMO_PASSWORD_FILE } from "../demo_passwords.js";
import { COMMENTS, DISTRICT_PLACES, PARCELS, PHONE_PREFIXES, RECEIVER_NAMES } from "../seed/data.js";
import { SeededRandom } from "../seed/random.js";
import { DEMO_ADMIN, MERCHANTS } from "../seed/seed.js";
import { loadSettingsFile, readSettings } from "../settings.js";

const MAX_COUNT = 50;

// The provider key and goods (item ids of the demo data) that each demo merchant's deliveries carry.
const MERCHANT_GOODS: Record<number, { shop: string; items: number[] }> = {
  [MERCHANTS.ezpay]: { shop: "EZPAY", items: [1, 3] },
  [MERCHANTS.golomt]: { shop: "GOLOMT", items: [1, 4] },
  [MERCHANTS.zorvan]: { shop: "ZORVAN-MN", items: [4, 5] },
  [MERCHANTS.nomin]: { shop: "ZORVAN-MN", items: [5] },
};

class DemoError extends Error {}

function adminPassword(dataDir: string, fromSettings: string | null): string {
  if (fromSettings !== null) return fromSettings;
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  if (!existsSync(file)) {
    throw new DemoError(`no ${file}: start the service once first, or set DEMO_ADMIN_PASSWORD`);
  }
  const kept = JSON.parse(readFileSync(file, "utf8")) as { admin?: unknown };
  if (typeof kept.admin !== "string")
    throw new DemoError(`${file} holds no admin password; set DEMO_ADMIN_PASSWORD`);
  return kept.admin;
}

async function answer(response: Response, what: string): Promise<Record<string, unknown>> {
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (response.status !== 200) {
    throw new DemoError(`${what} answered ${response.status}: ${String(body.message ?? "no message")}`);
  }
  return body;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { count: { type: "string", default: "3" }, url: { type: "string" } },
  });
  const count = Number(values.count);
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) {
    throw new DemoError(`--count must be a whole number from 1 to ${MAX_COUNT}`);
  }
  loadSettingsFile();
  const settings = readSettings();
  const host = settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host;
  const api = `${values.url ?? `http://${host}:${settings.port}`}/api/v1`;

  const login = await answer(
    await fetch(`${api}/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        name: DEMO_ADMIN,
        password: adminPassword(settings.dataDir, settings.demoAdminPassword),
      }),
    }),
    "the sign-in",
  );
  const auth = { authorization: `Bearer ${String(login.token)}` };
  const dashboard = await answer(await fetch(`${api}/dashboard`, { headers: auth }), "the dashboard");
  const merchants = (
    (dashboard.data as { merchants?: { id: number; name: string }[] }).merchants ?? []
  ).filter((merchant) => merchant.id in MERCHANT_GOODS);
  if (merchants.length === 0) throw new DemoError("the service lists none of the demo merchants");

  const rng = new SeededRandom(Date.now() >>> 0);
  const places = Object.values(DISTRICT_PLACES);
  for (let n = 0; n < count; n++) {
    const merchant = rng.pick(merchants);
    const goods = MERCHANT_GOODS[merchant.id] ?? { shop: "", items: [] };
    const place = rng.pick(places);
    const quantity = rng.int(1, 3);
    const delivery = {
      merchant_id: merchant.id,
      shop: goods.shop,
      receiver_name: rng.pick(RECEIVER_NAMES),
      phone: `${rng.pick(PHONE_PREFIXES)}${String(rng.int(0, 999_999)).padStart(6, "0")}`,
      address: `${place.name}, ${rng.int(1, 25)}-р хороо, ${rng.pick(place.streets)}, ${rng.int(1, 80)}-р байр, ${rng.int(1, 120)} тоот`,
      district: place.name.replace(/ дүүрэг$/, ""),
      latitude: Number(rng.around(place.latitude, 0.012).toFixed(6)),
      longitude: Number(rng.around(place.longitude, 0.018).toFixed(6)),
      price: rng.int(3, 90) * 1000,
      delivery_price: rng.pick([5000, 6000, 7000, 8000]),
      parcel_info: rng.pick(PARCELS),
      comment: rng.pick(COMMENTS),
      type: rng.pick([1, 1, 2, 3, 4]),
      quantity,
      items: [{ item_id: rng.pick(goods.items), quantity }],
    };
    const post = (body: object) =>
      fetch(`${api}/admin/deliveries`, {
        method: "POST",
        headers: { ...auth, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    let response = await post(delivery);
    // A database whose goods are not the demo data's: the delivery goes without them.
    if (response.status === 422) response = await post({ ...delivery, items: undefined });
    const created = (await answer(response, "the new delivery")).data as { id: number; order_code: string };
    process.stdout.write(
      `delivery ${created.id} (${created.order_code}): ${merchant.name} → ${delivery.receiver_name}, ${delivery.address}\n`,
    );
  }
}

main().catch((error: unknown) => {
  const message =
    error instanceof DemoError ? error.message : String(error instanceof Error ? error.stack : error);
  process.stderr.write(`demo:deliveries failed: ${message}\n`);
  process.exit(1);
});
