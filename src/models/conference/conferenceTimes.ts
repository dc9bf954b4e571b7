import { parseIsoDateTime } from '@/base/isoDateTime';

/** The server's "YYYY-MM-DD HH:MM:SS" (or any ISO 8601 date-time; local without a zone) as epoch ms. */
function serverTextToMs(text: string): number | null {
  return parseIsoDateTime(text.replaceAll(' ', 'T'));
}

/** A creation or change time of the meeting server in epoch ms; an empty or unreadable text is now. */
export function parseServerDateTime(text: string | null): number {
  if (text === null || text === '') return Date.now();
  return serverTextToMs(text) ?? Date.now();
}

/**
 * A transcript line's offset in seconds: "H:M:S", or "M:S" as minutes and seconds. Any other form,
 * or a part that is not a whole number, gives 0, so a malformed line sorts first instead of failing.
 */
export function parseSpeakTimeToSeconds(text: string): number {
  const parts = text.split(':');
  if ((parts.length !== 2 && parts.length !== 3) || parts.some((part) => !/^\d+$/.test(part))) return 0;
  return parts.reduce((seconds, part) => seconds * 60 + Number.parseInt(part, 10), 0);
}

/** An outside participant's join time: epoch s as a number, or a date-time text; anything else is none. */
export function parseJoinTime(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value !== 'string') return null;
  const ms = serverTextToMs(value);
  return ms === null ? null : Math.floor(ms / 1000);
}
