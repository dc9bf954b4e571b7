import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { settled, until } from '../support/until';
import { ConferenceAddress, VideoConferenceDetailController } from '@/controllers/meeting/VideoConferenceDetailController';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { routeController } from '@/core/navigation/RouteContext';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import { ExternalVideoConferenceItem } from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';

const context = useAuthTestContext();
const app = useStandinApp();
let userId: number;
let toasts: RecordingFeedbackPresenter;
const externalDao = new ExternalVideoConferenceDao();
const meeting = () => app.standins.meeting;
const requests = (path: string) => meeting().journal.filter((entry) => entry.path === path).length;

beforeEach(async () => {
  userId = (await signInDemoUser(context, app.standins)).userId!;
  await settled();
  meeting().reset();
  meeting().journal.length = 0;
  services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  appNavigator.setRoutes([{ name: '/home' }, { name: '/detail' }, { name: '/share_meeting' }]);
  void appNavigator.replaceAll('/home');
  void appNavigator.push('/detail');
  await until(() => appNavigator.currentRouteName === '/detail', 'the detail page');
});

afterEach(() => {
  expect(meeting().shapeRefusals).toEqual([]);
});

/** A finished room of the user with one transcript line and its analysis on the server. */
function serveRoom(roomName = 'ROOM1'): void {
  meeting().addMember(roomName, userId, 'Alice');
  meeting().updateConference(roomName, {
    state: 100,
    extra: { analysis_state: 1, meeting_summary: { title: '周会', summary: '定了范围' }, highlights: ['范围已定'] },
    speakRecords: [{ user_name: 'Alice', speak_time: '00:00:05', text: '开始' }],
  });
}

/** The room stored as a list sync leaves it: the row with its members, transcript and AI data. */
async function storedRoom(roomName = 'ROOM1'): Promise<VideoConference> {
  serveRoom(roomName);
  const stored = await new VideoConferenceService().syncVideoConferenceDetailFromServer(roomName);
  return stored.data!;
}

const opened = (argument: unknown) => {
  const controller = new VideoConferenceDetailController(argument);
  const shown: (VideoConference | null)[] = [];
  reaction(
    () => controller.conference,
    (conference) => shown.push(conference),
  );
  controller.onInit();
  return { controller, shown };
};

const outsideArgument = (platform: MeetingPlatform, serverId: number | null) =>
  new VideoConference({
    serverId,
    roomName: 'zoom-room',
    topic: '外部会议',
    state: 6,
    startTime: 10,
    endTime: null,
    url: null,
    memberCount: 0,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState: 0,
    platform,
  });

