/*
 * Drives the driver detail screen against a fake network that answers the paged delivery table and
 * the item list of driver 7. A test calls detailService before rendering, because both loads start
 * on mount, and overrides just the answer it is about. The recorded requests then show which pages
 * and how many loads the screen asked for, while the DOM and the snack bars show what it made of
 * the answers.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DriverLocation } from "../models/driver_location_model";
import { installFakeFetch, jsonResponse, type SentRequest } from "../platform/fakes/fetch";
import { findSnackBar, renderScreen } from "../test/render";
import { setUpScreenTests } from "../test/screen_test_setup";
import { DriverDetailScreen } from "./driver_detail_screen";

setUpScreenTests({ secureStore: { api_token: "tok" } });

const driver = DriverLocation.fromJson({ id: 7, name: "driver2", location_status: "online" });

const delivery = (id: number, status = "2") => ({
  id,
  order_code: `EZ-${id}`,
  status,
  address: `Хаяг ${id}`,
  phone: "99112233",
  parcel_info: "",
  shop: "",
});

function detailService(
  options: { total?: number; deliveries?: (page: number) => Response; items?: () => Response } = {},
) {
  const total = options.total ?? 25;
  return installFakeFetch((request: SentRequest) => {
    const path = request.url.pathname;
    if (path === "/api/v1/datatable-delivery") {
      // The screen asks by row offset, so start=20 is page 3 here.
      const page = Number(request.url.searchParams.get("start")) / 10 + 1;
      if (options.deliveries) return options.deliveries(page);
      // With a total of 25, page 3 holds min(10, 25 - 20) = 5 rows, ids 21 to 25. The lower bound
      // of 0 keeps a page past the end empty instead of giving a negative length.
      const count = Math.max(0, Math.min(10, total - (page - 1) * 10));
      const data = Array.from({ length: count }, (_, i) => delivery((page - 1) * 10 + i + 1));
      return jsonResponse({ data, recordsTotal: total });
    }
    // The 7 is the id of the driver fixture above; a fixture with another id would fall through to
    // the 404.
    if (path === "/api/v1/driver-items/7") {
      return (
        options.items?.() ??
        jsonResponse({ success: true, data: [{ item_id: 1, item_name: "Уут", selected_quantity: 0 }] })
      );
    }
    return jsonResponse({}, 404);
  });
}

/**
 * Only delivery cards carry this attribute, so item cards are not counted.
 */
const cards = () => document.querySelectorAll("[data-delivery-id]").length;

