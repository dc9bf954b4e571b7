import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import {
  ExternalVideoConferenceDetailController,
  externalDetailTitle,
} from '@/controllers/meeting/conference/ExternalVideoConferenceDetailController';
import { VideoConferenceDetailController } from '@/controllers/meeting/conference/VideoConferenceDetailController';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import { ExternalVideoConferenceDetail, ExternalVideoConferenceItem } from '@/models/conference/ExternalVideoConference';
import { VideoConference, type VideoConferenceFields } from '@/models/conference/VideoConference';
import { VideoConferenceSpeakRecord } from '@/models/conference/VideoConferenceSpeakRecord';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import type { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';
import type { VideoConferenceService } from '@/services/conference/VideoConferenceService';
import { until } from '../support/until';
import { useAnnouncements } from '../database/announcements';
import { useDatabaseTestContext } from '../database/support';

const conference = (fields: Partial<VideoConferenceFields> = {}) =>
  new VideoConference({
    id: 5,
    serverId: 50,
    roomName: 'ROOM.5',
    topic: 'passed',
    state: 100,
    startTime: 10,
    endTime: 20,
    url: null,
    memberCount: 1,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState: 1,
    platform: MeetingPlatform.livekit,
    ...fields,
  });
const outsideDetail = (id: number, topic: string | null, extra: Record<string, unknown> = {}) =>
  new ExternalVideoConferenceDetail(ExternalVideoConferenceItem.fromJson({ id, topic, room_name: 'abc', ...extra }));
const refused = <T>(): ApiResult<T> => new ApiFailure(ApiError.unknown('refused'));

let toasts: RecordingFeedbackPresenter;
let notifier: DatabaseChangeNotifier;
let pop: ReturnType<typeof vi.spyOn>;
let push: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  services.reset();
  notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
  push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
});

afterEach(() => vi.restoreAllMocks());

/** The stored rows the fakes read, and what their writes announce. */
function fakeStores() {
  const stored = { conference: conference({ topic: 'stored' }), outside: new Map<number, ExternalVideoConferenceDetail>() };
  const server = {
    conference: conference({ topic: 'from server' }),
    outside: outsideDetail(70, 'from server') as ExternalVideoConferenceDetail | null,
  };
  const conferenceService = {
    getVideoConferenceDetail: vi.fn(async (_id: number) => new ApiSuccess(stored.conference) as ApiResult<VideoConference>),
    syncVideoConferenceDetailFromServer: vi.fn(async () => {
      stored.conference = server.conference;
      notifier.videoConferenceChanges.add(stored.conference.id!);
      return new ApiSuccess(server.conference) as ApiResult<VideoConference>;
    }),
  };
  const externalService = {
    getExternalVideoConferenceDetail: vi.fn(async () =>
      server.outside
        ? (new ApiSuccess(server.outside) as ApiResult<ExternalVideoConferenceDetail>)
        : refused<ExternalVideoConferenceDetail>(),
    ),
  };
  const externalDao = {
    findDetailByLocalId: vi.fn(async (localId: number) => stored.outside.get(localId) ?? null),
    upsertFullDetailKeepId: vi.fn(async (detail: ExternalVideoConferenceDetail) => {
      stored.outside.set(9, detail);
      notifier.externalVideoConferenceChanges.add(9);
      return 9;
    }),
  };
  const controller = (argument: unknown) =>
    new VideoConferenceDetailController(argument, {
      videoConferenceService: conferenceService as unknown as VideoConferenceService,
      externalService: externalService as unknown as ExternalVideoConferenceService,
      externalDao: externalDao as unknown as ExternalVideoConferenceDao,
    });
  return { stored, server, conferenceService, externalService, externalDao, controller };
}

