/*
 * Checks what Chart.js makes of the configurations from `trendChart` and `statusChart`, rather
 * than the configurations themselves. Each test passes one through `draw`, then reads back the
 * scales, points and arcs of the live chart, or the texts its canvas recorded. `draw` also puts
 * the chart in the shared `charts` array, which the hook after each test empties.
 */
import { type ArcElement, Chart, type ChartConfiguration } from "chart.js";
import { afterEach, describe, expect, it } from "vitest";
import { ChartDataPoint } from "../models/dashboard_model";
import { testCanvas } from "./chart_test_canvas";
import { statusChart, trendChart } from "./dashboard_charts";

// The real chart view lays out what the dashboard hands it, on a canvas of the card's size.
const charts: Chart[] = [];
afterEach(() => {
  // `splice(0)` hands over the charts and empties the array at once, so no later test destroys a
  // chart twice.
  for (const chart of charts.splice(0)) chart.destroy();
  document.body.replaceChildren();
});

/**
 * The overrides come after the spread because both configurations ask for `responsive: true`. The
 * chart then keeps the given size, and with no animation its final layout can be read as soon as
 * the constructor returns.
 */
function draw<T extends "line" | "doughnut">(config: ChartConfiguration<T>, width: number, height = 250) {
  const { canvas, texts } = testCanvas(width, height);
  const chart = new Chart(canvas, {
    ...config,
    options: { ...config.options, responsive: false, animation: false },
  } as ChartConfiguration) as Chart;
  charts.push(chart);
  return { chart, texts };
}

const points = (values: number[]) => values.map((value, i) => new ChartDataPoint(`05-${i + 1}`, value));

describe("delivery trend chart", () => {
  it.each([
    ["a few a day", [0, 1, 4, 2, 3, 0, 1]],
    ["none at all", [0, 0, 0, 0]],
    ["one a day", [1, 1, 1]],
    ["many", [120, 340, 95, 410]],
  ])("labels its count axis with whole numbers from 0, each once, for %s", (_, values) => {
    const { chart } = draw({ type: "line", ...trendChart(points(values)) }, 560);
    const labels = chart.scales.y?.ticks.map((tick) => String(tick.label)) ?? [];
    // Guards the checks below: an absent axis gives an empty list, which would pass as free of
    // repeats.
    expect(labels.length).toBeGreaterThan(1);
    expect(new Set(labels).size).toBe(labels.length);
    for (const tick of chart.scales.y?.ticks ?? []) {
      expect(Number.isInteger(tick.value)).toBe(true);
      expect(tick.value).toBeGreaterThanOrEqual(0);
    }
    expect(chart.scales.y?.max).toBeGreaterThanOrEqual(Math.max(...values));
  });

  it("shows the one point of a one-day period, at x = 0 with its label under it, mid-plot", () => {
    const { chart } = draw({ type: "line", ...trendChart([new ChartDataPoint("05-01", 5)]) }, 560);
    const [point] = chart.getDatasetMeta(0).data;
    expect(point?.options.radius).toBeGreaterThan(0);
    // In the middle of the plot, clear of the axis line.
    expect(point?.x).toBeCloseTo((chart.chartArea.left + chart.chartArea.right) / 2, 0);
    expect(chart.scales.x?.getLabelForValue(0)).toBe("05-01");
  });
});

describe("status distribution chart", () => {
  // The first line of each title, in arc order, so an index here is also the arc's index. The
  // plugin draws line by line, so counts and "гарсан" are recorded as separate texts and filtered
  // out.
  const sections = ["Шинэ", "Хүргэлтэнд", "Амжилттай", "Цуцлагдсан"];

  it.each([
    ["a wide card", 415, { newCount: 10, activeCount: 48, successCount: 17, declinedCount: 9 }],
    ["a phone's card", 326, { newCount: 10, activeCount: 48, successCount: 17, declinedCount: 9 }],
    ["one small section", 415, { newCount: 1, activeCount: 80, successCount: 2, declinedCount: 0 }],
    ["even sections", 415, { newCount: 5, activeCount: 5, successCount: 5, declinedCount: 5 }],
  ])("draws a title only where it lies wholly within its own section, on %s", (_, width, counts) => {
    const { chart, texts } = draw({ type: "doughnut", ...statusChart(counts) }, width);
    const arcs = chart.getDatasetMeta(0).data as unknown as ArcElement[];
    const drawn = texts.filter((text) => sections.includes(text.text));
    for (const text of drawn) {
      const arc = arcs[sections.indexOf(text.text)];
      // Texts are centred on their x and y, so half the width and half the 12 px line height reach
      // the line's corners.
      for (const dx of [-text.width / 2, text.width / 2])
        for (const dy of [-6, 6]) expect(arc?.inRange(text.x + dx, text.y + dy, true)).toBe(true);
    }
    // A section wide enough for its title shows it.
    if (counts.activeCount >= 48) expect(drawn.map((text) => text.text)).toContain("Хүргэлтэнд");
  });

  // At 415 by 250 the height allows (250 - 4) / 2 = 123, so the cap of 120 applies, and the cutout
  // of a third leaves 40.
  it("fills the chart's height: a hole of 40 and sections 80 deep", () => {
    const { chart } = draw(
      {
        type: "doughnut",
        ...statusChart({ newCount: 1, activeCount: 1, successCount: 1, declinedCount: 1 }),
      },
      415,
    );
    const [arc] = chart.getDatasetMeta(0).data as unknown as { innerRadius: number; outerRadius: number }[];
    expect(arc?.outerRadius).toBeCloseTo(120, 0);
    expect(arc?.innerRadius).toBeCloseTo(40, 0);
  });
});