describe("DriverDetailScreen", () => {
  it("pages through his allocated deliveries ten at a time", async () => {
    const fetch = detailService({ total: 25 });
    const { user } = await renderScreen(<DriverDetailScreen driver={driver} />);
    expect(await screen.findByText("EZ-1")).toBeInTheDocument();
    const query = fetch.requests.find((r) => r.url.pathname === "/api/v1/datatable-delivery")?.url
      .searchParams;
    expect([query?.get("driver"), query?.get("status"), query?.get("length")]).toEqual([
      "driver2",
      "2",
      "10",
    ]);
    expect(cards()).toBe(10);
    await user.click(screen.getByText("Цааш ачаалах"));
    await waitFor(() => expect(cards()).toBe(20));
    await user.click(screen.getByText("Цааш ачаалах"));
    await waitFor(() => expect(cards()).toBe(25));
    // 25 rows make three pages, so the button goes once page 3 is in.
    expect(screen.queryByText("Цааш ачаалах")).toBeNull();
    const starts = fetch.requests
      .filter((r) => r.url.pathname === "/api/v1/datatable-delivery")
      .map((r) => r.url.searchParams.get("start"));
    // Each page was asked for once and in order; a repeated or skipped load would change this
    // list.
    expect(starts).toEqual(["0", "10", "20"]);
  });

  // The edge of the page count: 10 rows fit one page, 11 need a second.
  it.each([
    [10, false],
    [11, true],
  ])("offers more after the first page of %i only when there is a second", async (total, more) => {
    detailService({ total });
    await renderScreen(<DriverDetailScreen driver={driver} />);
    await screen.findByText("EZ-1");
    expect(screen.queryByText("Цааш ачаалах") !== null).toBe(more);
  });

  // Code 7 has no row in the screen's table and stands for the unknown case.
  it.each([
    ["10", "Хүлээн авсан", "tone-teal"],
    ["7", "Тодорхойгүй", "tone-grey"],
    ["5", "Буцаасан", "tone-purple"],
  ])("colours a delivery of status %s as %s", async (status, label, tone) => {
    detailService({ deliveries: () => jsonResponse({ data: [delivery(1, status)], recordsTotal: 1 }) });
    await renderScreen(<DriverDetailScreen driver={driver} />);
    const card = (await screen.findByText(label)).closest("[data-delivery-id]");
    expect(card).toHaveClass(tone);
    expect(within(card as HTMLElement).getByText("#1")).toBeInTheDocument();
    // Empty parcel and shop lines are left out.
    expect(card?.querySelectorAll(".dds-line")).toHaveLength(3);
  });

  it("shows every item he carries, and the empty state that tries again when the tab is shown again", async () => {
    let items = () => jsonResponse({ success: true, data: [] });
    // Wrapped in a function so that each request reads the variable anew; passing items itself
    // would keep the first, empty answer after the reassignment below.
    const fetch = detailService({ items: () => items() });
    const { user } = await renderScreen(<DriverDetailScreen driver={driver} />);
    await user.click(await screen.findByRole("tab", { name: "Бараа" }));
    expect(await screen.findByText("Бараа олдсонгүй")).toBeInTheDocument();
    expect(screen.getByText("Жолооч одоогоор бараа аваагүй байна.")).toBeInTheDocument();
    items = () => jsonResponse({ success: true, data: [{ item_name: "Хайрцаг", selected_quantity: 0 }] });
    // Leaving for the deliveries starts no load, as that list has rows. Coming back loads the
    // items again because they are still empty.
    await user.click(screen.getByRole("tab", { name: "Хүргэлт" }));
    await user.click(screen.getByRole("tab", { name: "Бараа" }));
    expect(await screen.findByText("Тоо ширхэг: 0")).toBeInTheDocument();
    // Opening, the first visit of the empty tab, and the visit after it.
    expect(fetch.requests.filter((r) => r.url.pathname === "/api/v1/driver-items/7")).toHaveLength(3);
  });

  it("tells of both failed loads, one snack bar each, and shows the empty states", async () => {
    detailService({
      deliveries: () => jsonResponse({}, 500),
      // Answered with status 200: success false in the body is enough to make it a failed load.
      items: () => jsonResponse({ success: false, message: "Жолооч олдсонгүй" }),
    });
    await renderScreen(<DriverDetailScreen driver={driver} />);
    expect(await findSnackBar("Failed to load deliveries: 500")).toBe("error");
    expect(await findSnackBar("Жолооч олдсонгүй")).toBe("error");
    // Exactly two, so neither load reports twice nor takes the other's message down.
    expect(document.querySelectorAll("ion-toast")).toHaveLength(2);
    expect(await screen.findByText("Хүргэлт олдсонгүй")).toBeInTheDocument();
  });

  it("tells of loads the service refused in its own words", async () => {
    detailService({
      // A failed status whose body has a message: the message is shown, not the status text of the
      // test above.
      deliveries: () => jsonResponse({ success: false, message: "Жолооч олдсонгүй" }, 404),
      items: () => jsonResponse({ success: false, message: "Энэ жолоочийн бараа харах эрхгүй" }, 403),
    });
    await renderScreen(<DriverDetailScreen driver={driver} />);
    expect(await findSnackBar("Жолооч олдсонгүй")).toBe("error");
    expect(await findSnackBar("Энэ жолоочийн бараа харах эрхгүй")).toBe("error");
  });

  it("keeps the list when a delivery cannot be read, and says why", async () => {
    // An id that is no integer makes the parsing fail. The message carries the prefix that
    // failureMessage puts before errors other than ApiError.
    detailService({ deliveries: () => jsonResponse({ data: [{ id: "x" }], recordsTotal: 1 }) });
    await renderScreen(<DriverDetailScreen driver={driver} />);
    expect(await findSnackBar('Алдаа гарлаа: Delivery field "id" must be an integer, got string')).toBe(
      "error",
    );
  });
});
