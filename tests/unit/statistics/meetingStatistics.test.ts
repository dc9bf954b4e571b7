process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingStatisticsController, ratingLevelKey } from '@/controllers/meeting/statistics/MeetingStatisticsController';
import { TagStatistics } from '@/core/database/MeetingTagDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingRating } from '@/models/meeting/MeetingRating';

const at = (text: string) => new Date(text).getTime();
/** A fixed now: Wednesday 20 May 2026, 10:00 local time. */
const NOW = new Date('2026-05-20T10:00:00');

function meeting(fields: {
  name?: string;
  start?: string;
  minutes?: number;
  millis?: number;
  id?: number;
  serverId?: number;
}): Meeting {
  const start = at(fields.start ?? '2026-05-10T09:00:00');
  const millis = fields.millis ?? (fields.minutes ?? 10) * 60000;
  return new Meeting({
    id: fields.id ?? null,
    serverId: fields.serverId ?? null,
    name: fields.name ?? 'weekly sync',
    startRecordTime: start,
    endRecordTime: start + millis,
    audioDuration: millis,
    audioFilePath: '',
    audioFileLength: 0,
  });
}

const rating = (score: number, link: { serverId?: number; id?: number } = {}, id = 1) =>
  new MeetingRating(id, null, link.serverId ?? 0, link.id ?? null, score, '', 0, 0);

interface Source {
  meetings: ApiResult<Meeting[]>;
  ratings: MeetingRating[];
  tags: TagStatistics[];
}

let source: Source;
let toasts: RecordingFeedbackPresenter;

function controller(): MeetingStatisticsController {
  return new MeetingStatisticsController(
    { getMeetingList: async () => source.meetings },
    { getAllMeetingRatings: async () => source.ratings, getTagStatistics: async () => source.tags },
    () => new Date(NOW),
  );
}

async function loaded(meetings: Meeting[], ratings: MeetingRating[] = [], tags: TagStatistics[] = []) {
  source = { meetings: new ApiSuccess(meetings), ratings, tags };
  const statistics = controller();
  await statistics.loadStatistics();
  return statistics;
}

beforeEach(() => {
  services.reset();
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  source = { meetings: new ApiSuccess([]), ratings: [], tags: [] };
});
afterEach(() => {
  vi.useRealTimers();
  services.reset();
});

describe('the month', () => {
  it('selects this month: 00:00 on day 1 counts, the month before not; a Sunday lands at index 6', async () => {
    const statistics = await loaded([
      meeting({ start: '2026-05-01T00:00:00' }),
      meeting({ start: '2026-05-17T15:00:00' }),
      meeting({ start: '2026-04-30T23:59:59' }),
      meeting({ start: '2025-05-12T09:00:00' }),
    ]);
    expect(statistics.monthlyMeetingCount).toBe(2);
    // 1 May 2026 is a Friday, 17 May a Sunday.
    expect(statistics.weeklyDistribution).toEqual([0, 0, 0, 0, 1, 0, 1]);
    expect([statistics.getMaxWeeklyCount(), statistics.getWeekdayProgress(6), statistics.getWeekdayCount(7)]).toEqual([1, 1, 0]);
  });

  it('without meetings: zeros everywhere, seven empty days and "0" minutes', async () => {
    const statistics = await loaded([meeting({ start: '2026-04-10T09:00:00' })]);
    expect([statistics.monthlyMeetingCount, statistics.monthlyTotalDuration, statistics.averageParticipants]).toEqual([0, 0, 0]);
    expect([statistics.weeklyDistribution, statistics.getMaxWeeklyCount()]).toEqual([[0, 0, 0, 0, 0, 0, 0], 1]);
    expect(statistics.getFormattedTotalDuration()).toBe('0duration_minute_short');
  });

  it.each([
    [[{ name: '团队部门周会' }], 6],
    [[{ name: 'Call with client', minutes: 20 }], 3],
    [[{ name: 'all hands' }], 10],
    [[{ name: 'plain', minutes: 60 }], 4],
    [[{ name: 'plain', minutes: 30 }], 3],
    [[{ name: 'plain', minutes: 61 }], 6],
    [[{ name: '项目例会' }, { name: 'Team sync' }], 6],
  ])('participants of %j estimate %i', async (meetings, estimate) => {
    expect((await loaded(meetings.map((fields) => meeting(fields)))).averageParticipants).toBe(estimate);
  });

  it.each([
    [89_999, '1duration_minute_short'],
    [5_400_000, '1duration_hour_short 30duration_minute_short'],
    [3_600_000, '1duration_hour_short'],
  ])('%i ms reads %s', async (millis, text) => {
    expect((await loaded([meeting({ millis })])).getFormattedTotalDuration()).toBe(text);
  });

  it('a server record holding seconds counts by its span: 3,725 over 62 minutes is 62 minutes', async () => {
    const start = at('2026-05-11T09:00:00');
    const record = new Meeting({
      name: 'r',
      startRecordTime: start,
      endRecordTime: start + 62 * 60000,
      audioDuration: 3725,
      audioFilePath: '',
      audioFileLength: 0,
    });
    const statistics = await loaded([record]);
    expect(statistics.monthlyTotalDuration).toBe(3_725_000);
    expect(statistics.getFormattedTotalDuration()).toBe('1duration_hour_short 2duration_minute_short');
  });

  it('a failed list keeps the month values, shows the error, and still loads ratings and tags', async () => {
    const statistics = await loaded([meeting({})]);
    source = { meetings: new ApiFailure(ApiError.unknown('disk')), ratings: [rating(8)], tags: [new TagStatistics('a', 1, 0)] };
    await statistics.loadStatistics();
    expect([statistics.monthlyMeetingCount, statistics.totalRatings, statistics.hasTagData]).toEqual([1, 1, true]);
    expect(toasts.toasts.map((toast) => toast.message)).toEqual(['error_load_statistics_failed']);
  });
});

