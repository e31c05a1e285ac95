/*
 * Draws the dashboard's two Chart.js charts: a line of values over the period and a ring of four
 * status counts. Each component first handles having nothing to show with a placeholder, then
 * turns its props into Chart.js data and pairs it with options fixed at module level. The ring's
 * text is painted by a small canvas plugin, which reads the titles back from the chart's labels,
 * so titles, counts and colours have to stay in the same order.
 */
import {
  ArcElement,
  CategoryScale,
  type ChartData,
  Chart as ChartJS,
  type ChartOptions,
  Filler,
  LinearScale,
  LineElement,
  type Plugin,
  PointElement,
  Tooltip,
} from "chart.js";
import { pieChart, statsChart, trendingUp } from "ionicons/icons";
import { Doughnut, Line } from "react-chartjs-2";
import type { ChartDataPoint } from "../models/dashboard_model";
import { IonIcon } from "../ui/ionic/ion_icon";
import { type Tone, toneColor } from "./admin_tones";
import "./dashboard.css";

// Chart.js includes only what is registered, and this must happen before a chart is created. A
// missing scale or element makes creation throw, and without Filler the area under the trend line
// stays empty.
ChartJS.register(ArcElement, CategoryScale, Filler, LinearScale, LineElement, PointElement, Tooltip);

const blue = toneColor("blue");

/** The trend's one series: point i at x = i, its label under it, straight blue segments over a light fill. */
function trendChartData(points: readonly ChartDataPoint[]): ChartData<"line", number[], string> {
  // Points have radius 0 and show up just on hover, where they grow to 4. Labels and values come
  // from the same array, so their indexes match.
  return {
    labels: points.map((point) => point.label),
    datasets: [
      {
        data: points.map((point) => point.value),
        borderColor: blue,
        borderWidth: 3,
        backgroundColor: "rgba(33, 150, 243, 0.2)",
        fill: "origin",
        tension: 0,
        pointRadius: 0,
        pointHoverRadius: 4,
      },
    ],
  };
}

/**
 * With the aspect ratio released the chart takes the size of its container, so the CSS has to give
 * that box a height. The tick callback cuts fractions off, so 2.5 on the axis reads as 2.
 */
const trendOptions: ChartOptions<"line"> = {
  responsive: true,
  maintainAspectRatio: false,
  plugins: { legend: { display: false } },
  scales: {
    x: { border: { display: true } },
    y: {
      border: { display: true },
      ticks: { callback: (value) => String(Math.trunc(Number(value))) },
    },
  },
};

/** The statistics over the chosen period, one point per label the service sent. */
export function DeliveryTrendChart({ points }: { points: readonly ChartDataPoint[] }) {
  if (points.length === 0) {
    return (
      <div className="dash-chart-empty">
        <IonIcon icon={statsChart} aria-hidden="true" />
        <p>Сонгосон огнооны хүрээнд өгөгдөл олдсонгүй</p>
      </div>
    );
  }
  return (
    <section className="dash-card dash-chart" aria-label="Хүргэлтийн статистик">
      <h3 className="dash-card-title">
        <IonIcon icon={trendingUp} aria-hidden="true" />
        Хүргэлтийн статистик
      </h3>
      <div className="dash-chart-canvas">
        <Line
          data={trendChartData(points)}
          options={trendOptions}
          aria-label="Хүргэлтийн статистик"
          role="img"
        />
      </div>
    </section>
  );
}

interface StatusSection {
  title: string;
  count: number;
  tone: Tone;
}

/**
 * The line breaks in the titles are for the canvas plugin, which splits on them, and the count is
 * part of the text. The order here is the order of the arcs around the ring.
 */
function statusSections(counts: {
  newCount: number;
  activeCount: number;
  successCount: number;
  declinedCount: number;
}): StatusSection[] {
  return [
    { title: `Шинэ\n${counts.newCount}`, count: counts.newCount, tone: "blue" },
    { title: `Хүргэлтэнд\nгарсан\n${counts.activeCount}`, count: counts.activeCount, tone: "orange" },
    { title: `Амжилттай\n${counts.successCount}`, count: counts.successCount, tone: "green" },
    { title: `Цуцлагдсан\n${counts.declinedCount}`, count: counts.declinedCount, tone: "red" },
  ];
}

/** Draws each section's title in the middle of its arc; a section of nothing has no room for one. */
const sectionTitles: Plugin<"doughnut"> = {
  id: "sectionTitles",
  // Runs after the arcs are painted, so the text lies on top of them, and again on each animation
  // frame.
  afterDatasetsDraw(chart) {
    const titles = (chart.data.labels ?? []) as string[];
    const { ctx } = chart;
    const arcs = chart.getDatasetMeta(0).data;
    // Saved and restored so that the font, colour and alignment set here don't leak into what
    // Chart.js draws next, such as the tooltip.
    ctx.save();
    ctx.fillStyle = "#ffffff";
    ctx.font = "600 11px Rubik, Roboto, sans-serif";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    arcs.forEach((arc, index) => {
      const value = chart.data.datasets[0]?.data[index];
      // Skips a count of 0 as well as a missing value.
      if (!value) return;
      // Passing false asks for the arc's current place and not its final one, so the titles travel
      // with the arcs during the animation.
      const { x, y } = arc.tooltipPosition(false);
      if (x === null || y === null) return;
      const lines = (titles[index] ?? "").split("\n");
      // Centres the block of lines on the point, 12 px apart: two lines sit at -6 and +6, three at
      // -12, 0 and +12.
      for (const [i, line] of lines.entries()) ctx.fillText(line, x, y + (i - (lines.length - 1) / 2) * 12);
    });
    ctx.restore();
  },
};

/**
 * Plain numbers are pixels here: a hole of radius 40 in a disc of radius 80 leaves a band 40 px
 * wide for the titles.
 */
const statusOptions: ChartOptions<"doughnut"> = {
  responsive: true,
  maintainAspectRatio: false,
  cutout: 40,
  radius: 80,
  plugins: { legend: { display: false } },
};

/** The four counts of the period as a ring: new, out for delivery, delivered, cancelled or returned. */
export function StatusDistributionChart(counts: {
  newCount: number;
  activeCount: number;
  successCount: number;
  declinedCount: number;
}) {
  const sections = statusSections(counts);
  // A ring whose counts are all 0 would have no visible arc, so a placeholder takes its place. One
  // non-zero count is enough to draw the chart.
  if (sections.every((section) => section.count === 0)) {
    return (
      <section className="dash-card dash-chart dash-chart-none" aria-label="Төлөвийн хуваарилалт">
        <IonIcon icon={pieChart} aria-hidden="true" />
        <p>Өгөгдөл олдсонгүй</p>
      </section>
    );
  }
  const data: ChartData<"doughnut", number[], string> = {
    labels: sections.map((section) => section.title),
    datasets: [
      {
        data: sections.map((section) => section.count),
        backgroundColor: sections.map((section) => toneColor(section.tone)),
        borderWidth: 0,
        spacing: 2,
      },
    ],
  };
  return (
    <section className="dash-card dash-chart" aria-label="Төлөвийн хуваарилалт">
      <h3 className="dash-card-title">
        <IonIcon icon={pieChart} aria-hidden="true" />
        Төлөвийн хуваарилалт
      </h3>
      <div className="dash-chart-canvas">
        <Doughnut
          data={data}
          options={statusOptions}
          plugins={[sectionTitles]}
          aria-label="Төлөвийн хуваарилалт"
          role="img"
        />
      </div>
    </section>
  );
}
