import { describe, expect, it, vi } from 'vitest';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { meetingTimeLine, ratingLabelKey, scheduleStatus } from '@/widgets/meeting/meetingDetailText';

describe('the rating label', () => {
  it.each([
    [0, 'rating_very_poor'],
    [2, 'rating_very_poor'],
    [3, 'rating_poor'],
    [4, 'rating_poor'],
    [6, 'rating_average'],
    [7, 'rating_good'],
    [8, 'rating_good'],
    [9, 'rating_excellent'],
    [10, 'rating_excellent'],
    [11, 'rating_unknown'],
    [-1, 'rating_unknown'],
  ])('of %d is %s', (score, key) => {
    expect(ratingLabelKey(score)).toBe(key);
  });
});

describe('the status of a schedule item', () => {
  const NOW = 1_767_000_000_000;
  const item = (dueTime: number | null, isCompleted: boolean) =>
    new ScheduleItem({ scheduleId: 's', title: 'Plan', dueTime, isCompleted, createdAt: 0 });

  it.each([
    ['past due and open', item(NOW - 60_000, false), 'overdue', 'error'],
    ['past due and completed', item(NOW - 60_000, true), 'completed', 'primary'],
    ['due later', item(NOW + 60_000, false), 'upcoming', 'tertiary'],
    ['without a due time', item(null, false), 'upcoming', 'tertiary'],
  ])('%s', (_, schedule, key, tone) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    expect(scheduleStatus(schedule)).toEqual({ key, tone });
    vi.useRealTimers();
  });
});

describe('the time line of the meeting info', () => {
  const start = new Date(2026, 2, 7, 14, 5);
  it.each([
    ['zh', '2026/3/7 · 14:05'],
    ['en', 'Mar 7, 2026 · 2:05 PM'],
    ['en-GB', '7 Mar 2026 · 14:05'],
  ])('in %s', (language, expected) => {
    expect(meetingTimeLine(start, language, ' · ').replace(/\u202f/g, ' ')).toBe(expected);
  });
});
