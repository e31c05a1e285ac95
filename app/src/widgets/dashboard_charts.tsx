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
import type { ReactNode } from "react";
import { Doughnut, Line } from "react-chartjs-2";
import type { ChartDataPoint } from "../models/dashboard_model";
import { IonIcon } from "../ui/ionic/ion_icon";
import { type Tone, toneClass, toneColor } from "./admin_tones";
import "./dashboard.css";

// Chart.js includes only what is registered, and this must happen before a chart is created. A
// missing scale or element makes creation throw, and without Filler the area under the trend line
// stays empty.
ChartJS.register(ArcElement, CategoryScale, Filler, LinearScale, LineElement, PointElement, Tooltip);

const blue = toneColor("blue");

/**
 * The trend's one series: point i at x = i, its label under it, straight blue segments over a light
 * fill. A line needs two points: a one-day period shows its one point as a dot.
 */
function trendChartData(points: readonly ChartDataPoint[]): ChartData<"line", number[], string> {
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
        pointRadius: points.length === 1 ? 5 : 0,
        pointBackgroundColor: blue,
        pointHoverRadius: 4,
      },
    ],
  };
}

function trendOptions(points: readonly ChartDataPoint[]): ChartOptions<"line"> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    plugins: { legend: { display: false } },
    scales: {
      // A lone point stands in the middle of the plot rather than on its left edge.
      x: { border: { display: true }, offset: points.length === 1 },
      y: {
        border: { display: true },
        // Counts: the axis starts at nothing and steps by whole numbers, so that no label repeats
        // (0.5 cut to an integer would read as a second 0) and none is below 0.
        beginAtZero: true,
        ticks: { precision: 0, callback: (value) => String(Math.trunc(Number(value))) },
      },
    },
  };
}

/** What the trend chart hands the chart view. */
export function trendChart(points: readonly ChartDataPoint[]): {
  data: ChartData<"line", number[], string>;
  options: ChartOptions<"line">;
} {
  return { data: trendChartData(points), options: trendOptions(points) };
}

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
    <ChartCard title="Хүргэлтийн статистик" icon={trendingUp}>
      <Line {...trendChart(points)} aria-label="Хүргэлтийн статистик" role="img" />
    </ChartCard>
  );
}

/** A dashboard card holding one chart under its titled heading, and what goes below the chart. */
function ChartCard({
  title,
  icon,
  children,
  below,
}: {
  title: string;
  icon: string;
  children: ReactNode;
  below?: ReactNode;
}) {
  return (
    <section className="dash-card dash-chart" aria-label={title}>
      <h2 className="dash-card-title">
        <IonIcon icon={icon} aria-hidden="true" />
        {title}
      </h2>
      <div className="dash-chart-canvas">{children}</div>
      {below}
    </section>
  );
}

interface StatusSection {
  title: string;
  count: number;
  tone: Tone;
}

interface StatusCounts {
  newCount: number;
  activeCount: number;
  successCount: number;
  declinedCount: number;
}

function statusSections(counts: StatusCounts): StatusSection[] {
  return [
    { title: `Шинэ\n${counts.newCount}`, count: counts.newCount, tone: "blue" },
    { title: `Хүргэлтэнд\nгарсан\n${counts.activeCount}`, count: counts.activeCount, tone: "orange" },
    { title: `Амжилттай\n${counts.successCount}`, count: counts.successCount, tone: "green" },
    { title: `Цуцлагдсан\n${counts.declinedCount}`, count: counts.declinedCount, tone: "red" },
  ];
}

const titleLineHeight = 12;
/** Room kept between a title and the edges of its section. */
const titleMargin = 3;

interface ArcShape {
  inRange(x: number, y: number, useFinalPosition?: boolean): boolean;
}

/**
 * Whether a title of this width and number of lines, centred on (x, y), lies wholly within its
 * section: white text that runs over the edge is lost on the white card or read as the
 * neighbour's. The box's corners and the middles of its sides are tested, with a margin.
 */