describe('opening', () => {
  it('an internal conference shows the argument at once, then the stored copy, then the server copy', async () => {
    const stored = await storedRoom();
    const argument = new VideoConference({ ...stored, members: null, speakRecords: null, meetingSummary: null });
    meeting().updateConference('ROOM1', { speakRecords: [{ user_name: 'Alice', speak_time: '00:01:00', text: '再见' }] });
    const { controller, shown } = opened(argument);
    expect(controller.conference).toBe(argument);
    await until(() => shown.at(-1)?.speakRecords?.length === 2, 'the server copy');
    expect(shown[1]!.members?.map((m) => m.userName)).toEqual(['Alice']);
    expect(shown[1]!.speakRecords?.map((r) => r.text)).toEqual(['开始']);
    expect(shown[1]!.meetingSummary?.title).toBe('周会');
    expect(shown.at(-1)!.speakRecords?.map((r) => r.text)).toEqual(['开始', '再见']);
    expect([controller.isExternal, controller.conferenceId]).toEqual([false, stored.id]);
    controller.onClose();
  });

  it.each([MeetingPlatform.googleMeet, MeetingPlatform.zoom, MeetingPlatform.teams, MeetingPlatform.unknown])(
    'a %s meeting passed as a conference is synced by its server id, stored, and shown from the store',
    async (platform) => {
      const outside = meeting().outsideMeetings.join(userId, 'https://zoom.us/j/81234')!;
      const localRead = vi.spyOn(VideoConferenceService.prototype, 'getVideoConferenceDetail');
      const { controller, shown } = opened(outsideArgument(platform, outside.id));
      await until(() => shown.length === 2, 'the stored copy');
      expect(localRead).not.toHaveBeenCalled();
      expect(controller.externalLocalId).toBe(await externalDao.findLocalIdByExternalId(outside.id));
      expect([shown[1]!.id, shown[1]!.serverId, shown[1]!.roomName]).toEqual([null, outside.id, '81234']);
      controller.onClose();
    },
  );

  it('outside meeting arguments show nothing until the stored copy, then the server copy', async () => {
    const outside = meeting().outsideMeetings.join(userId, 'https://zoom.us/j/81234')!;
    meeting().outsideMeetings.set(outside.id, { state: 6 });
    const localId = await externalDao.upsertFromMeetingItem(
      ExternalVideoConferenceItem.fromJson({ id: outside.id, room_name: 'stored', state: 4, platform: 'zoom' }),
    );
    const { controller, shown } = opened(ConferenceDetailArgs.external({ localId, serverId: outside.id, roomName: 'ignored' }));
    expect(controller.conference).toBeNull();
    await until(() => shown.at(-1)?.state === 6, 'the server copy');
    expect(shown[0]!.state).toBe(4);
    expect(shown.at(-1)!.thirdPartyMembers?.map((m) => m.userName)).toEqual(['Alice']);
    controller.onClose();
  });

  it('a room its address names is read from the store, then synced by its room name; an unknown one leaves with "meeting_not_found"', async () => {
    const stored = await storedRoom();
    meeting().updateConference('ROOM1', { speakRecords: [{ user_name: 'Alice', speak_time: '00:01:00', text: '再见' }] });
    const { controller, shown } = opened(new ConferenceAddress(stored.id!));
    expect(controller.conference).toBeNull();
    await until(() => shown.at(-1)?.speakRecords?.length === 2, 'the server copy');
    expect(shown[0]!.speakRecords?.map((r) => r.text)).toEqual(['开始']);
    controller.onClose();

    const missing = opened(new ConferenceAddress(stored.id! + 50));
    await until(() => appNavigator.currentRouteName === '/home', 'the way back');
    expect(toasts.toasts.map((t) => t.message)).toEqual(['meeting_not_found']);
    missing.controller.onClose();
  });

  it.each([
    ['an int', 7],
    ['a map', { roomName: 'ROOM1' }],
    ['nothing', undefined],
  ])('%s: "meeting_not_found", back, nothing loaded', async (_, argument) => {
    const { controller } = opened(argument);
    await settled();
    expect(toasts.toasts.map((t) => t.message)).toEqual(['meeting_not_found']);
    expect(appNavigator.currentRouteName).toBe('/home');
    expect([controller.conference, meeting().journal.length]).toEqual([null, 0]);
    expect(context.logs.messages('error')).toContain(
      argument === undefined
        ? 'VideoConferenceDetailController: 缺少会议参数'
        : 'VideoConferenceDetailController: 参数类型不支持',
    );
  });
});

describe('change announcements', () => {
  it("another conference's id, or 0 after a list sync, reloads nothing", async () => {
    const stored = await storedRoom();
    const { controller } = opened(stored);
    await until(() => requests('/api/getMeetingDetail') === 2, 'the first sync');
    await settled();
    const reads = vi.spyOn(VideoConferenceService.prototype, 'getVideoConferenceDetail');
    DatabaseChangeNotifier.instance.notifyVideoConferenceChange(stored.id! + 1);
    DatabaseChangeNotifier.instance.notifyVideoConferenceChange(0);
    await settled();
    expect(reads).not.toHaveBeenCalled();
    DatabaseChangeNotifier.instance.notifyVideoConferenceChange(stored.id!);
    await until(() => reads.mock.calls.length === 1, 'the reload of its own id');
    controller.onClose();
    expect(context.logs.messages('info')).toContain('视频会议详情页数据库监听器已清理');
  });

  it('an outside meeting opened from a conference ignores announcements before its first sync', async () => {
    const outside = meeting().outsideMeetings.join(userId, 'https://zoom.us/j/81234')!;
    meeting().failNext('outsideDetail', 'DATABASE_QUERY_ERROR');
    const reads = vi.spyOn(ExternalVideoConferenceDao.prototype, 'findDetailByLocalId');
    const { controller } = opened(outsideArgument(MeetingPlatform.zoom, outside.id));
    await settled();
    for (const id of [0, 1, 2]) DatabaseChangeNotifier.instance.notifyExternalVideoConferenceChange(id);
    await settled();
    expect([reads.mock.calls.length, controller.externalLocalId, controller.conference?.state]).toEqual([0, null, 6]);
    expect(context.logs.messages('error')).toContain('同步外部会议详情失败');
    controller.onClose();
  });
});

