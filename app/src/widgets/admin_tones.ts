import "./admin_tones.css";

/**
 * The Material colours that carry meaning on the admin's screens (statuses, card colours). A
 * widget marks an element with `toneClass(tone)` and its CSS reads `--tone`; canvases and map
 * pins, which CSS cannot reach, take the colour from `toneColor`.
 */
export type Tone =
  "blue" | "orange" | "green" | "red" | "grey" | "purple" | "teal" | "cyan" | "amber" | "lime" | "yellow";

const colors: Readonly<Record<Tone, string>> = {
  blue: "#2196f3",
  orange: "#ff9800",
  green: "#4caf50",
  red: "#f44336",
  grey: "#9e9e9e",
  purple: "#9c27b0",
  teal: "#009688",
  cyan: "#00bcd4",
  amber: "#ffc107",
  lime: "#cddc39",
  yellow: "#ffeb3b",
};

export function toneColor(tone: Tone): string {
  return colors[tone];
}

export function toneClass(tone: Tone): string {
  return `tone-${tone}`;
}
