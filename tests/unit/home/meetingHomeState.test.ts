import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import type { MeetingDao } from '@/core/database/MeetingDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import type { MeetingRepository } from '@/core/repository/MeetingRepository';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { MeetingHomeController } from '@/controllers/meeting/MeetingHomeController';
import { filterMeetingCards } from '@/controllers/meeting/MeetingListController';
import { meetingSections } from '@/controllers/meeting/meetingSections';
import { ExternalVideoConferenceItem, ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { ExternalVideoConferenceCardData } from '@/models/conference/ExternalVideoConferenceCardData';
import { VideoConference } from '@/models/conference/VideoConference';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingFilterType } from '@/models/meeting/MeetingFilterType';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import type { VideoConferenceService } from '@/services/conference/VideoConferenceService';
import type { VideoConferencePollingScheduler } from '@/services/conference/VideoConferencePollingScheduler';
import type { MeetingService } from '@/services/meeting/MeetingService';
import type { OdooApiService } from '@/services/task/OdooApiService';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const outside = (id: number, start: Date) =>
  new ExternalVideoConferenceRecord(id, new ExternalVideoConferenceItem({ id, startTime: start.getTime() / 1000 }));
const meeting = (id: number, start: Date, type = 0) =>
  new Meeting({
    id,
    serverId: id,
    name: `m${id}`,
    type,
    startRecordTime: start.getTime(),
    endRecordTime: start.getTime(),
    audioDuration: 0,
    audioFilePath: '',
    audioFileLength: 0,
  });
const conference = (id: number, start: Date) =>
  new VideoConference({
    id,
    serverId: id,
    roomName: `ROOM${id}`,
    topic: null,
    state: 7,
    startTime: start.getTime() / 1000,
    endTime: null,
    url: null,
    memberCount: 1,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState: 0,
    platform: MeetingPlatform.livekit,
  });
const ids = (cards: { sourceData: unknown }[]) =>
  cards.map((card) => (card.sourceData as { id?: number; localId?: number }).localId ?? (card.sourceData as { id: number }).id);
const fail = async <T>(): Promise<ApiResult<T>> => new ApiFailure(ApiError.unknown('offline'));

describe('meeting sections', () => {
  // 01:00 local time, so that 22:00 the evening before is yesterday.
  const now = new Date(2026, 5, 10, 1, 0);
  const at = (offset: number) => new Date(now.getTime() + offset);
  const sections = (records: ExternalVideoConferenceRecord[]) =>
    meetingSections(
      records.map((record) => new ExternalVideoConferenceCardData(record)),
      now,
    );

  it.each([
    [
      'today without a limit, newest first',
      [outside(1, at(-30 * MINUTE)), outside(2, at(-5 * MINUTE)), outside(3, at(-HOUR))],
      [2, 1, 3],
      [],
      [],
    ],
    ['22:00 the day before is in the week', [outside(1, at(-3 * HOUR))], [], [1], []],
    ['7 days and 1 minute ago is recent, listed beside nothing newer', [outside(1, at(-7 * DAY - MINUTE))], [], [], [1]],
    ['recent is empty while the week holds a card', [outside(1, at(-7 * DAY - MINUTE)), outside(2, at(-2 * DAY))], [], [2], []],
    ['tomorrow is recent', [outside(1, at(DAY))], [], [], [1]],
  ])('%s', (_, records, today, week, recent) => {
    const result = sections(records);
    expect([ids(result.today), ids(result.week), ids(result.recent)]).toEqual([today, week, recent]);
  });
});

interface Fakes {
  meetings: Meeting[] | Error;
  conferences: VideoConference[] | Error;
  outside: ExternalVideoConferenceRecord[] | Error;
  tags: MeetingTag[];
  meetingSync: () => Promise<ApiResult<Meeting[]>>;
  conferenceSync: () => Promise<ApiResult<VideoConference[]>>;
}

