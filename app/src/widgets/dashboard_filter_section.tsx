/*
 * Lets the user narrow the dashboard statistics by period and merchant, and reports the choice as
 * day texts plus a merchant name or null. The props seed the state once, when the section mounts;
 * after that the pickers, the merchant list and the clear button write the state and call the same
 * callback with the new values. The apply button sends the current state again without changing
 * it. Dates are held as Date objects and become "yyyy-MM-dd" only for display, limits and the
 * callback.
 */
import { filter, refresh, search } from "ionicons/icons";
import { useId, useState } from "react";
import type { DateRange, MerchantOption } from "../models/dashboard_model";
import { IonButton } from "../ui/ionic/ion_button";
import { IonIcon } from "../ui/ionic/ion_icon";
import { MaskIcon } from "../ui/mask_icon";
import { parseCreatedAt } from "../utils/delivery_date_formatter";
import { DateField, dayText, parseDay } from "./date_field";
import "./dashboard.css";

/**
 * 7,776,000 seconds are 90 days of 86,400 seconds; the product is in milliseconds, the unit of
 * Date.getTime().
 */
const ninetyDaysMs = 7_776_000 * 1000;
const earliestStart = "2020-01-01";

/**
 * Subtracts elapsed time and keeps the time of day: noon on 2024-05-10 gives noon on 2024-02-10
 * where the clocks did not change in between.
 */
function defaultStart(now: Date): Date {
  return new Date(now.getTime() - ninetyDaysMs);
}

/** A date of the service's range, or the fallback when it is empty or not a date. */
function rangeDate(text: string, fallback: Date): Date {
  if (text === "") return fallback;
  return parseCreatedAt(text) ?? fallback;
}

/**
 * Plain string comparison is date order here because the days are zero-padded "yyyy-MM-dd". With a
 * minimum of "2020-01-01", "2019-12-31" becomes "2020-01-01".
 */
function clampDay(day: string, min: string, max: string): string {
  if (day < min) return min;
  if (day > max) return max;
  return day;
}

/**
 * Both days are "yyyy-MM-dd" and both belong to the period; a null merchant means no restriction
 * to one merchant.
 */
type DashboardFilterCallback = (startDate: string, endDate: string, merchant: string | null) => void;

interface DashboardFilterSectionProps {
  dateRange: DateRange;
  merchants: readonly MerchantOption[];
  /**
   * True is not enough to show the choice: the list of merchants must also have an entry.
   */
  showMerchantFilter: boolean;
  /**
   * The merchant the shown statistics are for. The section is drawn anew after every load, so it
   * must start from the admin screen's merchant: starting from every merchant would show the wrong
   * choice and drop the merchant from the next apply or date change.
   */
  selectedMerchant?: string | null;
  onFilterChanged: DashboardFilterCallback;
}

/**
 * The period and merchant of the statistics. Every change goes to the admin screen at once, which
 * loads the statistics again and draws a new section from the period the service then reports.
 */
