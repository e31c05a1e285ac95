import type { DashboardModel } from "../models/dashboard_model";
import { ApiError } from "../network/api_error";
import { AnswerHandOver } from "../ui/prefetch";
import { errorText } from "../utils/log";
import { dayText, parseDay } from "../widgets/date_field";
import { adminService } from "./admin_service";

const ninetyDaysMs = 7_776_000 * 1000;

/** The dashboard's filter as the admin set it; empty dates and no merchant at first. */
export interface DashboardFilterState {
  startDate: string;
  endDate: string;
  merchant: string | null;
  /** Every call of the filter's callback loads again, even with the same values. */
  version: number;
}

export const initialDashboardFilter: DashboardFilterState = {
  startDate: "",
  endDate: "",
  merchant: null,
  version: 0,
};

/** The period a load asks for: the filter's dates, or the 90 days up to now when it has none. */
function dashboardPeriod(
  filter: Pick<DashboardFilterState, "startDate" | "endDate">,
  now: Date = new Date(),
): { startDate: string; endDate: string } {
  const day = (text: string, fallback: Date) => {
    if (text === "") return fallback;
    const parsed = parseDay(text);
    if (!parsed) throw new Error(`the date ${text} is not a date`);
    return parsed;
  };
  return {
    startDate: dayText(day(filter.startDate, new Date(now.getTime() - ninetyDaysMs))),
    endDate: dayText(day(filter.endDate, now)),
  };
}

/** The statistics of the filter's period and merchant. */
export async function _loadDashboardData(filter: DashboardFilterState): Promise<DashboardModel> {
  let period: { startDate: string; endDate: string };
  try {
    period = dashboardPeriod(filter);
  } catch (error) {
    throw ApiError.format(`Алдаа: ${errorText(error)}`, error);
  }
  return adminService.getDashboardData({ ...period, merchant: filter.merchant });
}

/**
 * The first dashboard of an admin who just signed in, asked for as soon as his sign-in is
 * answered: the admin screen's code and the statistics then load side by side, and the screen
 * takes this answer for its first load instead of asking again.
 */
export const dashboardPrefetch = new AnswerHandOver<DashboardModel>();

/** Asks for `name`'s first dashboard (the last 90 days, every merchant) now. */
export function prefetchDashboard(name: string): void {
  dashboardPrefetch.start(name, () => _loadDashboardData(initialDashboardFilter));
}
