import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { bus } from "ionicons/icons";
import { describe, expect, it, vi } from "vitest";
import { ChartDataPoint, DateRange, DeliveryListItem, MerchantOption } from "../models/dashboard_model";
import { DeliveryTrendChart, StatusDistributionChart } from "./dashboard_charts";
import { DashboardDeliveryList } from "./dashboard_delivery_list";
import { DashboardFilterSection } from "./dashboard_filter_section";
import { DashboardStatCard } from "./dashboard_stat_card";
import { dayText } from "./date_field";

// jsdom has no canvas: the chart view is replaced by one that shows what the app hands it.
vi.mock("react-chartjs-2", () => {
  // The kind becomes the test id, which tells a line chart from a doughnut. Vitest lifts vi.mock
  // above the imports, so this factory must not use variables of the module that are set later.
  const Chart = (kind: string) =>
    function FakeChart({ data }: { data: { labels: string[]; datasets: { data: number[] }[] } }) {
      // Labels are joined with "|" because they may contain line breaks; of the data, just the
      // first dataset is printed.
      return (
        <figure data-testid={kind}>
          <figcaption>{data.labels.join("|")}</figcaption>
          <output>{data.datasets[0]?.data.join(",")}</output>
        </figure>
      );
    };
  return { Line: Chart("line"), Doughnut: Chart("doughnut") };
});

describe("statistic card", () => {
  // Each pair is the input and the text expected. Existing commas and spaces are dropped before
  // grouping, and 1234.5678 rounds to three decimals, 1,234.568. Without the currency sign, or
  // with text that is no number before it, the value must come out untouched.
  it.each([
    ["0₮", "0₮"],
    ["1250000₮", "1,250,000₮"],
    ["1,250,000 ₮", "1,250,000₮"],
    ["1234.5678₮", "1,234.568₮"],
    ["-950₮", "-950₮"],
    ["42", "42"],
    ["1250000", "1250000"],
    ["abc₮", "abc₮"],
  ])("shows the value %s as %s", (value, shown) => {
    render(<DashboardStatCard title="Нийт хүргэлт" value={value} icon={bus} tone="blue" />);
    // A section element has the role "region" once it has an accessible name, here the card's
    // title.
    const card = screen.getByRole("region", { name: "Нийт хүргэлт" });
    expect(within(card).getByText(shown)).toBeInTheDocument();
    expect(card).toHaveClass("tone-blue");
  });
});

