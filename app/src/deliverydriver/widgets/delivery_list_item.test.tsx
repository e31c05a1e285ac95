/*
 * Renders single delivery rows from service-style JSON and checks what the driver sees and can
 * tap: texts, badge colours, the folding pick-up part, the picture and its fallback, and the drag
 * handle. `record` builds the delivery through DeliveryModel.fromJson, so odd values in the JSON
 * pass through the real parsing before they reach the row. `showRow` renders it as part of a
 * reorderable list and returns the tools to act on it; tests that need the container or a row
 * without the handle call render themselves.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../../config";
import { DeliveryModel } from "../../models/delivery_model";
import { installFakePorts } from "../../platform/fakes";
import { setupIonicForTests } from "../../test/render";
import { DeliverListItem, priorityColors, productPlaceholder } from "./delivery_list_item";

/**
 * The overrides are spread last and replace whole keys: a `merchant` passed here takes the place
 * of the default object and is not merged with it.
 */
const record = (json: Record<string, unknown> = {}) =>
  DeliveryModel.fromJson({
    id: 41,
    shop: "EZPAY",
    receivername: "Бат-Эрдэнэ",
    phone: "99112233",
    comment: "Орцны код 1234",
    order_code: "ORD-41",
    address: "Баянгол дүүрэг, 3-р хороо, 15-р байр",
    status: "2",
    type: "1",
    price: "45000",
    deliveryprice: "5000",
    point: "12",
    customer_image: "customers/41.png",
    merchant: { merchantAddress: "Сүхбаатар дүүрэг, Их дэлгүүр" },
    ...json,
  });

function showRow(delivery: DeliveryModel, onOpen = vi.fn()) {
  render(<DeliverListItem delivery={delivery} onOpen={onOpen} reorderable />);
  return {
    onOpen,
    user: userEvent.setup(),
    // A function, so that each call looks the button up again and reads its state after the latest
    // render.
    toggle: () => screen.getByRole("button", { name: "Дэлгэрэнгүй" }),
  };
}

beforeEach(() => {
  installFakePorts();
  setupIonicForTests();
});

