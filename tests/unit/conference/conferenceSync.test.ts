import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { VideoConferenceDao } from '@/core/database/VideoConferenceDao';
import { ApiErrorType } from '@/core/network/ApiError';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { ExternalVideoConferenceItem, ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { VideoConference, type VideoConferenceFields } from '@/models/conference/VideoConference';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { ConferenceActionService } from '@/services/conference/ConferenceActionService';
import { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';
import { UserService } from '@/services/auth/UserService';

const context = useAuthTestContext();
const app = useStandinApp();
let userId: number;
let service: VideoConferenceService;
const dao = new VideoConferenceDao();
const externalDao = new ExternalVideoConferenceDao();
const announced = { conferences: [] as number[], outside: [] as number[] };

beforeEach(async () => {
  userId = (await signInDemoUser(context, app.standins)).userId!;
  app.standins.meeting.reset();
  app.standins.meeting.journal.length = 0;
  const notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
  announced.conferences = [];
  announced.outside = [];
  notifier.videoConferenceChanges.listen((id) => announced.conferences.push(id));
  notifier.externalVideoConferenceChanges.listen((id) => announced.outside.push(id));
  service = new VideoConferenceService();
});

afterEach(() => {
  expect(app.standins.meeting.shapeRefusals).toEqual([]);
});

const meeting = () => app.standins.meeting;

const local = (fields: Partial<VideoConferenceFields> = {}) =>
  new VideoConference({
    serverId: null,
    roomName: 'LOCAL001',
    topic: null,
    state: 1,
    startTime: 10,
    endTime: null,
    url: null,
    memberCount: 1,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState: 0,
    platform: MeetingPlatform.livekit,
    ...fields,
  });

/** One kind of conference list, as the table below drives it. */
interface Kind {
  name: string;
  /** Rooms or bot meetings of the user on the server; returns their server ids. */
  serve(count: number): number[];
  /** Stores a conference with that server id. */
  store(serverId: number): Promise<void>;
  storedIds(): Promise<(number | null)[]>;
  announcements(): number[];
  malformed(): void;
}

const kinds: Kind[] = [
  {
    name: 'internal',
    serve: (count) =>
      Array.from({ length: count }, (_, i) => {
        meeting().addMember(`ROOM${1000 + i}`, userId, 'Alice');
        return meeting().rooms.get(`ROOM${1000 + i}`)!.id;
      }),
    store: async (serverId) => void (await dao.insert(local({ serverId, roomName: `GONE${serverId}` }))),
    storedIds: async () => (await dao.findAll()).map((c) => c.serverId).sort(),
    announcements: () => announced.conferences,
    malformed: () => void meeting().extraListItems.internal.push({ id: 77, room_name: 'BAD' }),
  },
  {
    name: 'outside',
    serve: (count) =>
      Array.from({ length: count }, (_, i) => meeting().outsideMeetings.join(userId, `https://zoom.us/j/${i}`)!.id),
    store: async (serverId) =>
      void (await externalDao.upsertFromMeetingItem(ExternalVideoConferenceItem.fromJson({ id: serverId }))),
    storedIds: async () => (await externalDao.findAllRecords()).map((r) => r.item.id).sort(),
    announcements: () => announced.outside,
    malformed: () => void meeting().extraListItems.outside.push({ id: 'x' }),
  },
];

interface MergeCase {
  kind: Kind;
  case: string;
  served: number;
  stored: number[];
  change: () => void;
  /** Whether the stored conferences the server does not list are deleted. */
  gone: boolean;
  announce: number[];
}

describe('list merges', () => {
  it.each(
    kinds.flatMap((kind): MergeCase[] => [
      {
        kind,
        case: 'a whole list replaces what is stored',
        served: 2,
        stored: [999],
        change: () => {},
        gone: true,
        announce: [0],
      },
      {
        kind,
        case: 'a capped page deletes nothing',
        served: 2,
        stored: [999],
        change: () => void (meeting().pageCap = 1),
        gone: false,
        announce: [0],
      },
      {
        kind,
        case: 'a malformed item deletes nothing',
        served: 1,
        stored: [999],
        change: kind.malformed,
        gone: false,
        announce: [0],
      },
      {
        kind,
        case: 'an empty list deletes every stored one',
        served: 0,
        stored: [999],
        change: () => {},
        gone: true,
        announce: [0],
      },
      {
        kind,
        case: 'an empty list with nothing stored announces nothing',
        served: 0,
        stored: [],
        change: () => {},
        gone: true,
        announce: [],
      },
    ]),
  )('$kind.name: $case', async ({ kind, served, stored, change, gone, announce }) => {
    const serverIds = kind.serve(served);
    for (const id of stored) await kind.store(id);
    announced.conferences = [];
    announced.outside = [];
    change();

    expect((await service.getVideoConferenceList({ forceRefresh: true })).error).toBeNull();
    const listed = meeting().pageCap === 1 ? serverIds.slice(-1) : serverIds;
    const expected = [...listed, ...(gone ? [] : stored)].sort();
    expect(await kind.storedIds()).toEqual(expected);
    expect(kind.announcements()).toEqual(announce);
  });

  it('keeps local conferences that never reached the server', async () => {
    await dao.insert(local());
    await service.getVideoConferenceList({ forceRefresh: true });
    expect((await dao.findAll()).map((c) => c.roomName)).toEqual(['LOCAL001']);
  });

  it('updates a known conference under its local id, with its creation time and transcript counts', async () => {
    meeting().addMember('ROOM2000', userId, 'Alice');
    const room = meeting().rooms.get('ROOM2000')!;
    meeting().updateConference('ROOM2000', {
      speakRecords: [
        { user_name: 'Alice', speak_time: '00:00:05', text: '开始' },
        { user_name: 'Alice', speak_time: '00:00:09', text: '好' },
      ],
    });
    const localId = (await service.syncVideoConferenceDetailFromServer('ROOM2000')).data!.id!;
    const detailed = (await dao.findById(localId))!;
    await dao.update(
      new VideoConference({
        ...detailed,
        duration: 60,
        createdByName: '甲',
        audioUrl: 'a',
        summary: 's',
        extraData: 'x',
        createdAt: 5,
      }),
    );
    meeting().updateConference('ROOM2000', {
      state: 100,
      extra: {
        third_party_members: [
          { id: 1, user_name: 'Zoe', created_at: '2026-03-01 09:00:00' },
          { id: 2, user_name: 'Yan', created_at: 1_772_355_700 },
        ],
      },
    });

    await service.getVideoConferenceList({ forceRefresh: true });
    const merged = (await dao.findById(localId))!;
    expect(merged).toMatchObject({
      id: localId,
      serverId: room.id,
      state: 100,
      createdAt: 5,
      speakRecordCount: 2,
      totalSpeakDuration: 0,
      memberCount: 3,
      duration: null,
      createdByName: null,
      audioUrl: null,
      summary: null,
      extraData: null,
    });
    await service.getVideoConferenceList({ forceRefresh: true });
    expect((await dao.findById(localId))!.memberCount).toBe(3);

    meeting().updateConference('ROOM2000', { extra: { members: [], third_party_members: [] } });
    await service.getVideoConferenceList({ forceRefresh: true });
    expect((await dao.findById(localId))!.memberCount).toBe(0);
  });

  it('writes the AI results a list item carries', async () => {
    meeting().addMember('ROOM3000', userId, 'Alice');
    meeting().updateConference('ROOM3000', { state: 100, extra: { analysis_state: 1, tags: ['预算'], highlights: ['定了'] } });
    await service.getVideoConferenceList({ forceRefresh: true });
    const [stored] = (await service.getVideoConferenceList()).data!;
    expect([stored.tags, stored.highlights, stored.analysisState]).toEqual([['预算'], ['定了'], 1]);
  });

  it('fails as a whole when either list fails, while the other merge’s writes stay', async () => {
    kinds[0].serve(1);
    meeting().failNext('outsideList', 'DATABASE_QUERY_ERROR');
    const result = await service.getVideoConferenceList({ forceRefresh: true });
    expect(result.error?.type).toBe(ApiErrorType.unknown);
    expect(result.error?.message).toBe('外部会议同步失败: livekit_error_database_query_error');
    expect(await dao.findAll()).toHaveLength(1);

    meeting().dropNext('list');
    expect((await service.getVideoConferenceList({ forceRefresh: true })).error?.message).toMatch(/^服务器同步失败: /);
  });
});

describe('detail sync', () => {
  it('rewrites a conference stored under its room name, keeping its local id, and writes its AI data', async () => {
    const localId = await dao.insert(local({ roomName: 'ROOM4000' }));
    meeting().addMember('ROOM4000', userId, 'Alice');
    meeting().updateConference('ROOM4000', {
      state: 100,
      extra: { analysis_state: 1, meeting_summary: { title: '预算会', summary: '定了' }, tags: ['预算'] },
      speakRecords: [{ user_name: 'Alice', speak_time: '02:03', text: '好' }],
    });
    announced.conferences = [];

    const synced = (await service.syncVideoConferenceDetailFromServer('ROOM4000')).data!;
    expect(synced.id).toBe(localId);
    expect(announced.conferences).toEqual([localId, localId]);
    const stored = (await service.getVideoConferenceDetail(localId)).data!;
    expect([stored.serverId, stored.memberCount, stored.speakRecordCount, stored.tags]).toEqual([
      meeting().rooms.get('ROOM4000')!.id,
      1,
      1,
      ['预算'],
    ]);
    expect(stored.speakRecords!.map((line) => line.speakTimeSeconds)).toEqual([123]);
    expect(await dao.findAll()).toHaveLength(1);
  });

  it('inserts a new conference and passes a server failure on', async () => {
    meeting().addMember('ROOM5000', userId, 'Alice');
    const synced = (await service.syncVideoConferenceDetailFromServer('ROOM5000')).data!;
    expect(announced.conferences).toEqual([synced.id, synced.id]);
    expect((await service.syncVideoConferenceDetailFromServer('NOPE0000')).error?.message).toBe(
      'livekit_error_meeting_not_found',
    );
    expect((await service.getVideoConferenceDetail(12345)).error?.message).toBe('视频会议不存在');
  });
});

describe('deletion', () => {
  const actions = () => new ConferenceActionService(service, new ExternalVideoConferenceService(), externalDao);

  it('deletes a conference that never reached the server locally, without a server call', async () => {
    const id = await dao.insert(local());
    expect((await actions().deleteConference((await dao.findById(id))!)).error).toBeNull();
    expect([await dao.findAll(), meeting().journal]).toEqual([[], []]);
  });

  it('keeps a conference whose hide failed', async () => {
    meeting().addMember('ROOM6000', userId, 'Alice');
    const synced = (await service.syncVideoConferenceDetailFromServer('ROOM6000')).data!;
    meeting().failNext('hide', 'MEETING_NOT_FOUND');
    expect((await actions().deleteConference(synced)).error?.message).toBe('livekit_error_meeting_not_found');
    expect(await dao.findAll()).toHaveLength(1);
    expect((await actions().deleteConference(synced)).error).toBeNull();
    expect(await dao.findAll()).toHaveLength(0);
  });

  async function storedOutside(): Promise<ExternalVideoConferenceRecord> {
    meeting().outsideMeetings.join(userId, 'https://zoom.us/j/1');
    await service.getVideoConferenceList({ forceRefresh: true });
    return (await externalDao.findAllRecords())[0];
  }

  it.each([
    ['"success": false', () => meeting().refuseNextHide('outsideHide'), 'livekit_error_general'],
    ['an error code', () => meeting().failNext('outsideHide', 'MEETING_NOT_FOUND'), 'livekit_error_meeting_not_found'],
  ])('keeps an outside meeting whose hide was refused with %s', async (_, refuse, message) => {
    const record = await storedOutside();
    refuse();
    expect((await actions().deleteConference(record)).error?.message).toBe(message);
    expect(await externalDao.findAllRecords()).toHaveLength(1);
  });

  it('succeeds for an outside meeting already gone locally, without an announcement', async () => {
    const record = await storedOutside();
    await externalDao.deleteByLocalId(record.localId);
    announced.outside = [];
    expect((await actions().deleteConference(record)).error).toBeNull();
    expect(announced.outside).toEqual([]);
  });

  it('refuses any other record without calling the server', async () => {
    const result = await actions().deleteConference({ id: 1 });
    expect(result.error?.message).toBe('不支持的会议类型');
    expect(meeting().journal).toEqual([]);
  });
});

describe('logs', () => {
  it('hold neither the token nor a meeting link’s query after a sync and a bot join', async () => {
    await services.release(LogFileManager);
    await LoggingService.instance.initialize();
    const token = services.find(UserService).currentUser!.token;
    kinds[0].serve(1);
    await service.getVideoConferenceList({ forceRefresh: true });
    await new ExternalVideoConferenceService().joinExternalMeeting('https://zoom.us/j/8123456789?pwd=s3cretPass#frag');

    await LogFileManager.instance.flush();
    const files = await LogFileManager.instance.getAllLogFiles();
    const logged = (await Promise.all(files.map((file) => context.platform.files.readText(file)))).join('\n');
    expect(logged).toContain('/api/createRecallBot');
    expect(logged).toContain('https://zoom.us/j/8123456789');
    expect(logged).not.toContain('s3cretPass');
    expect(logged).not.toContain(token);
  });
});