describe("charts", () => {
  it("draws one point per chart point, at its position, with its label under it", () => {
    // One point is enough: getByText matches the whole text, so a second label or value in the
    // output would make the lookups below fail.
    render(<DeliveryTrendChart points={[new ChartDataPoint("05-01", 5)]} />);
    const chart = screen.getByTestId("line");
    expect(within(chart).getByText("05-01")).toBeInTheDocument();
    expect(within(chart).getByText("5")).toBeInTheDocument();
    expect(screen.getByRole("region", { name: "Хүргэлтийн статистик" })).toBeInTheDocument();
  });

  it("shows the no-data message without a card when there are no points", () => {
    render(<DeliveryTrendChart points={[]} />);
    expect(screen.getByText("Сонгосон огнооны хүрээнд өгөгдөл олдсонгүй")).toBeInTheDocument();
    // queryBy gives null for a missing element where getBy would throw, so it is the form to use
    // for checking absence.
    expect(screen.queryByRole("region", { name: "Хүргэлтийн статистик" })).toBeNull();
    expect(screen.queryByTestId("line")).toBeNull();
  });

  it("shows the no-data card when the four counts add up to nothing", () => {
    // Unlike the trend chart without points, this one keeps its card and puts the message inside
    // it.
    render(<StatusDistributionChart newCount={0} activeCount={0} successCount={0} declinedCount={0} />);
    const card = screen.getByRole("region", { name: "Төлөвийн хуваарилалт" });
    expect(within(card).getByText("Өгөгдөл олдсонгүй")).toBeInTheDocument();
    expect(screen.queryByTestId("doughnut")).toBeNull();
  });

  it("hands all four sections to the chart, those of nothing with value 0", () => {
    // The one count that is not zero comes first, so "5,0,0,0" also fixes the place of the new
    // deliveries in the order.
    render(<StatusDistributionChart newCount={5} activeCount={0} successCount={0} declinedCount={0} />);
    const chart = screen.getByTestId("doughnut");
    expect(within(chart).getByText("5,0,0,0")).toBeInTheDocument();
    // Reads textContent directly because getByText collapses whitespace by default and would hide
    // the line breaks that are part of these labels.
    expect(chart.querySelector("figcaption")?.textContent).toBe(
      "Шинэ\n5|Хүргэлтэнд\nгарсан\n0|Амжилттай\n0|Цуцлагдсан\n0",
    );
  });

  it("names every section with its count in a legend under the ring, those of nothing too", () => {
    // The legend writes each name on one line with its count, unlike the chart labels, which break
    // it. The zero at the end proves that an empty section is still listed.
    render(<StatusDistributionChart newCount={10} activeCount={48} successCount={17} declinedCount={0} />);
    const legend = within(screen.getByRole("region", { name: "Төлөвийн хуваарилалт" })).getByRole("list");
    expect(
      within(legend)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Шинэ 10", "Хүргэлтэнд гарсан 48", "Амжилттай 17", "Цуцлагдсан 0"]);
  });
});

describe("recent deliveries table", () => {
  // One instant is shared by the deliveries of this group, so what is worked out relative to now
  // cannot differ between rows.
  const now = new Date();
  // The given fields are spread last, so a test can override the default creation time.
  const delivery = (json: Record<string, unknown>) =>
    DeliveryListItem.fromJson({ created_at: "2024-05-09T02:30:00Z", ...json }, now);

  it("shows the merchant column only when asked, and '-' for an empty driver and comment", () => {
    const deliveries = [delivery({ id: 1, track: "T1", shop: "Номин", driver: "", comment: "", status: 3 })];
    const { rerender } = render(<DashboardDeliveryList deliveries={deliveries} showMerchant />);
    expect(screen.getByRole("columnheader", { name: "Харилцагч" })).toBeInTheDocument();
    // Row 0 is the header; the first delivery is row 1.
    const row = screen.getAllByRole("row")[1] as HTMLElement;
    expect(within(row).getByText("Номин")).toBeInTheDocument();
    // Exactly two dashes, for driver and comment: another cell falling back to a bare dash would
    // break the test.
    expect(within(row).getAllByText("-")).toHaveLength(2);
    // The creation time 02:30 UTC is expected eight hours later on the clock, at 10:30 of the same
    // day.
    expect(within(row).getByText("2024-05-09 10:30")).toBeInTheDocument();
    expect(within(row).getByText("Амжилттай хүргэгдсэн")).toBeInTheDocument();

    // The same delivery is drawn again with just the flag changed, so the column and the name must
    // both go because of the flag.
    rerender(<DashboardDeliveryList deliveries={deliveries} showMerchant={false} />);
    expect(screen.queryByRole("columnheader", { name: "Харилцагч" })).toBeNull();
    expect(screen.queryByText("Номин")).toBeNull();
    // Compares the whole list, so a column added, dropped or moved fails here.
    expect(screen.getAllByRole("columnheader").map((h) => h.textContent)).toEqual([
      "Захиалгын дугаар",
      "Огноо",
      "Хугацаа",
      "Хаяг",
      "Утас",
      "Төлөв",
      "Жолооч",
      "Тайлбар",
    ]);
  });

  it("shows every delivery it is given, and the empty card when there are none", () => {
    // 35 deliveries plus the header make the 36 rows expected below; a table that cut its list
    // short would give fewer.
    const many = Array.from({ length: 35 }, (_, i) => delivery({ id: i, track: `T${i}` }));
    const { rerender } = render(<DashboardDeliveryList deliveries={many} showMerchant={false} />);
    expect(screen.getAllByRole("row")).toHaveLength(36);
    rerender(<DashboardDeliveryList deliveries={[]} showMerchant={false} />);
    expect(screen.getByText("Одоогоор захиалга байхгүй байна")).toBeInTheDocument();
    expect(screen.getByText("Сонгосон огнооны хүрээнд захиалга олдсонгүй.")).toBeInTheDocument();
  });
});

describe("dashboard filter", () => {
  // 7,776,000,000 ms is the 90 days the section itself subtracts; the two must change together.
  const ninetyDaysAgo = () => dayText(new Date(Date.now() - 7_776_000_000));
  const today = () => dayText(new Date());
  const merchants = [new MerchantOption("Номин", "1"), new MerchantOption("Emart", "2")];

  // By default the range is empty, which makes the section use its own period. Passing no merchant
  // leaves the prop undefined, so the component's default of null applies.
  function renderFilter(range = new DateRange("", ""), offered = merchants, selectedMerchant?: string) {
    // The mock only records calls and nothing redraws the section with new props, so what a test
    // sees after a change is the section's own state.
    const onFilterChanged = vi.fn();
    render(
      <DashboardFilterSection
        dateRange={range}
        merchants={offered}
        showMerchantFilter={offered.length > 0}
        selectedMerchant={selectedMerchant}
        onFilterChanged={onFilterChanged}
      />,
    );
    return { onFilterChanged, user: userEvent.setup() };
  }

  /** The picker behind a date field, as the platform hands a picked day to it. */
  function pick(label: string, day: string) {
    // The button's name is its label followed by the shown day, so matching the start of the name
    // finds the field whatever day it holds.
    const field = screen.getByRole("button", { name: new RegExp(`^${label}`) });
    // The input is hidden from the accessibility tree and role queries skip it, so it is reached
    // through the button's parent.
    const input = field.parentElement?.querySelector("input[type=date]") as HTMLInputElement;
    fireEvent.change(input, { target: { value: day } });
    // Returned so that a test can read the min and max the field gave its input.
    return input;
  }

  it("starts from the 90 days up to today when the service reported no period", () => {
    renderFilter();
    expect(screen.getByRole("button", { name: `Эхлэх огноо ${ninetyDaysAgo()}` })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: `Дуусах огноо ${today()}` })).toBeInTheDocument();
  });

  it("moves the end along when the picked start is after it, and reloads that one day", () => {
    const { onFilterChanged } = renderFilter(new DateRange("2024-05-01", "2024-05-10"));
    // The new start lies ten days after the end of 2024-05-10, so the end has to follow it.
    pick("Эхлэх огноо", "2024-05-20");
    expect(onFilterChanged).toHaveBeenLastCalledWith("2024-05-20", "2024-05-20", null);
    expect(screen.getByRole("button", { name: "Дуусах огноо 2024-05-20" })).toBeInTheDocument();
  });

  it("offers no day outside its span: none before 2020 or after today, no end before the start", () => {
    const { onFilterChanged } = renderFilter(new DateRange("2024-05-01", "2024-05-10"));
    // jsdom accepts a value outside min and max, so this day does reach the change handler, which
    // has to drop it.
    const start = pick("Эхлэх огноо", "2019-12-31");
    expect([start.min, start.max]).toEqual(["2020-01-01", today()]);
    // The end's minimum is the start day, 2024-05-01, so the day before it is refused as well.
    const end = pick("Дуусах огноо", "2024-04-30");
    expect([end.min, end.max]).toEqual(["2024-05-01", today()]);
    expect(onFilterChanged).not.toHaveBeenCalled();
  });

  it("sends the chosen merchant's name, and nothing for every merchant", async () => {
    const { onFilterChanged, user } = renderFilter(new DateRange("2024-05-01", "2024-05-10"));
    const choice = screen.getByRole("combobox", { name: "Харилцагч" });
    await user.selectOptions(choice, "Emart");
    expect(onFilterChanged).toHaveBeenLastCalledWith("2024-05-01", "2024-05-10", "Emart");
    // Choosing this entry must send null, not the empty string that is its option value.
    await user.selectOptions(choice, "Бүх харилцагч");
    expect(onFilterChanged).toHaveBeenLastCalledWith("2024-05-01", "2024-05-10", null);
  });

  it("starts from the merchant the figures were loaded for and keeps it on Шүүх and a date change", async () => {
    const { onFilterChanged, user } = renderFilter(
      new DateRange("2024-05-01", "2024-05-10"),
      merchants,
      "Emart",
    );
    expect(screen.getByRole("combobox", { name: "Харилцагч" })).toHaveDisplayValue("Emart");
    await user.click(screen.getByText("Шүүх"));
    expect(onFilterChanged).toHaveBeenLastCalledWith("2024-05-01", "2024-05-10", "Emart");
    // Changes the end alone; the start and the merchant in the next call must come from the state.
    pick("Дуусах огноо", "2024-05-08");
    expect(onFilterChanged).toHaveBeenLastCalledWith("2024-05-01", "2024-05-08", "Emart");
  });

  it("shows a filtering merchant that the service no longer lists rather than every merchant", () => {
    // This name is not among the offered merchants. Without an option of its own, React would fall
    // back to selecting the first entry, the one for all merchants.
    renderFilter(new DateRange("2024-05-01", "2024-05-10"), merchants, "Gone LLC");
    expect(screen.getByRole("combobox", { name: "Харилцагч" })).toHaveDisplayValue("Gone LLC");
  });

  it("goes back to the 90 days up to today and every merchant on Арилгах", async () => {
    const { onFilterChanged, user } = renderFilter(new DateRange("2024-05-01", "2024-05-10"));
    // A merchant is chosen first so that clearing has something to undo.
    await user.selectOptions(screen.getByRole("combobox", { name: "Харилцагч" }), "Номин");
    await user.click(screen.getByText("Арилгах"));
    expect(onFilterChanged).toHaveBeenLastCalledWith(ninetyDaysAgo(), today(), null);
    expect(screen.getByRole("combobox", { name: "Харилцагч" })).toHaveValue("");
  });

  it("has no merchant choice without merchants; the dates and buttons remain", async () => {
    // An empty list also makes the helper pass showMerchantFilter as false, so both conditions for
    // the choice are off.
    const { onFilterChanged, user } = renderFilter(new DateRange("2024-05-01", "2024-05-10"), []);
    expect(screen.queryByRole("combobox", { name: "Харилцагч" })).toBeNull();
    await user.click(screen.getByText("Шүүх"));
    expect(onFilterChanged).toHaveBeenCalledWith("2024-05-01", "2024-05-10", null);
  });
});