describe('the ratings', () => {
  it('buckets whole scores; 11 counts without a bucket; no ratings give the five keys at 0', async () => {
    const statistics = await loaded(
      [],
      [2, 3, 8, 9, 11].map((score, index) => rating(score, {}, index)),
    );
    expect(statistics.ratingDistribution).toEqual({ very_poor: 1, poor: 1, average: 0, good: 1, excellent: 1 });
    expect([statistics.totalRatings, statistics.averageRating, statistics.hasRatingData]).toEqual([5, 6.6, true]);
    const empty = await loaded([]);
    expect([empty.hasRatingData, empty.averageRating, empty.ratingDistribution]).toEqual([
      false,
      0,
      { very_poor: 0, poor: 0, average: 0, good: 0, excellent: 0 },
    ]);
  });

  it('matches ratings by server or local id, first meeting in the list; in February the trend runs from September', async () => {
    const feb = new MeetingStatisticsController(
      { getMeetingList: async () => source.meetings },
      { getAllMeetingRatings: async () => source.ratings, getTagStatistics: async () => source.tags },
      () => new Date('2026-02-14T12:00:00'),
    );
    source = {
      meetings: new ApiSuccess([
        meeting({ id: 1, serverId: 50, start: '2026-02-02T09:00:00' }),
        meeting({ id: 2, start: '2025-09-30T23:00:00' }),
        meeting({ id: 3, serverId: 50, start: '2025-12-01T09:00:00' }),
      ]),
      ratings: [rating(8, { serverId: 50 }), rating(6, { id: 2 }), rating(4, { serverId: 99 })],
      tags: [],
    };
    await feb.loadStatistics();
    expect(feb.monthlyRatingTrend.map((entry) => [entry.month, entry.year, entry.average, entry.count])).toEqual([
      ['month_september', 2025, 6, 1],
      ['month_october', 2025, 0, 0],
      ['month_november', 2025, 0, 0],
      ['month_december', 2025, 0, 0],
      ['month_january', 2026, 0, 0],
      ['month_february', 2026, 8, 1],
    ]);
    expect(feb.totalRatings).toBe(3);
  });

  it.each([
    [2, 'rating_very_poor'],
    [2.01, 'rating_poor'],
    [2.5, 'rating_poor'],
    [10, 'rating_excellent'],
    [11, 'rating_unknown'],
  ])('an average of %d reads %s', (average, key) => {
    expect(ratingLevelKey(average)).toBe(key);
  });

  it.each([
    [7.3, { fullStars: 3, hasHalfStar: 1, emptyStars: 1 }],
    [6.9, { fullStars: 3, hasHalfStar: 0, emptyStars: 2 }],
    [10, { fullStars: 5, hasHalfStar: 0, emptyStars: 0 }],
    [0, { fullStars: 0, hasHalfStar: 0, emptyStars: 5 }],
    [12, { fullStars: 5, hasHalfStar: 0, emptyStars: 0 }],
  ])('stars for %d', (value, stars) => {
    expect(controller().getStarData(value)).toEqual(stars);
  });
});