export function DashboardFilterSection({
  dateRange,
  merchants,
  showMerchantFilter,
  selectedMerchant = null,
  onFilterChanged,
}: DashboardFilterSectionProps) {
  // The initialiser runs on the first render only, so a later change of dateRange does not reach a
  // section that stays mounted.
  const [_startDate, setStartDate] = useState(() => rangeDate(dateRange.startDate, defaultStart(new Date())));
  const [_endDate, setEndDate] = useState(() => rangeDate(dateRange.endDate, new Date()));
  const [_selectedMerchant, setSelectedMerchant] = useState<string | null>(selectedMerchant || null);
  const merchantId = useId();

  // Takes the values as arguments instead of reading the state: a setter called just before takes
  // effect in the next render, so the state seen here would still be the old one.
  const _applyFilter = (start: Date, end: Date, merchant: string | null) =>
    onFilterChanged(dayText(start), dayText(end), merchant);

  const today = dayText(new Date());

  // Keeps the start from passing the end. With 2024-05-01 to 2024-05-10 shown, picking 2024-05-20
  // moves both ends to 2024-05-20, and the callback gets that one day.
  const _selectStartDate = (day: string) => {
    const picked = parseDay(day);
    // Compares instants, not day texts: parseDay gives local midnight, so a default start that
    // carries a time of day differs from a pick of the same day.
    if (!picked || picked.getTime() === _startDate.getTime()) return;
    const end = picked.getTime() > _endDate.getTime() ? picked : _endDate;
    setStartDate(picked);
    setEndDate(end);
    _applyFilter(picked, end, _selectedMerchant);
  };

  // Has no step that moves the start, and relies on the end field's minimum, the start day, to
  // turn away an earlier pick.
  const _selectEndDate = (day: string) => {
    const picked = parseDay(day);
    if (!picked || picked.getTime() === _endDate.getTime()) return;
    setEndDate(picked);
    _applyFilter(_startDate, picked, _selectedMerchant);
  };

  const _clearFilter = () => {
    // One instant serves both ends, so the period spans exactly the ninety days even if the clock
    // moves on meanwhile.
    const now = new Date();
    const start = defaultStart(now);
    setStartDate(start);
    setEndDate(now);
    setSelectedMerchant(null);
    _applyFilter(start, now, null);
  };

  // The fields show these days unclamped, while the day the picker opens on is clamped to its
  // span; a reported period that begins before 2020 is therefore still shown as it is.
  const startDay = dayText(_startDate);
  const endDay = dayText(_endDate);

  return (
    <section className="dash-card dash-filter" aria-label="Шүүлт">
      <h2 className="dash-card-title">
        <MaskIcon icon={filter} />
        Шүүлт
      </h2>
      <div className="dash-filter-controls">
        {showMerchantFilter && merchants.length > 0 && (
          <div className="dash-filter-field dash-filter-merchant">
            <label className="date-field-label" htmlFor={merchantId}>
              Харилцагч
            </label>
            <select
              id={merchantId}
              className="dash-select"
              value={_selectedMerchant ?? ""}
              onChange={(event) => {
                // Option values are strings, so the entry for all merchants carries an empty
                // value, turned back into null here.
                const merchant = event.currentTarget.value === "" ? null : event.currentTarget.value;
                setSelectedMerchant(merchant);
                _applyFilter(_startDate, _endDate, merchant);
              }}
            >
              <option value="">Бүх харилцагч</option>
              {_selectedMerchant !== null &&
                !merchants.some((merchant) => merchant.name === _selectedMerchant) && (
                  // A merchant the service no longer lists still filters the figures: say so.
                  <option value={_selectedMerchant}>{_selectedMerchant}</option>
                )}
              {merchants.map((merchant) => (
                <option key={`${merchant.id}:${merchant.name}`} value={merchant.name}>
                  {merchant.name}
                </option>
              ))}
            </select>
          </div>
        )}
        <DateField
          className="dash-filter-field dash-filter-date"
          label="Эхлэх огноо"
          text={startDay}
          value={clampDay(startDay, earliestStart, today)}
          min={earliestStart}
          max={today}
          onPick={_selectStartDate}
        />
        <DateField
          className="dash-filter-field dash-filter-date"
          label="Дуусах огноо"
          text={endDay}
          value={clampDay(endDay, startDay, today)}
          min={startDay}
          max={today}
          onPick={_selectEndDate}
        />
        <div className="dash-filter-buttons">
          <IonButton
            className="dash-filter-apply"
            onClick={() => _applyFilter(_startDate, _endDate, _selectedMerchant)}
          >
            <IonIcon slot="start" icon={search} aria-hidden="true" />
            Шүүх
          </IonButton>
          <IonButton className="dash-filter-clear" fill="outline" onClick={_clearFilter}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            Арилгах
          </IonButton>
        </div>
      </div>
    </section>
  );
}
