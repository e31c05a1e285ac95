/*
 * Checks how creation times are read and shown: texts become instants or null, instants are
 * shifted to Ulaanbaatar time, and the result is worded relative to a given now. Zoned inputs are
 * compared as UTC ISO strings and `now` is passed in, so these expectations depend on neither the
 * device's zone nor the clock.
 */
import { describe, expect, it } from "vitest";
import {
  formatCreationDate,
  formatUlaanbaatar,
  parseCreatedAt,
  toUlaanbaatar,
} from "./delivery_date_formatter";

describe("parseCreatedAt", () => {
  // A fraction is cut or padded to three digits, so ".123456" gives 123 ms and ".5" gives 500 ms.
  // An offset is subtracted to reach UTC: 18:00 at +08:00 and 05:00 at -05 are both 10:00Z.
  it.each([
    ["2024-05-01T10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01 10:00:00Z", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:00.123Z"],
    ["2024-05-01T10:00:00.5z", "2024-05-01T10:00:00.500Z"],
    ["2024-05-01T18:00:00+08:00", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T18:00:00+0800", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T05:00:00-05", "2024-05-01T10:00:00.000Z"],
    ["  2024-05-01T10:00Z  ", "2024-05-01T10:00:00.000Z"],
    ["20240501T100000Z", "2024-05-01T10:00:00.000Z"],
  ])("reads %j as the instant %s", (text, iso) => {
    expect(parseCreatedAt(text)?.toISOString()).toBe(iso);
  });

  it("takes a text without a zone as the device's local time", () => {
    const d = parseCreatedAt("2024-05-01 10:20:30");
    expect(d).not.toBeNull();
    // Read through the local getters because the text names no zone; `getMonth()` counts from 0,
    // so 4 is May.
    expect([
      d?.getFullYear(),
      d?.getMonth(),
      d?.getDate(),
      d?.getHours(),
      d?.getMinutes(),
      d?.getSeconds(),
    ]).toEqual([2024, 4, 1, 10, 20, 30]);
    expect(parseCreatedAt("2024-05-01")?.getHours()).toBe(0);
  });

  // Some of these fail the pattern, such as the slashes. Others match it and fall to the range
  // checks, without which `Date` would roll 30 February over to 1 March.
  it.each([
    [null],
    [undefined],
    [""],
    ["   "],
    ["not a date"],
    ["2024-13-01"],
    ["2024-02-30"],
    ["2023-02-29T10:00:00Z"],
    ["2024-05-01T25:00:00Z"],
    ["2024-05-01T10:00:00+08:75"],
    ["2024/05/01"],
  ])("gives none for %j", (value) => {
    expect(parseCreatedAt(value)).toBeNull();
  });

  it("accepts 29 February of a leap year", () => {
    expect(parseCreatedAt("2024-02-29T00:00:00Z")?.toISOString()).toBe("2024-02-29T00:00:00.000Z");
  });
});

describe("Ulaanbaatar time", () => {
  it("reads ten o'clock UTC as 18:00 of the same day", () => {
    const t = new Date("2024-05-01T10:00:00Z");
    expect(toUlaanbaatar(t).getUTCHours()).toBe(18);
    expect(formatUlaanbaatar(t, "yyyy-MM-dd HH:mm")).toBe("2024-05-01 18:00");
  });

  it("moves a late UTC evening to the next Ulaanbaatar day", () => {
    // 16:30Z plus eight hours is 00:30 on 1 January, so day, month and year all change.
    expect(formatUlaanbaatar(new Date("2024-12-31T16:30:00Z"), "yyyy-MM-dd")).toBe("2025-01-01");
  });
});

describe("formatCreationDate", () => {
  // 2024-05-10 12:00 in Ulaanbaatar.
  const now = new Date("2024-05-10T04:00:00Z");

  // With now at noon on 10 May, yesterday begins at 16:00Z on 8 May. One minute earlier already
  // gets the full date, and so does a later day, since it matches neither today nor yesterday.
  it.each([
    ["ten past midnight today", "2024-05-09T16:10:00Z", "Today, 00:10"],
    ["just now", "2024-05-10T04:00:00Z", "Today, 12:00"],
    ["23:30 yesterday", "2024-05-09T15:30:00Z", "Yesterday, 23:30"],
    ["midnight yesterday", "2024-05-08T16:00:00Z", "Yesterday, 00:00"],
    ["two days ago", "2024-05-08T15:59:00Z", "2024-05-08 23:59"],
    ["a later day", "2024-05-11T01:00:00Z", "2024-05-11 09:00"],
  ])("shows %s as %j", (_name, iso, expected) => {
    expect(formatCreationDate(new Date(iso), now)).toBe(expected);
  });

  it('shows a missing time as "Date unavailable"', () => {
    expect(formatCreationDate(null, now)).toBe("Date unavailable");
    expect(formatCreationDate(parseCreatedAt("garbage"), now)).toBe("Date unavailable");
  });

  it("counts days in Ulaanbaatar, not in UTC, around the UTC date change", () => {
    // 07:30 on 10 May in Ulaanbaatar is still 9 May in UTC.
    const earlyNow = new Date("2024-05-09T23:30:00Z");
    // Both times share the UTC date 9 May with `earlyNow`, yet 17:00Z is 01:00 on 10 May and
    // 15:00Z is 23:00 on 9 May in Ulaanbaatar. Comparing UTC dates would call both "Today".
    expect(formatCreationDate(new Date("2024-05-09T17:00:00Z"), earlyNow)).toBe("Today, 01:00");
    expect(formatCreationDate(new Date("2024-05-09T15:00:00Z"), earlyNow)).toBe("Yesterday, 23:00");
  });
});