function titleFits(arc: ArcShape, x: number, y: number, width: number, lines: number): boolean {
  const halfWidth = width / 2 + titleMargin;
  const halfHeight = (lines * titleLineHeight) / 2 + titleMargin;
  for (const dx of [-halfWidth, 0, halfWidth]) {
    for (const dy of [-halfHeight, 0, halfHeight]) {
      if (!arc.inRange(x + dx, y + dy, true)) return false;
    }
  }
  return true;
}

/**
 * Draws each section's title in the middle of its arc where it fits; a section too narrow for
 * its title, or of nothing, is read from the legend under the ring.
 */
const sectionTitles: Plugin<"doughnut"> = {
  id: "sectionTitles",
  afterDatasetsDraw(chart) {
    const titles = (chart.data.labels ?? []) as string[];
    const { ctx } = chart;
    const arcs = chart.getDatasetMeta(0).data;
    ctx.save();
    ctx.fillStyle = "#ffffff";
    ctx.font = "600 11px Rubik, Roboto, sans-serif";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    arcs.forEach((arc, index) => {
      const value = chart.data.datasets[0]?.data[index];
      if (!value) return;
      const { x, y } = arc.tooltipPosition(true);
      if (x === null || y === null) return;
      const lines = (titles[index] ?? "").split("\n");
      const width = Math.max(...lines.map((line) => ctx.measureText(line).width));
      if (!titleFits(arc as unknown as ArcShape, x, y, width, lines.length)) return;
      for (const [i, line] of lines.entries())
        ctx.fillText(line, x, y + (i - (lines.length - 1) / 2) * titleLineHeight);
    });
    ctx.restore();
  },
};

/** The sections' outer radius: a hole of 40 and sections 80 deep, smaller only where the card is. */
const ringRadius = 120;
const holeRadius = 40;

const statusOptions: ChartOptions<"doughnut"> = {
  responsive: true,
  maintainAspectRatio: false,
  // A share of the outer radius, so that a ring shrunk to a narrow card keeps its proportions.
  cutout: `${(holeRadius / ringRadius) * 100}%`,
  radius: ({ chart }) => {
    const area = chart.chartArea;
    if (!area) return ringRadius;
    return Math.max(0, Math.min(ringRadius, (Math.min(area.width, area.height) - 4) / 2));
  },
  plugins: { legend: { display: false } },
};

/** What the status chart hands the chart view. */
export function statusChart(counts: StatusCounts): {
  data: ChartData<"doughnut", number[], string>;
  options: ChartOptions<"doughnut">;
  plugins: Plugin<"doughnut">[];
} {
  const sections = statusSections(counts);
  return {
    data: {
      labels: sections.map((section) => section.title),
      datasets: [
        {
          data: sections.map((section) => section.count),
          backgroundColor: sections.map((section) => toneColor(section.tone)),
          borderWidth: 0,
          spacing: 2,
        },
      ],
    },
    options: statusOptions,
    plugins: [sectionTitles],
  };
}

/** The four counts of the period as a ring: new, out for delivery, delivered, cancelled or returned. */
export function StatusDistributionChart(counts: StatusCounts) {
  const sections = statusSections(counts);
  if (sections.every((section) => section.count === 0)) {
    return (
      <section className="dash-card dash-chart dash-chart-none" aria-label="Төлөвийн хуваарилалт">
        <IonIcon icon={pieChart} aria-hidden="true" />
        <p>Өгөгдөл олдсонгүй</p>
      </section>
    );
  }
  const legend = (
    <ul className="dash-legend">
      {sections.map((section) => (
        <li key={section.tone} className={`dash-legend-item ${toneClass(section.tone)}`}>
          <span className="tone-dot" aria-hidden="true" />
          {section.title.replaceAll("\n", " ")}
        </li>
      ))}
    </ul>
  );
  return (
    <ChartCard title="Төлөвийн хуваарилалт" icon={pieChart} below={legend}>
      <Doughnut {...statusChart(counts)} aria-label="Төлөвийн хуваарилалт" role="img" />
    </ChartCard>
  );
}
