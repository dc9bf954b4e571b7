import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { MeetingDao } from '@/core/database/MeetingDao';
import { VideoConferenceDao } from '@/core/database/VideoConferenceDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { filterMeetingCards, MeetingListController } from '@/controllers/meeting/home/MeetingListController';
import { MeetingHomeController } from '@/controllers/meeting/home/MeetingHomeController';
import {
  ExternalVideoConferenceDetail,
  ExternalVideoConferenceItem,
  ExternalVideoConferenceRecord,
} from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingFilterType } from '@/models/meeting/MeetingFilterType';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import type { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';
import type { MeetingService } from '@/services/meeting/MeetingService';
import { useAnnouncements } from '../database/announcements';
import { useDatabaseTestContext } from '../database/support';
import { until } from '../support/until';

const SECOND = 1000;
const HOUR = 3600 * SECOND;
const DAY = 24 * HOUR;
// A Wednesday, 09:00 local time.
const NOW = new Date(2026, 5, 10, 9, 0);
const at = (offset: number) => new Date(NOW.getTime() + offset);

const meeting = (name: string, start: Date, type = 0) =>
  new Meeting({
    name,
    type,
    startRecordTime: start.getTime(),
    endRecordTime: start.getTime(),
    audioDuration: 0,
    audioFilePath: '',
    audioFileLength: 0,
  });
const conference = (roomName: string, start: Date, state = 100) =>
  new VideoConference({
    serverId: null,
    roomName,
    topic: roomName,
    state,
    startTime: start.getTime() / SECOND,
    endTime: null,
    url: null,
    memberCount: 1,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState: 1,
    platform: MeetingPlatform.livekit,
  });
const outsideItem = (id: number, fields: { state?: number; startTime?: number; botId?: string | null } = {}) =>
  new ExternalVideoConferenceItem({
    id,
    roomName: `ext-${id}`,
    topic: `ext-${id}`,
    state: 6,
    startTime: NOW.getTime() / SECOND,
    ...fields,
  });
const titles = (cards: { title: string }[]) => cards.map((card) => card.title);

describe('the list filters', () => {
  const meetings = [
    meeting('today later', at(3 * HOUR)),
    meeting('today early', at(-8 * HOUR)),
    meeting('6 days 23 h ago', at(-7 * DAY + HOUR)),
    meeting('exactly 7 × 24 h ago', at(-7 * DAY)),
    meeting('this month', new Date(2026, 5, 1, 0, 0)),
    meeting('same month last year', new Date(2025, 5, 15, 12, 0)),
    meeting('video call hand-over', at(-HOUR), 1),
  ];
  it.each([
    [
      MeetingFilterType.all,
      ['today later', 'today early', '6 days 23 h ago', 'exactly 7 × 24 h ago', 'this month', 'same month last year'],
    ],
    [MeetingFilterType.today, ['today later', 'today early']],
    [MeetingFilterType.week, ['today later', 'today early', '6 days 23 h ago']],
    [MeetingFilterType.month, ['today later', 'today early', '6 days 23 h ago', 'exactly 7 × 24 h ago', 'this month']],
  ])('%s keeps, newest first: %j', (filter, expected) => {
    expect(titles(filterMeetingCards(meetings, [], [], filter, NOW))).toEqual(expected);
  });
});

describe('MeetingListController', () => {
  const context = useDatabaseTestContext();
  useAnnouncements();
  let toasts: RecordingFeedbackPresenter;
  let confirmations: number;
  let externalService: {
    updateExternalMeetingInvisible: ReturnType<typeof vi.fn>;
    leaveExternalMeeting: ReturnType<typeof vi.fn>;
    getExternalVideoConferenceDetail: ReturnType<typeof vi.fn>;
  };
  let controllers: MeetingListController[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    toasts = new RecordingFeedbackPresenter();
    AppUtils.usePresenter(toasts);
    confirmations = 0;
    DialogUtils.usePresenter({
      confirm: async () => {
        confirmations++;
        return true;
      },
    });
    externalService = {
      updateExternalMeetingInvisible: vi.fn(async () => new ApiSuccess(true) as ApiResult<boolean>),
      leaveExternalMeeting: vi.fn(async () => new ApiSuccess(null) as ApiResult<null>),
      getExternalVideoConferenceDetail: vi.fn(async () => new ApiFailure(ApiError.unknown('offline'))),
    };
    controllers = [];
  });

  afterEach(() => {
    for (const controller of controllers) controller.onClose();
    vi.useRealTimers();
  });

  const messages = () => toasts.toasts.map((toast) => toast.message);
  const announceMeetingChange = () => services.find(DatabaseChangeNotifier).notifyMeetingChanged(1);

  async function openList(filterType?: MeetingFilterType, meetingDao = new MeetingDao()): Promise<MeetingListController> {
    const controller = new MeetingListController(filterType ? { filterType } : undefined, {
      meetingDao,
      externalVideoConferenceService: externalService as unknown as ExternalVideoConferenceService,
      videoConferenceService: new VideoConferenceService(new VideoConferenceDao(), new ExternalVideoConferenceDao(), {
        updateMeetingInvisible: async () => new ApiSuccess(null),
      } as unknown as MeetingService),
      meetingService: {
        getMeetingList: async () => new ApiFailure(ApiError.unknown('offline')),
      } as unknown as MeetingService,
    });
    controllers.push(controller);
    controller.onInit();
    await until(() => !controller.isLoading, 'the first load');
    return controller;
  }

  async function storedOutside(item: ExternalVideoConferenceItem): Promise<ExternalVideoConferenceRecord> {
    const localId = await new ExternalVideoConferenceDao().upsertFromMeetingItem(item);
    return new ExternalVideoConferenceRecord(localId, item);
  }

  it('opens on the route filter and shows a recording saved elsewhere while open', async () => {
    await new MeetingDao().insert(meeting('last week', at(-8 * DAY)));
    const list = await openList(MeetingFilterType.week);
    expect([list.currentFilter, list.isFilterExpanded, list.filteredMeetings]).toEqual([MeetingFilterType.week, false, []]);

    await new MeetingDao().insert(meeting('just recorded', at(-HOUR)));
    await until(() => list.filteredMeetings.length === 1, 'the new recording');
    expect(titles(list.filteredMeetings)).toEqual(['just recorded']);

    list.switchFilterType(MeetingFilterType.all);
    await until(() => list.filteredMeetings.length === 2, 'every recording');
  });

  it('narrows the latest read on a filter switch, reading only while there is none', async () => {
    const dao = new MeetingDao();
    await dao.insert(meeting('today', at(-HOUR)));
    await dao.insert(meeting('last month', new Date(2026, 4, 20, 12, 0)));
    const failing = vi.spyOn(dao, 'findAllOrThrow').mockRejectedValueOnce(new Error('disk I/O error'));
    const list = await openList(MeetingFilterType.today, dao);
    expect(list.filteredMeetings).toEqual([]);

    list.switchFilterType(MeetingFilterType.all);
    await until(() => list.filteredMeetings.length === 2, 'the read after the failed one');
    expect(failing).toHaveBeenCalledTimes(2);
    list.switchFilterType(MeetingFilterType.month);
    expect(titles(list.filteredMeetings)).toEqual(['today']);
    list.switchFilterType(MeetingFilterType.all);
    expect(titles(list.filteredMeetings)).toEqual(['today', 'last month']);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('keeps the previous cards when a read fails', async () => {
    const dao = new MeetingDao();
    await dao.insert(meeting('kept', at(-HOUR)));
    const list = await openList(undefined, dao);
    vi.spyOn(dao, 'findAllOrThrow').mockRejectedValue(new Error('disk I/O error'));
    announceMeetingChange();
    await until(() => messages().includes('load_data_failed'), 'the failure toast');
    await until(() => !list.isLoading, 'the load to end');
    expect(titles(list.filteredMeetings)).toEqual(['kept']);
    expect(context.logs.messages('error')).toContain('从数据库加载会议列表失败');
  });

  it.each([
    ['a conference not started, exactly 60 s overdue', () => conference('r', at(-60 * SECOND), 0), false],
    ['a conference not started, 61 s overdue', () => conference('r', at(-61 * SECOND), 0), true],
    ['a conference in progress', () => conference('r', at(-DAY), 1), false],
    ['an outside meeting not started without a start', () => outsideItem(1, { state: 0, startTime: 0 }), false],
    ['an outside meeting that does not exist', () => outsideItem(1, { state: 101 }), true],
  ])('deleting %s: allowed %s', async (_, make, allowed) => {
    const list = await openList();
    const record = make();
    if (record instanceof VideoConference) {
      const id = await new VideoConferenceDao().insert(record);
      await list.deleteVideoConference(record.copyWith({ id }));
    } else {
      await list.deleteExternalVideoConference(await storedOutside(record));
    }
    expect(confirmations).toBe(allowed ? 1 : 0);
    expect(messages()).toEqual([allowed ? 'delete_success' : 'cannot_delete_in_progress_meeting']);
  });

  it('keeps an outside meeting whose hide the server answers with "success": false', async () => {
    const record = await storedOutside(outsideItem(7, { state: 100 }));
    const list = await openList();
    externalService.updateExternalMeetingInvisible.mockResolvedValue(new ApiSuccess(false));
    await list.deleteExternalVideoConference(record);
    expect(messages()).toEqual(['delete_failed']);
    expect(await new ExternalVideoConferenceDao().findDetailByLocalId(record.localId)).not.toBeNull();
    expect(list.filteredMeetings).toHaveLength(1);
  });

  describe('recalling the bot', () => {
    const storedItem = async (localId: number) =>
      (await new ExternalVideoConferenceDao().findDetailByLocalId(localId))!.meeting.toJson();

    it.each([
      ['a bot id of spaces', { botId: '   ' }, () => new ApiSuccess(null)],
      ['a refused recall', { botId: 'bot-1' }, () => new ApiFailure(ApiError.unknown('refused'))],
    ])('%s leaves the row as it was', async (_, fields, reply) => {
      const record = await storedOutside(outsideItem(9, fields));
      const before = await storedItem(record.localId);
      const list = await openList();
      externalService.leaveExternalMeeting.mockResolvedValue(reply());
      await list.leaveExternalVideoConference(record);
      expect(await storedItem(record.localId)).toEqual(before);
      expect(messages().at(-1)).toBe('exit_external_meeting_failed');
    });

    it('does not roll back over a row that a sync rewrote meanwhile', async () => {
      const record = await storedOutside(outsideItem(9, { botId: 'bot-1' }));
      const list = await openList();
      const synced = outsideItem(9, { state: 100, botId: null });
      externalService.leaveExternalMeeting.mockImplementation(async () => {
        await new ExternalVideoConferenceDao().upsertFullDetailKeepId(new ExternalVideoConferenceDetail(synced));
        return new ApiFailure(ApiError.unknown('timeout'));
      });
      await list.leaveExternalVideoConference(record);
      expect((await storedItem(record.localId)).state).toBe(100);
    });

    it('stores the fresh detail after a recall without a further toast', async () => {
      const record = await storedOutside(outsideItem(9, { botId: ' bot-1 ' }));
      const list = await openList();
      externalService.getExternalVideoConferenceDetail.mockResolvedValue(
        new ApiSuccess(new ExternalVideoConferenceDetail(outsideItem(9, { state: 7 }))),
      );
      await list.leaveExternalVideoConference(record);
      expect(externalService.leaveExternalMeeting).toHaveBeenCalledWith('bot-1');
      expect((await storedItem(record.localId)).state).toBe(7);
      expect(messages()).toEqual(['video_conference_state_leaving']);
    });
  });

  it('refuses a join without the home and hands it to the home otherwise', async () => {
    const list = await openList();
    const room = conference('r', at(0), 1);
    await list.joinVideoConference(room);
    expect(messages()).toEqual(['operation_failed']);

    const joinVideoConference = vi.fn(async () => undefined);
    services.put(MeetingHomeController, { joinVideoConference } as unknown as MeetingHomeController);
    await list.joinVideoConference(room);
    expect(joinVideoConference).toHaveBeenCalledWith(room);
  });

  it('keeps the loading flag until the last overlapping load ends', async () => {
    const dao = new MeetingDao();
    const list = await openList(undefined, dao);
    const reads: ((meetings: Meeting[]) => void)[] = [];
    vi.spyOn(dao, 'findAllOrThrow').mockImplementation(() => new Promise((resolve) => reads.push(resolve)));
    announceMeetingChange();
    announceMeetingChange();
    await until(() => reads.length === 2, 'both reads');
    reads[1]([meeting('newer read', at(0))]);
    await until(() => list.filteredMeetings.length === 1, 'the newer read');
    expect(list.isLoading).toBe(true);
    reads[0]([]);
    await until(() => !list.isLoading, 'both loads to end');
    expect(titles(list.filteredMeetings)).toEqual(['newer read']);
  });

  it('shows the scroll-to-top button only beyond 1.5 screen heights, scrolls back in 500 ms and lets go on close', async () => {
    const list = await openList();
    const animateTo = vi.fn();
    list.scrollController.attach({ animateTo });
    list.scrollController.update(1200, 800);
    expect(list.showScrollToTop).toBe(false);
    list.scrollController.update(1201, 800);
    expect(list.showScrollToTop).toBe(true);
    list.scrollToTop();
    expect(animateTo).toHaveBeenCalledWith(0, { durationMs: 500, easing: 'ease-in-out' });

    list.onClose();
    list.scrollController.update(0, 800);
    list.scrollToTop();
    expect(list.showScrollToTop).toBe(true);
    expect(animateTo).toHaveBeenCalledTimes(1);
  });
});
