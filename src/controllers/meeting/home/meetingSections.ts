import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';

/** The week section reaches back 7 × 24 hours from now, not 7 calendar days. */
const WEEK_MS = 604_800_000;
export const SECTION_LIMIT = 10;

export function startsToday(card: IMeetingCardData, now: Date): boolean {
  const start = card.startTime;
  return start.getFullYear() === now.getFullYear() && start.getMonth() === now.getMonth() && start.getDate() === now.getDate();
}

export function isWeekCard(card: IMeetingCardData, now: Date): boolean {
  const start = card.startTime.getTime();
  return start > now.getTime() - WEEK_MS && start < now.getTime() && !startsToday(card, now);
}

/** The meeting list's week: every card the home's today and week sections count. */
export function isListWeekCard(card: IMeetingCardData, now: Date): boolean {
  return startsToday(card, now) || isWeekCard(card, now);
}

/** Everything else, including cards that start later than now on another day. */
export function isRecentCard(card: IMeetingCardData, now: Date): boolean {
  const start = card.startTime.getTime();
  return !startsToday(card, now) && !(start > now.getTime() - WEEK_MS && start < now.getTime());
}

export function latestFirst(cards: readonly IMeetingCardData[]): IMeetingCardData[] {
  return [...cards].sort((a, b) => b.startTime.getTime() - a.startTime.getTime());
}

export interface MeetingSections {
  today: IMeetingCardData[];
  week: IMeetingCardData[];
  recent: IMeetingCardData[];
}

/** Today without a limit, the week's latest 10, and the latest 10 others only while both are empty. */
export function meetingSections(cards: readonly IMeetingCardData[], now: Date): MeetingSections {
  const today = latestFirst(cards.filter((card) => startsToday(card, now)));
  const week = latestFirst(cards.filter((card) => isWeekCard(card, now))).slice(0, SECTION_LIMIT);
  const recent =
    today.length > 0 || week.length > 0
      ? []
      : latestFirst(cards.filter((card) => isRecentCard(card, now))).slice(0, SECTION_LIMIT);
  return { today, week, recent };
}

/** How long until the next local midnight, when the sections change without a data change. */
export function msUntilNextMidnight(now: Date): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
}