describe("an active delivery row", () => {
  it("shows the receiver, reference, phone, address, shop and status, and keeps the pick-up point folded", () => {
    const { toggle } = showRow(record());
    for (const text of [
      "Бат-Эрдэнэ",
      "Орцны код 1234",
      "99112233",
      "Баянгол дүүрэг, 3-р хороо, 15-р байр",
      "EZPAY",
    ]) {
      // getByText throws on two matches as well as on none, so each text must appear exactly once
      // in the row.
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByText("Хуваарилсан")).toBeInTheDocument();
    expect(toggle()).toHaveAttribute("aria-expanded", "false");
    // The folded part is absent from the document, not merely hidden by a style.
    expect(screen.queryByText("Очиж авах хаяг:")).toBeNull();
    expect(screen.queryByText("# POINT 12")).toBeNull();
  });

  it("unfolds the pick-up address and the four amounts with its arrow, and folds them again", async () => {
    const { user, toggle, onOpen } = showRow(record());
    await user.click(toggle());
    expect(toggle()).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByText("Очиж авах хаяг:")).toBeInTheDocument();
    expect(screen.getByText("Сүхбаатар дүүрэг, Их дэлгүүр")).toBeInTheDocument();
    const badges = [
      ["₮ 5000", "#4CAF50"],
      ["₮ 45000", "#F2BE43"],
      ["KM+", "#F2BE43"],
      ["# POINT 12", "#DE8244"],
    ];
    // The badges are, in order, the delivery price, the price, the kilometre mark and the point.
    // Each text must sit directly in the coloured element, since the style is read from the
    // element that getByText finds.
    for (const [text, colour] of badges) {
      expect(screen.getByText(text as string)).toHaveStyle({
        background: colour,
        color: "rgb(255, 255, 255)",
      });
    }
    await user.click(toggle());
    expect(screen.queryByText("Очиж авах хаяг:")).toBeNull();
    // The arrow lies inside the tappable card, so its clicks must not count as a tap that opens
    // the delivery.
    expect(onOpen).not.toHaveBeenCalled();
  });

  it("opens the delivery when the card is tapped outside its controls", async () => {
    const delivery = record();
    const { user, onOpen } = showRow(delivery);
    await user.click(screen.getByText("Бат-Эрдэнэ"));
    expect(onOpen).toHaveBeenCalledWith(delivery);
  });

  it("shows an empty pick-up address when the merchant has none", async () => {
    // A string where an object belongs must still give a usable delivery, with an empty address.
    const { user, toggle } = showRow(record({ merchant: "not an object" }));
    await user.click(toggle());
    // An anchored pattern, because an empty string as the expected text would not demand that the
    // element be empty.
    expect(screen.getByText("Очиж авах хаяг:").nextElementSibling).toHaveTextContent(/^$/);
  });

  // A type of several digits takes one mark: "12" is shown as "1" and "34" as "3". Unknown and
  // empty types share the ordinary label with type "1", so the grey colour is what tells them
  // apart.
  it.each([
    ["1", "Энгийн", priorityColors.lime],
    ["2", "Цагтай", priorityColors.yellow],
    ["3", "Яаралтай", priorityColors.orange],
    ["4", "Онц яаралтай", priorityColors.red],
    ["12", "Энгийн", priorityColors.lime],
    ["34", "Яаралтай", priorityColors.orange],
    ["7", "Энгийн", priorityColors.grey300],
    ["", "Энгийн", priorityColors.grey300],
  ])("marks type %j as %s in %s", (type, label, colour) => {
    showRow(record({ type }));
    expect(screen.getByText(label)).toHaveStyle({ background: colour, borderColor: colour });
  });

  // Statuses are matched as text, not as numbers: "02" is not "2", and like "10" and the empty
  // status it gets the received label.
  it.each([
    ["1", "Бүртгэгдсэн"],
    ["2", "Хуваарилсан"],
    ["02", "Хүлээн авсан"],
    ["10", "Хүлээн авсан"],
    ["", "Хүлээн авсан"],
  ])("labels status %j as %s", (status, label) => {
    showRow(record({ status }));
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  // The comment comes first, a blank one gives way to the order code, and a dash stands when both
  // are empty.
  it.each([
    [{ comment: "  Орцны код  " }, "Орцны код"],
    [{ comment: "   ", order_code: " ORD-7 " }, "ORD-7"],
    [{ comment: "", order_code: "" }, "—"],
  ])("takes its reference from %j", (json, reference) => {
    showRow(record(json));
    expect(screen.getByText(reference)).toBeInTheDocument();
  });

  it("loads the customer picture from the storage and falls back to the product picture once", () => {
    const { container } = render(<DeliverListItem delivery={record()} />);
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.src).toBe(`${config.serviceOrigin}/storage/customers/41.png`);
    // The failed load is fired by hand, as jsdom does not fetch pictures by default.
    fireEvent.error(img);
    // The attribute is compared as written, because the `src` property would give it resolved to a
    // full address.
    expect(img.getAttribute("src")).toBe(productPlaceholder);
    // A failing placeholder must leave the source as it is; setting it anew on each error could go
    // round without end.
    fireEvent.error(img);
    expect(img.getAttribute("src")).toBe(productPlaceholder);
  });

  it.each([[""], ["   "]])(
    "shows the product picture for a customer picture of %j without asking the storage",
    (name) => {
      const { container } = render(<DeliverListItem delivery={record({ customer_image: name })} />);
      // No error event was fired, so the placeholder is the first choice here and not the result
      // of a failed load.
      expect(container.querySelector("img")?.getAttribute("src")).toBe(productPlaceholder);
    },
  );

  it("offers the drag handle only inside a reorderable list", () => {
    const { container } = render(<DeliverListItem delivery={record()} />);
    expect(within(container).queryByLabelText("Зөөх")).toBeNull();
    // The first row is still mounted, so finding exactly one handle below also shows that the
    // plain row has none.
    showRow(record({ id: 42 }));
    expect(screen.getByLabelText("Зөөх")).toBeInTheDocument();
  });
});