describe('VideoConferenceDetailController', () => {
  it('shows an app conference at once, then as stored, then as the server sync stored it', async () => {
    const fakes = fakeStores();
    const detail = fakes.controller(conference());
    detail.onInit();
    expect(detail.conference?.topic).toBe('passed');
    await until(() => detail.conference?.topic === 'from server', 'the server copy');
    expect(fakes.conferenceService.syncVideoConferenceDetailFromServer).toHaveBeenCalledWith('ROOM.5');
    // The opening read: its transcript lines up to the folded card's and one more; this one has none.
    expect(fakes.conferenceService.getVideoConferenceDetail.mock.calls).toEqual([[5, { transcriptLines: 4 }], [5]]);
    // Announcements of other conferences, and the 0 of a list sync, read nothing.
    notifier.videoConferenceChanges.add(6);
    notifier.videoConferenceChanges.add(0);
    expect(fakes.conferenceService.getVideoConferenceDetail).toHaveBeenCalledTimes(2);
    detail.onClose();
  });

  it('draws a long transcript from its first lines, then reads it whole; a short one is read once', async () => {
    const lines = (n: number) =>
      Array.from(
        { length: n },
        (_, i) =>
          new VideoConferenceSpeakRecord({
            serverId: null,
            conferenceId: 5,
            userName: 'A',
            speakTime: '',
            speakTimeSeconds: i,
            text: `l${i}`,
          }),
      );
    for (const [stored, reads] of [
      [6, [0, 4, 6]],
      [3, [0, 3]],
    ] as const) {
      const fakes = fakeStores();
      fakes.stored.conference = conference({ speakRecords: lines(stored) });
      fakes.conferenceService.getVideoConferenceDetail.mockImplementation(
        async (_id, options?: { transcriptLines?: number | null }) => {
          const all = fakes.stored.conference;
          return new ApiSuccess(
            all.copyWith({ speakRecords: all.speakRecords?.slice(0, options?.transcriptLines ?? undefined) }),
          );
        },
      );
      const shown: number[] = [];
      const detail = fakes.controller(conference());
      const stop = reaction(
        () => detail.conference,
        (value) => shown.push(value?.speakRecords?.length ?? 0),
      );
      detail.onInit();
      await until(() => fakes.conferenceService.syncVideoConferenceDetailFromServer.mock.calls.length === 1, 'the sync');
      // The argument first, then the stored copy; what follows is the server's.
      expect(shown.slice(0, reads.length)).toEqual(reads);
      stop();
      detail.onClose();
    }
  });

  it('opened with the outside arguments, reads the outside table, then stores and shows the server copy', async () => {
    const fakes = fakeStores();
    fakes.stored.outside.set(9, outsideDetail(70, 'stored'));
    const detail = fakes.controller(ConferenceDetailArgs.external({ localId: 9, serverId: 70, roomName: 'abc' }));
    detail.onInit();
    expect(detail.conference).toBeNull();
    await until(() => detail.conference?.topic === 'from server', 'the stored server copy');
    expect(detail.isExternal).toBe(true);
    expect(fakes.externalService.getExternalVideoConferenceDetail).toHaveBeenCalledWith(70);
    expect(fakes.externalDao.upsertFullDetailKeepId).toHaveBeenCalledOnce();
  });

  it('an outside meeting passed as a conference is synced by its server id, and only then follows its row', async () => {
    const fakes = fakeStores();
    const detail = fakes.controller(conference({ platform: MeetingPlatform.zoom, serverId: 70 }));
    notifier.externalVideoConferenceChanges.add(9);
    expect(fakes.externalDao.findDetailByLocalId).not.toHaveBeenCalled();
    detail.onInit();
    await until(() => detail.externalLocalId === 9 && detail.conference?.topic === 'from server', 'the first sync');
    expect(fakes.conferenceService.getVideoConferenceDetail).not.toHaveBeenCalled();
  });

  it('keeps the spinner when nothing is stored and the server refuses; a refresh tries again', async () => {
    const fakes = fakeStores();
    fakes.server.outside = null;
    const detail = fakes.controller(ConferenceDetailArgs.external({ localId: 9, serverId: 70, roomName: 'abc' }));
    detail.onInit();
    await until(() => fakes.externalService.getExternalVideoConferenceDetail.mock.calls.length === 1, 'the sync');
    expect(detail.conference).toBeNull();
    fakes.server.outside = outsideDetail(70, 'later');
    await detail.refresh();
    expect(detail.conference?.topic).toBe('later');
  });

  it.each([
    ['nothing', undefined],
    ['a local id', 5],
    ['a map', { conferenceId: 5 }],
  ])('refuses %s with "meeting_not_found" and closes, reading nothing', async (_, argument) => {
    const fakes = fakeStores();
    fakes.controller(argument).onInit();
    await Promise.resolve();
    expect(toasts.toasts.map((toast) => toast.message)).toEqual(['meeting_not_found']);
    expect(pop).toHaveBeenCalledOnce();
    expect(fakes.conferenceService.getVideoConferenceDetail).not.toHaveBeenCalled();
    expect(fakes.externalDao.findDetailByLocalId).not.toHaveBeenCalled();
  });

  it('shares only a loaded conference', async () => {
    const fakes = fakeStores();
    fakes.server.outside = null;
    const waiting = fakes.controller(ConferenceDetailArgs.external({ localId: 9, serverId: 70, roomName: 'abc' }));
    waiting.onInit();
    waiting.shareConference();
    expect(toasts.toasts.map((toast) => toast.message)).toEqual(['meeting_data_loading']);
    expect(push).not.toHaveBeenCalled();
    const loaded = fakes.controller(conference());
    loaded.onInit();
    loaded.shareConference();
    expect(push).toHaveBeenCalledWith('/share_meeting', loaded.conference);
  });
});

