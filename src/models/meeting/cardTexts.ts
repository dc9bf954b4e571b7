import { I18n } from '@/core/utils/I18n';
import { twoDigits } from '@/base/twoDigits';

/** "mm:ss" under an hour ("00:ss" under a minute), "hh:mm:ss" from an hour on. */
export function formatSeconds(total: number): string {
  if (total < 60) return `00:${twoDigits(total)}`;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return total < 3600
    ? `${twoDigits(minutes)}:${twoDigits(seconds)}`
    : `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "HH:mm" in local time. */
export function clockText(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/** The month names of recorded meetings. */
export const RECORDING_MONTH_KEYS: readonly string[] = [
  'month_january',
  'month_february',
  'month_march',
  'month_april',
  'month_may',
  'month_june',
  'month_july',
  'month_august',
  'month_september',
  'month_october',
  'month_november',
  'month_december',
];

/** The month names of conferences and outside meetings: "month_1" to "month_12". */
export const CONFERENCE_MONTH_KEYS: readonly string[] = Array.from({ length: 12 }, (_, i) => `month_${i + 1}`);

/** The translated name of month 1 to 12; any other number as digits. */
export function monthName(month: number, keys: readonly string[]): string {
  const key = keys[month - 1];
  return key ? I18n.tr(key) : String(month);
}

/**
 * A card's time: the clock text alone today; otherwise the month-name date before it, with the
 * year when the start is not in this one.
 */
export function cardTimeText(start: Date, clock: string, monthKeys: readonly string[]): string {
  const now = new Date();
  if (sameLocalDay(start, now)) return clock;
  const month = monthName(start.getMonth() + 1, monthKeys);
  const day = String(start.getDate());
  const date =
    start.getFullYear() === now.getFullYear()
      ? I18n.tr('date_format_month_name_day', { namedArgs: { month, day } })
      : I18n.tr('date_format_year_month_name_day', { namedArgs: { year: String(start.getFullYear()), month, day } });
  return `${date} ${clock}`;
}
