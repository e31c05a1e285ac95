/*
 * Checks how a delivery's completion and arrival times are read and then shown in the dispatcher's
 * list. The table feeds `completionTimesOf` raw entries made from one base entry. The second test
 * builds a row from such an entry, renders it, and renders it again with `late` turned off to see
 * the mark go.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DeliveryListRow } from "../widgets/delivery_list_row";
import { completionTimesOf } from "./completion_times";
import { _parseDelivery } from "./delivery_list_entries";

const entry = {
  id: 7,
  order_code: "ORD-7",
  receivername: "Сараа",
  phone: "99112233",
  address: "Баянгол",
  status: "Хүргэгдсэн",
  type: "1",
  driver: "driver1",
};

describe("a completion's times for the dispatcher", () => {
  // Ulaanbaatar is eight hours ahead of UTC, so 02:10Z reads as 10:10, and the extra second in
  // 02:10:01Z is dropped by the minute format. With no times at all the result is null.
  it.each([
    [
      "sent late from the phone",
      { completed_at: "2024-05-01T02:10:00.000Z", received_at: "2024-05-01T04:45:00.000Z", late: true },
      { completedText: "2024-05-01 10:10", receivedText: "2024-05-01 12:45", late: true },
    ],
    [
      "arrived as it was made",
      { completed_at: "2024-05-01T02:10:00.000Z", received_at: "2024-05-01T02:10:01.000Z", late: false },
      { completedText: "2024-05-01 10:10", receivedText: "2024-05-01 10:10", late: false },
    ],
    ["not completed", {}, null],
  ])("reads a delivery %s", (_case, times, expected) => {
    expect(completionTimesOf({ ...entry, ...times })).toEqual(expected);
  });

  it("marks a late completion in the admin's row, its completion time beside its arrival", () => {
    const late = {
      ...entry,
      completed_at: "2024-05-01T02:10:00.000Z",
      received_at: "2024-05-01T04:45:00.000Z",
      late: true,
    };
    const record = _parseDelivery(late);
    // `_parseDelivery` gives null for an entry it cannot read, so this guard also narrows the type
    // for the row.
    if (!record) throw new Error("the entry is not a delivery");
    const row = { id: 7, record, createdText: null, completion: completionTimesOf(late) };
    const { rerender } = render(
      <DeliveryListRow row={row} selected={false} onOpen={() => {}} onToggle={() => {}} />,
    );
    expect(screen.getByText("Хожимдож ирсэн")).toBeInTheDocument();
    expect(screen.getByText("Дууссан: 2024-05-01 10:10")).toBeInTheDocument();
    expect(screen.getByText("Ирсэн: 2024-05-01 12:45")).toBeInTheDocument();

    // The times stay the same here, so the mark follows the service's flag, not the gap between
    // them.
    const onTime = { ...row, completion: completionTimesOf({ ...late, late: false }) };
    rerender(<DeliveryListRow row={onTime} selected={false} onOpen={() => {}} onToggle={() => {}} />);
    expect(screen.queryByText("Хожимдож ирсэн")).toBeNull();
  });
});
