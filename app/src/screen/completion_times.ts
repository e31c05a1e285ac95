import type { Json } from "../models/lenient_json";
import { formatUlaanbaatar } from "../utils/delivery_date_formatter";

/**
 * When a completed delivery was completed on the courier's phone and when that reached the
 * service, in Ulaanbaatar time; `late` when the service saw it arrive minutes after (sent from the
 * phone's outbox once a network was back).
 */
export interface CompletionTimes {
  completedText: string;
  receivedText: string;
  late: boolean;
}

function timeText(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? value : formatUlaanbaatar(time, "yyyy-MM-dd HH:mm");
}

/** The times the service gives a completed delivery's entry; null for one not completed. */
export function completionTimesOf(entry: Json): CompletionTimes | null {
  const completedText = timeText(entry.completed_at);
  const receivedText = timeText(entry.received_at);
  if (completedText === null || receivedText === null) return null;
  return { completedText, receivedText, late: entry.late === true };
}