describe('ExternalVideoConferenceDetailController', () => {
  const controller = (argument: unknown, answer: ApiResult<ExternalVideoConferenceDetail>, write = vi.fn(async () => 9)) => {
    const service = { getExternalVideoConferenceDetail: vi.fn(async () => answer) };
    const dao = { upsertFullDetailKeepId: write };
    const detail = new ExternalVideoConferenceDetailController(
      argument,
      service as unknown as ExternalVideoConferenceService,
      dao as unknown as ExternalVideoConferenceDao,
    );
    return { detail, service, write };
  };

  it('fetches by the server id, shows the reply and stores it; a failed write keeps it shown', async () => {
    const reply = outsideDetail(70, 'weekly');
    const { detail, service, write } = controller(
      70,
      new ApiSuccess(reply),
      vi.fn(async () => Promise.reject(new Error('disk'))),
    );
    detail.onInit();
    await until(() => !detail.isLoading && write.mock.calls.length === 1, 'the write');
    expect(service.getExternalVideoConferenceDetail).toHaveBeenCalledWith(70);
    expect(detail.detail).toBe(reply);
    expect(toasts.toasts).toEqual([]);
  });

  it('a refused fetch shows its message and keeps the detail shown before', async () => {
    const { detail } = controller(70, refused());
    await detail.refresh();
    expect(toasts.toasts.map((toast) => toast.message)).toEqual(['refused']);
    expect([detail.detail, detail.isLoading]).toEqual([null, false]);

    const shown = outsideDetail(70, 'weekly');
    const { detail: reopened, service } = controller(70, new ApiSuccess(shown));
    await reopened.refresh();
    service.getExternalVideoConferenceDetail.mockResolvedValueOnce(refused());
    await reopened.refresh();
    expect(reopened.detail).toBe(shown);
    expect(toasts.toasts.map((toast) => toast.message)).toEqual(['refused', 'refused']);
  });

  it.each([[undefined], ['70'], [{ id: 70 }]])('refuses the argument %j and closes', async (argument) => {
    const { detail, service } = controller(argument, refused());
    detail.onInit();
    await Promise.resolve();
    expect(toasts.toasts.map((toast) => toast.message)).toEqual(['meeting_not_found']);
    expect(pop).toHaveBeenCalledOnce();
    expect(service.getExternalVideoConferenceDetail).not.toHaveBeenCalled();
  });

  it.each([
    [{ topic: 'Weekly', platform: 'zoom' }, 'Weekly'],
    [{ topic: '', platform: 'google_meet' }, 'google_meet: abc'],
    [{ topic: null }, 'external: abc'],
  ])('names %j "%s"', (fields, title) => {
    expect(externalDetailTitle(outsideDetail(70, fields.topic, fields))).toBe(title);
  });
});

describe('ExternalVideoConferenceDetailController on the meetings database', () => {
  useDatabaseTestContext();
  const announced = useAnnouncements();

  it('stores each fetch of the meeting in one row, with one announcement a fetch', async () => {
    const reply = outsideDetail(70, 'weekly', { video_url: 'https://video.test/70.mp4' });
    const service = { getExternalVideoConferenceDetail: vi.fn(async () => new ApiSuccess(reply)) };
    const detail = new ExternalVideoConferenceDetailController(70, service as unknown as ExternalVideoConferenceService);
    detail.onInit();
    await until(() => detail.detail !== null && !detail.isLoading, 'the first fetch');
    const dao = new ExternalVideoConferenceDao();
    const localId = await dao.findLocalIdByExternalId(70);
    expect(await announced.ids('externalVideoConferences')).toEqual([localId]);
    await detail.refresh();
    expect(await announced.ids('externalVideoConferences')).toEqual([localId, localId]);
    expect((await dao.findDetailByLocalId(localId!))?.meeting.videoUrl).toBe('https://video.test/70.mp4');
  });
});