describe('failures and refresh', () => {
  it('a failing server sync keeps the shown copy, without a toast', async () => {
    const stored = await storedRoom();
    meeting().failNext('detail', 'MEETING_NOT_FOUND');
    const { controller, shown } = opened(stored);
    await until(() => requests('/api/getMeetingDetail') === 2, 'the sync');
    await settled();
    expect(shown).toHaveLength(2);
    expect(controller.conference?.speakRecords?.map((r) => r.text)).toEqual(['开始']);
    expect(toasts.toasts).toEqual([]);
    controller.onClose();
  });

  it('outside meeting arguments with nothing stored and a failing server keep the spinner; a refresh retries', async () => {
    const outside = meeting().outsideMeetings.join(userId, 'https://zoom.us/j/81234')!;
    meeting().failNext('outsideDetail', 'DATABASE_QUERY_ERROR');
    const { controller } = opened(ConferenceDetailArgs.external({ localId: 99, serverId: outside.id, roomName: 'r' }));
    await settled();
    expect(controller.conference).toBeNull();
    await controller.refresh();
    expect(controller.conference?.serverId).toBe(outside.id);
    expect(toasts.toasts).toEqual([]);
    controller.onClose();
  });

  it('an outside meeting without a server id is never synced', async () => {
    const { controller } = opened(outsideArgument(MeetingPlatform.zoom, null));
    await controller.refresh();
    await settled();
    expect(requests('/api/getExternalMeetingDetail')).toBe(0);
    expect(context.logs.messages('warning')).toContain('外部会议缺少 externalServerId，无法同步外部详情（旧入口）');
    controller.onClose();
  });
});

describe('sharing', () => {
  it('before anything is loaded shows "meeting_data_loading" and stays; once loaded opens the share page', async () => {
    const outside = meeting().outsideMeetings.join(userId, 'https://zoom.us/j/81234')!;
    meeting().failNext('outsideDetail', 'DATABASE_QUERY_ERROR');
    const { controller } = opened(ConferenceDetailArgs.external({ localId: 99, serverId: outside.id, roomName: 'r' }));
    await settled();
    controller.shareConference();
    await settled();
    expect(toasts.toasts.map((t) => t.message)).toEqual(['meeting_data_loading']);
    expect(appNavigator.currentRouteName).toBe('/detail');
    await controller.refresh();
    controller.shareConference();
    await until(() => appNavigator.currentRouteName === '/share_meeting', 'the share page');
    expect(appNavigator.currentRoute?.args).toBe(controller.conference);
    expect(context.logs.entries.some((e) => e.message.includes('点击分享会议'))).toBe(true);
    controller.onClose();
  });
});

describe('stacked detail screens', () => {
  const route = (n: number): RouteRecord => ({
    id: `/detail#s${n}`,
    name: '/detail',
    typeName: 'PageRoute',
    isPage: true,
    args: undefined,
    openedByAddress: false,
  });

  it('each has its own controller and conference; closing the upper one leaves the lower one working', async () => {
    const first = await storedRoom('ROOM1');
    const second = await storedRoom('ROOM2');
    const [lower, upper] = [route(1), route(2)];
    const lowerController = routeController(
      VideoConferenceDetailController,
      lower,
      () => new VideoConferenceDetailController(first),
    );
    const upperController = routeController(
      VideoConferenceDetailController,
      upper,
      () => new VideoConferenceDetailController(second),
    );
    expect(upperController).not.toBe(lowerController);
    expect(services.findForScope(VideoConferenceDetailController, lower.id)).toBe(lowerController);
    expect(services.findForScope(VideoConferenceDetailController, upper.id)).toBe(upperController);
    await until(() => requests('/api/getMeetingDetail') === 4, 'both syncs');
    await settled();
    expect([lowerController.conference?.roomName, upperController.conference?.roomName]).toEqual(['ROOM1', 'ROOM2']);

    await services.releaseScope(upper.id);
    expect(services.find(VideoConferenceDetailController)).toBe(lowerController);
    meeting().updateConference('ROOM1', { speakRecords: [{ user_name: 'Alice', speak_time: '00:02:00', text: '补充' }] });
    await lowerController.refresh();
    await until(() => lowerController.conference?.speakRecords?.length === 2, 'the lower screen to reload');
    await services.releaseScope(lower.id);
  });
});
