import type { ScheduleItem } from '@/models/meeting/ScheduleItem';

/** The translation key of a rating's label; a score outside 0 to 10 is not one the records hold. */
export function ratingLabelKey(score: number): string {
  if (!Number.isInteger(score) || score < 0 || score > 10) return 'rating_unknown';
  if (score <= 2) return 'rating_very_poor';
  if (score <= 4) return 'rating_poor';
  if (score <= 6) return 'rating_average';
  if (score <= 8) return 'rating_good';
  return 'rating_excellent';
}

export type ScheduleTone = 'primary' | 'error' | 'tertiary';

/** Completed before overdue: a finished item is never overdue, and one without a due time never is. */
export function scheduleStatus(item: ScheduleItem): { key: 'completed' | 'overdue' | 'upcoming'; tone: ScheduleTone } {
  if (item.isCompleted) return { key: 'completed', tone: 'primary' };
  if (item.isOverdue) return { key: 'overdue', tone: 'error' };
  return { key: 'upcoming', tone: 'tertiary' };
}

/**
 * The start of a meeting as the detail names it, in the language's own order: Chinese as numeric
 * date and 24-hour time, every other language with the abbreviated month and the locale's clock.
 */
export function meetingTimeLine(start: Date, language: string, separator: string): string {
  const chinese = language.split('-')[0] === 'zh';
  const date = new Intl.DateTimeFormat(
    language,
    chinese ? { year: 'numeric', month: 'numeric', day: 'numeric' } : { year: 'numeric', month: 'short', day: 'numeric' },
  ).format(start);
  const time = new Intl.DateTimeFormat(
    language,
    chinese ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : { hour: 'numeric', minute: '2-digit' },
  ).format(start);
  return `${date}${separator}${time}`;
}
