import { twoDigits } from '@/base/twoDigits';

const three = (n: number) => String(n).padStart(3, '0');

/** The local calendar date as "yyyy-MM-dd". */
export function localDate(time: Date): string {
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/** The local clock time as "HH:mm:ss.SSS". */
export function localClock(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}.${three(time.getMilliseconds())}`;
}

/** Local ISO-8601 without a zone designator, for example "2025-05-03T14:03:05.120". */
export function localIsoTime(time: Date): string {
  return `${localDate(time)}T${localClock(time)}`;
}

/** Local midnight of a "yyyy-MM-dd" date, or null when the text names no real day. */
export function parseLocalDate(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}
