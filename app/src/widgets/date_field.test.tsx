/*
 * Checks which days the date field passes on as picks, by changing its hidden input the way a
 * platform picker would. The tests depend on React raising no change event when the new value
 * equals the one the input holds, so what the field keeps in the input decides whether a day can
 * be picked at all.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DateField, dayText } from "./date_field";

const today = dayText(new Date());
/**
 * Steps back in blocks of 24 hours, then takes the local calendar day.
 */
const daysAgo = (days: number) => dayText(new Date(Date.now() - days * 86_400_000));

/** The field, and the platform's picker handing it a day: the browser reports only a changed value. */
function renderField(props: { text: string; value: string; min?: string; max?: string }) {
  const onPick = vi.fn();
  render(<DateField label="Эхлэх огноо" onPick={onPick} {...props} />);
  const input = screen
    .getByRole("button", { name: /^Эхлэх огноо/ })
    .parentElement?.querySelector("input[type=date]") as HTMLInputElement;
  const pick = (day: string) => fireEvent.change(input, { target: { value: day } });
  return { onPick, pick };
}

describe("date field", () => {
  // With a prompt shown, the input must hold something other than the opening day. Today leaves it
  // empty, even when today is also the minimum; an opening day equal to the minimum, five days
  // ago, makes it hold the day before, six days ago; a day inside the span leaves it empty.
  it.each([
    ["a start with none chosen, opening on today", { value: today, min: "2000-01-01", max: today }],
    ["an end with none chosen, opening on the start day", { value: daysAgo(5), min: daysAgo(5), max: today }],
    ["an end with none chosen and the start today", { value: today, min: today, max: today }],
    ["a field opening inside its span", { value: daysAgo(40), min: "2000-01-01", max: today }],
  ])("takes the opening day as a pick for %s", (_, props) => {
    const { onPick, pick } = renderField({ text: "Огноо сонгох", ...props });
    pick(props.value);
    expect(onPick).toHaveBeenCalledWith(props.value);
  });

  it("hands back another day, but not the shown day picked again", () => {
    // Text and value are the same day, so the input really holds it and picking it again raises no
    // event.
    const shown = daysAgo(3);
    const { onPick, pick } = renderField({ text: shown, value: shown, min: "2000-01-01", max: today });
    pick(shown);
    expect(onPick).not.toHaveBeenCalled();
    pick(daysAgo(2));
    expect(onPick).toHaveBeenCalledWith(daysAgo(2));
  });

  it("takes no day outside its span, such as the day held beside it", () => {
    const { onPick, pick } = renderField({
      text: "Огноо сонгох",
      value: daysAgo(5),
      min: daysAgo(5),
      max: today,
    });
    // Six days ago is what the input already holds here, so no event is raised; tomorrow does
    // raise one and is dropped for lying beyond the maximum.
    pick(daysAgo(6));
    pick(dayText(new Date(Date.now() + 86_400_000)));
    expect(onPick).not.toHaveBeenCalled();
  });
});
