/*
 * Checks the wording and colour of the driver and delivery badges, and the text for the age of a
 * driver's position. The age cases go through DriverLocation.fromJson, so they cover the reading
 * of the raw fields along with the formatting.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DriverLocation } from "../models/driver_location_model";
import { DashboardStatusBadge, DriverStatusBadge, formatDriverLastUpdated } from "./status_badges";

const driver = (json: Record<string, unknown>) => DriverLocation.fromJson(json);

describe("how fresh a driver's position is", () => {
  // The cases sit on both sides of each unit change, and fractions are cut, not rounded: 3599 s is
  // 59 minutes and 7199 s is 1 hour. Hours are the largest unit, so 90,000 s reads 25 hours. A
  // numeric text counts as a number, while 75.5 is passed over in favour of updated_at.
  it.each([
    [{ seconds_since_update: 0 }, "0 секундын өмнө"],
    [{ seconds_since_update: 59 }, "59 секундын өмнө"],
    [{ seconds_since_update: 60 }, "1 минутын өмнө"],
    [{ seconds_since_update: 3599 }, "59 минутын өмнө"],
    [{ seconds_since_update: 3600 }, "1 цагийн өмнө"],
    [{ seconds_since_update: 7199 }, "1 цагийн өмнө"],
    [{ seconds_since_update: 90_000 }, "25 цагийн өмнө"],
    [{ seconds_since_update: -5 }, "-5 секундын өмнө"],
    [{ seconds_since_update: "75" }, "1 минутын өмнө"],
    [{ seconds_since_update: 75.5, updated_at: "2024-05-10 12:00:00" }, "2024-05-10 12:00:00"],
    [{ updated_at: "2024-05-10 12:00:00" }, "2024-05-10 12:00:00"],
    [{}, "Тодорхойгүй"],
  ])("%o reads %s", (json, text) => {
    expect(formatDriverLastUpdated(driver(json))).toBe(text);
  });
});

describe("status badges", () => {
  // Matching is case-sensitive, so "Online" gets the offline badge just like the unknown "parked".
  it.each([
    ["online", "Онлайн", "tone-green"],
    ["stale", "Хуучин", "tone-orange"],
    ["no_location", "Байршилгүй", "tone-red"],
    ["offline", "Офлайн", "tone-grey"],
    ["Online", "Офлайн", "tone-grey"],
    ["parked", "Офлайн", "tone-grey"],
  ])("a driver %s shows %s in its colour", (status, text, tone) => {
    render(<DriverStatusBadge status={status} />);
    expect(screen.getByText(text)).toHaveClass(tone);
  });

  // The estimated flag matters for status 1 alone. Statuses 4 and 5 share one badge, and an
  // unlisted status such as 7 gets the grey one.
  it.each([
    [{ status: 1, estimated: 1 }, "Захиалга баталгаажсан", "tone-blue"],
    [{ status: 1, estimated: 0 }, "Шинэ", "tone-blue"],
    [{ status: 2, estimated: 1 }, "Хүргэлтэнд гарсан", "tone-orange"],
    [{ status: 3, estimated: 0 }, "Амжилттай хүргэгдсэн", "tone-green"],
    [{ status: 4, estimated: 0 }, "Цуцлагдсан / Буцаасан", "tone-red"],
    [{ status: 5, estimated: 0 }, "Цуцлагдсан / Буцаасан", "tone-red"],
    [{ status: 7, estimated: 0 }, "Тодорхойгүй", "tone-grey"],
  ])("a recent delivery %o shows %s", (delivery, text, tone) => {
    render(<DashboardStatusBadge delivery={delivery} />);
    expect(screen.getByText(text)).toHaveClass(tone);
  });
});
