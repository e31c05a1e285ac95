import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeliveryListItem } from "../models/dashboard_model";
import * as dates from "../utils/delivery_date_formatter";
import { countdown } from "./countdown";
import { DashboardDeliveryList } from "./dashboard_delivery_list";

vi.mock("../utils/delivery_date_formatter", async (original) => {
  const module = await original<typeof import("../utils/delivery_date_formatter")>();
  return { ...module, formatUlaanbaatar: vi.fn(module.formatUlaanbaatar) };
});

const now = new Date("2024-05-10T12:00:00Z");
const ago = (h: number, m = 0) => new Date(now.getTime() - (h * 3600 + m * 60) * 1000);

describe("24-hour countdown", () => {
  it.each([
    ["created just now", ago(0), "24:00:00", "green"],
    ["created 23 h 30 min ago", ago(23, 30), "00:30:00", "red"],
    ["created 21 h 36 min ago (a tenth left)", ago(21, 36), "02:24:00", "red"],
    ["created 18 h ago (a quarter left)", ago(18), "06:00:00", "orange"],
    ["created 12 h ago exactly", ago(12), "12:00:00", "blue"],
    ["created 11 h 59 min ago", ago(11, 59), "12:01:00", "green"],
    ["created 25 h ago", ago(25), "-01:00:00", "red"],
    ["created 124 h 5 min ago", ago(124, 5), "-100:05:00", "red"],
    ["created 2 h ahead by clock skew", ago(-2), "26:00:00", "green"],
  ])("%s: %s in %s", (_, createdAt, text, tone) => {
    expect(countdown(createdAt, now)).toEqual({ text, tone });
  });
});

describe("the recent deliveries' countdown cells", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("tick every second without drawing the rest of the table again", () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(now);
    const deliveries = [0, 1, 2].map((i) =>
      DeliveryListItem.fromJson({ id: i, track: `T${i}`, created_at: ago(1).toISOString() }, now),
    );
    render(<DashboardDeliveryList deliveries={deliveries} showMerchant={false} />);
    expect(screen.getAllByText("23:00:00")).toHaveLength(3);
    const drawn = vi.mocked(dates.formatUlaanbaatar).mock.calls.length;

    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getAllByText("22:59:59")).toHaveLength(3);
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getAllByText("22:59:57")).toHaveLength(3);
    // The dates of the rows were formatted once: the rows themselves were not drawn again.
    expect(vi.mocked(dates.formatUlaanbaatar).mock.calls.length).toBe(drawn);
  });

  it("stops its clock once the table is gone", () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(now);
    const deliveries = [DeliveryListItem.fromJson({ id: 1, created_at: ago(1).toISOString() }, now)];
    const { unmount } = render(<DashboardDeliveryList deliveries={deliveries} showMerchant={false} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