describe('the tags', () => {
  it('keeps the order read and fills the categories; none clears them', async () => {
    const tags = [new TagStatistics('开发', 5, 0), new TagStatistics('午餐', 3, 0), new TagStatistics('客户', 2, 0)];
    const statistics = await loaded([meeting({}), meeting({ start: '2026-01-01T09:00:00' })], [], tags);
    expect([statistics.allTags, statistics.workTypeTags, statistics.communicationTags, statistics.otherTags]).toEqual([
      tags,
      [tags[0]],
      [tags[2]],
      [tags[1]],
    ]);
    // Ten uses over the two meetings read, of all time.
    expect(statistics.getAveragePerMeetingText()).toBe('5.0');
    source.tags = [];
    await statistics.loadStatistics();
    expect([statistics.hasTagData, statistics.allTags, statistics.workTypeTags]).toEqual([false, [], []]);
    expect((await loaded([])).getAveragePerMeetingText()).toBe('0');
  });

  it('hot tags used 9, 6 and 2 times have intensities 1, 2/3 and 0.6; the top three share of all uses', async () => {
    const tags = [9, 6, 2, 1].map((uses, index) => new TagStatistics(`t${index}`, uses, 0));
    const statistics = await loaded([], [], tags);
    expect(tags.slice(0, 3).map((tag) => statistics.getHotTagIntensity(tag))).toEqual([1, 6 / 9, 0.6]);
    expect(statistics.getHighFrequencyPercentage()).toBe(94);
    expect((await loaded([], [], tags.slice(0, 2))).getHighFrequencyPercentage()).toBe(100);
  });
});

describe('reloads', () => {
  it('several meeting changes within 500 ms reload once, 500 ms after the last; tag and rating timers run apart', async () => {
    vi.useFakeTimers();
    const notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier(), { permanent: true });
    const statistics = controller();
    const full = vi.spyOn(statistics, 'loadStatistics');
    const tags = vi.spyOn(statistics, '_loadTagStatistics');
    const ratings = vi.spyOn(statistics, '_loadRatingStatistics');
    statistics.onInit();
    await vi.advanceTimersByTimeAsync(0);
    full.mockClear();
    tags.mockClear();
    ratings.mockClear();

    notifier.notifyMeetingChanged(1);
    await vi.advanceTimersByTimeAsync(300);
    notifier.notifyMeetingChanged(2);
    notifier.notifyMeetingTagChanged(2);
    await vi.advanceTimersByTimeAsync(300);
    expect([full.mock.calls.length, tags.mock.calls.length]).toEqual([0, 1]);
    notifier.notifyMeetingRatingChanged(-1);
    await vi.advanceTimersByTimeAsync(199);
    expect(full).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(full).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(100);
    // The rating timer's own reload, besides the one the full reload ran.
    expect(ratings).toHaveBeenCalledTimes(2);
    statistics.onClose();
    notifier.notifyMeetingChanged(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(full).toHaveBeenCalledOnce();
  });

  it('isLoading stays until the last overlapping reload ends, and an older reload writes nothing over a newer one', async () => {
    let release: (value: ApiResult<Meeting[]>) => void = () => undefined;
    const lists: Promise<ApiResult<Meeting[]>>[] = [
      new Promise((resolve) => (release = resolve)),
      Promise.resolve(new ApiSuccess([meeting({}), meeting({})])),
    ];
    const statistics = new MeetingStatisticsController(
      { getMeetingList: () => lists.shift()! },
      { getAllMeetingRatings: async () => [], getTagStatistics: async () => [] },
      () => new Date(NOW),
    );
    const older = statistics.loadStatistics();
    await statistics.loadStatistics();
    expect([statistics.isLoading, statistics.monthlyMeetingCount]).toEqual([true, 2]);
    release(new ApiSuccess([meeting({})]));
    await older;
    expect([statistics.isLoading, statistics.monthlyMeetingCount]).toEqual([false, 2]);
  });
});
