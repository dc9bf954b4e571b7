import { localIsoTime } from '@/base/logTime';

/** "2025-03-01", "2025-03-01 14:00", "2025-03-01T14:00:30.5+08:00", "20250301T1400Z" and the like. */
const ISO_DATE_TIME =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An ISO 8601 date or date-time text as epoch ms: a date alone is midnight, a text without a zone
 * designator is local time. Null for anything else, out-of-range fields included (nothing rolls
 * over into the next day or month).
 */
export function parseIsoDateTime(text: string): number | null {
  return readIsoDateTime(text)?.time ?? null;
}

/** The same reading, with whether the text named a zone ("Z" or an offset). */
function readIsoDateTime(text: string): { time: number; zoned: boolean } | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1, 7).map((part) => Number(part ?? 0));
  const millisecond = match[7] ? Math.floor(Number(`0.${match[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  if (match[8] === undefined && match[9] === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    return { time: local.getTime(), zoned: false };
  }
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
  utc.setUTCFullYear(year, month - 1, day);
  if (match[8] !== undefined) return { time: utc.getTime(), zoned: true };
  const [offsetHours, offsetMinutes] = [Number(match[10]), Number(match[11] ?? 0)];
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
  return { time: utc.getTime() - (match[9] === '+' ? offset : -offset), zoned: true };
}

/**
 * A date-time read from ISO 8601 text that remembers whether the text named a zone: a zoned one
 * is written back in UTC with "Z", one without a zone as local time without a designator.
 */
export class IsoDateTime {
  private constructor(
    /** Epoch ms. */
    readonly time: number,
    readonly isUtc: boolean,
  ) {}

  /** Throws a `TypeError` for a text that is no ISO 8601 date-time. */
  static parse(text: string): IsoDateTime {
    const read = readIsoDateTime(text);
    if (read === null) throw new TypeError(`not an ISO 8601 date-time: ${JSON.stringify(text)}`);
    return new IsoDateTime(read.time, read.zoned);
  }

  toIsoString(): string {
    return this.isUtc ? new Date(this.time).toISOString() : localIsoTime(new Date(this.time));
  }

  equals(other: IsoDateTime): boolean {
    return this.isUtc === other.isUtc && this.time === other.time;
  }

  toString(): string {
    return this.toIsoString();
  }
}