describe('MeetingHomeController', () => {
  let fakes: Fakes;
  let notifier: DatabaseChangeNotifier;
  let logs: MemoryLogOutput;
  let removeLogs: () => void;
  const taskSync = vi.fn(async () => new ApiSuccess(0) as ApiResult<number>);
  const quoteSync = vi.fn(async () => 0);
  const forceCheck = vi.fn();
  const read = <T>(value: T | Error): Promise<T> => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));

  beforeEach(() => {
    services.reset();
    notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
    logs = new MemoryLogOutput();
    removeLogs = LoggingService.instance.addOutput(logs);
    taskSync.mockClear();
    quoteSync.mockClear();
    fakes = {
      meetings: [],
      conferences: [],
      outside: [],
      tags: [],
      meetingSync: async () => new ApiSuccess([]),
      conferenceSync: async () => new ApiSuccess([]),
    };
  });

  afterEach(() => {
    removeLogs();
    services.reset();
    vi.useRealTimers();
  });

  function home(): MeetingHomeController {
    const controller = new MeetingHomeController(undefined, {
      meetingDao: { findAllOrThrow: () => read(fakes.meetings) } as unknown as MeetingDao,
      externalVideoConferenceDao: { findAllRecordsOrThrow: () => read(fakes.outside) } as unknown as ExternalVideoConferenceDao,
      meetingService: { getMeetingList: () => fakes.meetingSync() } as unknown as MeetingService,
      videoConferenceService: {
        getVideoConferenceList: ({ forceRefresh = false } = {}) =>
          forceRefresh
            ? fakes.conferenceSync()
            : fakes.conferences instanceof Error
              ? Promise.resolve(new ApiFailure(ApiError.unknown(fakes.conferences.message)))
              : Promise.resolve(new ApiSuccess(fakes.conferences)),
      } as unknown as VideoConferenceService,
      meetingRepository: {
        getAllMeetingTags: async () => fakes.tags,
        syncAllQuotesFromServer: quoteSync,
        syncAllTagsFromServer: async () => 0,
        syncAllRatingsFromServer: async () => 0,
        syncAllTempTodosFromServer: async () => 0,
      } as unknown as MeetingRepository,
      odooApiService: { syncCurrentUserTasks: taskSync } as unknown as OdooApiService,
      pollingScheduler: { forceCheck } as unknown as VideoConferencePollingScheduler,
    });
    controller.onInit();
    return controller;
  }

  const settle = () => vi.waitFor(() => expect(logs.entries.some((r) => r.message === '会议主页数据加载完成')).toBe(true));

  it('builds cards of the three lists and leaves meetings of type 1 out of every section', async () => {
    const now = new Date();
    fakes.meetings = [meeting(1, now), meeting(2, now, 1)];
    fakes.conferences = [conference(3, now)];
    fakes.outside = [outside(4, now)];
    const controller = home();
    await settle();
    expect(ids(controller.allMeetingCards)).toEqual([1, 3, 4]);
    expect(ids(controller.todayMeetingCards).sort()).toEqual([1, 3, 4]);
    controller.onClose();
  });

  it('counts every week and recent card beyond the ten listed; the week counts what its list opens, today included', async () => {
    const now = Date.now();
    fakes.outside = [
      ...Array.from({ length: 12 }, (_, i) => outside(i + 1, new Date(now - (i + 2) * HOUR - DAY))),
      outside(20, new Date(now - 8 * DAY)),
      outside(21, new Date(now - 60_000)),
    ];
    const controller = home();
    await settle();
    expect(controller.weekMeetingCards).toHaveLength(10);
    expect(ids(controller.weekMeetingCards)[0]).toBe(1);
    const weekList = filterMeetingCards(
      [],
      [],
      fakes.outside as ExternalVideoConferenceRecord[],
      MeetingFilterType.week,
      new Date(),
    );
    expect([controller.weekMeetingCardsTotalCount, weekList.length, controller.recentMeetingCardsTotalCount]).toEqual([
      13, 13, 1,
    ]);
    expect(controller.recentMeetingCards).toEqual([]);
    controller.onClose();
  });

  it.each([
    ['meetingChanges', 'meetings', (n: DatabaseChangeNotifier, id: number) => n.notifyMeetingChanged(id)],
    ['videoConferenceChanges', 'conferences', (n: DatabaseChangeNotifier, id: number) => n.notifyVideoConferenceChange(id)],
    [
      'externalVideoConferenceChanges',
      'outside',
      (n: DatabaseChangeNotifier, id: number) => n.notifyExternalVideoConferenceChange(id),
    ],
  ] as const)('%s reloads its own list, whatever the id', async (_, list, announce) => {
    const controller = home();
    await settle();
    for (const id of [0, -1, 7]) {
      const now = new Date();
      const fresh = { meetings: [meeting(id, now)], conferences: [conference(id, now)], outside: [outside(id, now)] }[list];
      (fakes as unknown as Record<string, unknown>)[list] = fresh;
      announce(notifier, id);
      await vi.waitFor(() => expect(ids(controller.allMeetingCards)).toEqual([id]));
    }
    controller.onClose();
  });

  it('reloads the tags on a tag change and groups them by server id', async () => {
    const controller = home();
    await settle();
    fakes.tags = [MeetingTag.create(1, 5, 'a'), MeetingTag.create(2, 6, 'b'), MeetingTag.create(1, 5, 'c')];
    notifier.notifyMeetingTagChanged(-1);
    const withServer = meeting(1, new Date());
    await vi.waitFor(() =>
      expect(controller.getMeetingTags(new Meeting({ ...withServer, serverId: 5 })).map((t) => t.tagName)).toEqual(['a', 'c']),
    );
    expect(controller.getMeetingTags(new Meeting({ ...withServer, id: 5, serverId: null }))).toEqual([]);
    controller.onClose();
  });

  it.each([
    ['the meetings', 'meetings', () => [meeting(1, new Date())]],
    ['the conferences', 'conferences', () => [conference(1, new Date())]],
    ['the outside meetings', 'outside', () => [outside(1, new Date())]],
  ] as const)('a failed read of %s keeps the cards shown and logs it; the next read replaces them', async (_, list, rows) => {
    const fields = fakes as unknown as Record<string, unknown>;
    fields[list] = rows();
    const controller = home();
    await settle();
    fields[list] = new Error('disk I/O error');
    const failures = () => logs.entries.filter((r) => r.level === 'error' && r.message.includes('加载')).length;
    const announce = {
      meetings: () => notifier.notifyMeetingChanged(1),
      conferences: () => notifier.notifyVideoConferenceChange(1),
      outside: () => notifier.notifyExternalVideoConferenceChange(1),
    }[list];
    announce();
    await vi.waitFor(() => expect(failures()).toBe(1));
    expect(ids(controller.allMeetingCards)).toEqual([1]);
    fields[list] = [];
    announce();
    await vi.waitFor(() => expect(controller.allMeetingCards).toEqual([]));
    controller.onClose();
  });

  it.each([
    ['the meeting sync fails, the conference sync succeeds', fail, async () => new ApiSuccess([]), 1],
    ['both fail', fail, fail, 0],
  ])('%s: the task and AI syncs start %i times', async (_, meetingSync, conferenceSync, starts) => {
    fakes.meetingSync = meetingSync as Fakes['meetingSync'];
    fakes.conferenceSync = conferenceSync as Fakes['conferenceSync'];
    const controller = home();
    await settle();
    await vi.waitFor(() => expect(logs.entries.some((r) => /视频会议数据同步(完成|失败)/.test(r.message))).toBe(true));
    await controller.forceRefresh();
    expect([taskSync.mock.calls.length, quoteSync.mock.calls.length]).toEqual([2 * starts, 2 * starts]);
    controller.onClose();
  });

  it('holds silent refreshes back for 3 s after the last silent or forced one', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const controller = home();
    await vi.waitFor(() => expect(logs.entries.some((r) => r.message === '会议主页数据加载完成')).toBe(true));
    let syncs = 0;
    fakes.meetingSync = async () => {
      syncs += 1;
      return new ApiSuccess([]);
    };
    await controller.silentRefresh();
    vi.advanceTimersByTime(1000);
    await controller.silentRefresh();
    expect(syncs).toBe(1);
    vi.advanceTimersByTime(2000);
    await controller.silentRefresh();
    expect(syncs).toBe(2);

    vi.advanceTimersByTime(3000);
    await controller.forceRefresh();
    vi.advanceTimersByTime(2999);
    await controller.silentRefresh();
    expect(syncs).toBe(3);

    // A forced refresh during a silent one completes at once without fetching.
    vi.advanceTimersByTime(5000);
    let release!: () => void;
    fakes.meetingSync = () => {
      syncs += 1;
      return new Promise((resolve) => (release = () => resolve(new ApiSuccess([]))));
    };
    const silent = controller.silentRefresh();
    expect(controller.isSilentRefreshing).toBe(true);
    await controller.forceRefresh();
    expect(syncs).toBe(4);
    release();
    await silent;
    expect(controller.isSilentRefreshing).toBe(false);
    controller.onClose();
  });

  it('moves the cards between sections at midnight, and no timer is left after close', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 5, 10, 23, 0));
    fakes.outside = [outside(1, new Date(2026, 5, 10, 22, 0))];
    const controller = home();
    await vi.waitFor(() => expect(ids(controller.todayMeetingCards)).toEqual([1]));
    vi.advanceTimersByTime(HOUR);
    expect([ids(controller.todayMeetingCards), ids(controller.weekMeetingCards)]).toEqual([[], [1]]);
    controller.onClose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('view all pushes the meeting list with its filter', async () => {
    const { appNavigator } = await import('@/core/navigation/AppNavigator');
    const push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    const controller = new MeetingHomeController();
    controller.viewAllTodayMeetings();
    controller.viewAllWeekMeetings();
    controller.viewAllRecentMeetings();
    expect(push.mock.calls).toEqual([
      ['/meeting/list', { filterType: 'today' }],
      ['/meeting/list', { filterType: 'week' }],
      ['/meeting/list', { filterType: 'all' }],
    ]);
    push.mockRestore();
  });
});
