import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import type { RecordObject } from '../../../dev/standins/mainApi/meetingRecords';
import type { JournalEntry } from '../../../dev/standins/StandinServer';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { DatabaseService } from '@/core/database/DatabaseService';
import { MeetingDao } from '@/core/database/MeetingDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { ApiErrorType } from '@/core/network/ApiError';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import type { NetworkLogMessage } from '@/core/services/logging/NetworkLogMessage';
import { services } from '@/core/services/registry/ServiceRegistry';
import { Meeting, type MeetingFields } from '@/models/meeting/Meeting';
import type { UserService } from '@/services/auth/UserService';
import { MeetingService } from '@/services/meeting/MeetingService';

const context = useAuthTestContext();
const app = useStandinApp();
let userService: UserService;
let announced: number[];

beforeEach(async () => {
  userService = await signInDemoUser(context, app.standins);
  announced = [];
  services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier()).meetingChanges.listen((id) => announced.push(id));
  app.standins.api.meetingRecords.reset();
  app.standins.api.journal.length = 0;
});

/** A new recording as the recorder hands it over. */
function recorded(fields: Partial<MeetingFields> = {}): Meeting {
  return new Meeting({
    name: '周会 10:00',
    startRecordTime: 1_700_000_000_000,
    endRecordTime: 1_700_000_600_000,
    audioDuration: 600_000,
    audioText: '',
    audioSentence: '',
    audioFilePath: '/docs/recordings/meeting_1700000000000.wav',
    audioFileLength: 19_200_044,
    lfasrTaskId: '',
    lfasrTaskStatus: -1,
    ...fields,
  });
}

/** A record as the server lists it. */
function serverRecord(fields: RecordObject = {}): RecordObject {
  return {
    name: '周会',
    type: 0,
    start_record_time: 1_700_000_000_000,
    end_record_time: 1_700_000_600_000,
    audio_duration: 600,
    autio_text: null,
    audio_sentence: null,
    summary: null,
    audio_url: '',
    audio_file_path: '/server/path.wav',
    task_id: null,
    task_status: 0,
    audio_file_length: 10,
    lfasrTaskId: null,
    lfasrTaskStatus: null,
    ...fields,
  };
}

/** The path below the main API's base, as the stand-in's journal received it. */
const calls = (): string[] =>
  app.standins.api.journal.map((e: JournalEntry) => `${e.method} ${e.path.replace(/^(\/test)?\/tarnis\/api/, '')}`);
const lastBody = (): string => app.standins.api.journal.at(-1)!.body;

async function rows(): Promise<Meeting[]> {
  return new MeetingDao().findAll();
}

async function insertLocal(fields: Partial<MeetingFields>): Promise<number> {
  return new MeetingDao().insert(recorded(fields), { notifyChange: false });
}

describe('saveMeeting', () => {
  it('creates the meeting on the server, stores it synced with both ids and announces it once', async () => {
    const result = await new MeetingService().saveMeeting(recorded());

    expect(result.error).toBeNull();
    const saved = result.data!;
    expect(calls()).toEqual([`POST /user/${DEMO_USER.id}/record`]);
    expect(lastBody()).toBe(
      JSON.stringify({
        name: '周会 10:00',
        type: 0,
        start_record_time: 1_700_000_000_000,
        end_record_time: 1_700_000_600_000,
        audio_duration: 600_000,
        autio_text: '',
        audio_sentence: '',
        summary: '',
        audio_url: '',
        audio_file_path: '/docs/recordings/meeting_1700000000000.wav',
        task_id: '',
        task_status: 0,
        is_upload_to_drive: 0,
        audio_file_length: 19_200_044,
        lfasrTaskId: '',
        lfasrTaskStatus: -1,
      }),
    );
    const [onServer] = app.standins.api.meetingRecords.records(DEMO_USER.id);
    expect(saved.serverId).toBe(onServer!['id']);
    expect(saved.id).not.toBeNull();
    expect(saved.isSynced).toBe(false);
    const [row] = await rows();
    expect(row).toMatchObject({ id: saved.id, serverId: saved.serverId, isSynced: true, name: '周会 10:00' });
    expect(announced).toEqual([saved.id]);
  });

  it.each([
    ['an id of null', { body: { id: null } }, ApiErrorType.unknown, '服务器未返回有效的ID'],
    ['no id at all', { body: {} }, ApiErrorType.unknown, '服务器未返回有效的ID'],
    ['an id given as text', { body: { id: '12' } }, ApiErrorType.unknown, '"id"'],
    ['a server error', { status: 500, body: { message: 'down' } }, ApiErrorType.http, ''],
  ])('stores nothing and fails on %s', async (_, reply, type, message) => {
    app.standins.api.meetingRecords.failNext('create', reply);

    const result = await new MeetingService().saveMeeting(recorded());

    expect(result.error?.type).toBe(type);
    expect(result.error?.message).toContain(message);
    expect(await rows()).toEqual([]);
    expect(announced).toEqual([]);
  });

  it('reports a local failure after the create and leaves the server record for the next merge', async () => {
    const db = await DatabaseService.instance.database;
    await db.execute('DROP TABLE meetings');

    const result = await new MeetingService().saveMeeting(recorded());

    expect(result.error?.type).toBe(ApiErrorType.unknown);
    expect(result.error?.message).toMatch(/^本地保存失败: /);
    expect(app.standins.api.meetingRecords.records(DEMO_USER.id)).toHaveLength(1);
  });

  it.each([
    ['the insert', 'insert'],
    ['the synced mark', 'markAsSynced'],
  ] as const)('saved again after %s failed, reuses the server record and the row it has', async (_, step) => {
    vi.spyOn(MeetingDao.prototype, step).mockRejectedValueOnce(new Error('disk full'));
    let progress: Meeting | null = null;
    const service = new MeetingService();
    const failed = await service.saveMeeting(recorded(), { onProgress: (saved) => (progress = saved) });
    expect(failed.error?.message).toBe('本地保存失败: disk full');

    const retried = await service.saveMeeting(progress!);

    expect(retried.error).toBeNull();
    expect(app.standins.api.meetingRecords.records(DEMO_USER.id)).toHaveLength(1);
    expect(await rows()).toEqual([
      expect.objectContaining({ id: retried.data!.id, serverId: retried.data!.serverId, isSynced: true }),
    ]);
  });
});

describe('the list merge', () => {
  const api = () => app.standins.api.meetingRecords;

  it('inserts, updates, skips and deletes, keeps local results the server lacks, and announces 0 once', async () => {
    const updatedId = api().seed(DEMO_USER.id, serverRecord({ name: '新标题', summary: '服务器摘要' }));
    const skippedId = api().seed(DEMO_USER.id, serverRecord({ audio_duration: 999, end_record_time: 1 }));
    const keptId = api().seed(DEMO_USER.id, serverRecord({ name: '改名' }));
    const newId = api().seed(DEMO_USER.id, serverRecord({ name: '服务器新会议' }));
    const createdAt = new Date(2024, 0, 1);
    const local = {
      updated: await insertLocal({ serverId: updatedId, name: '旧标题', createdAt }),
      skipped: await insertLocal({
        serverId: skippedId,
        name: '周会',
        audioText: null,
        audioSentence: null,
        audioUrl: '',
        lfasrTaskId: null,
        lfasrTaskStatus: null,
        taskStatus: 0,
      }),
      kept: await insertLocal({
        serverId: keptId,
        audioText: '付费转写的全文',
        audioUrl: 'https://bucket/audio.mp3',
        summary: '本地摘要',
        lfasrTaskId: 'order-1',
        lfasrTaskStatus: 9,
      }),
      gone: await insertLocal({ serverId: 424_242 }),
      neverUploaded: await insertLocal({ serverId: null, name: '未上传' }),
    };
    const db = await DatabaseService.instance.database;
    await db.execute(
      'INSERT INTO schedule_items (schedule_id, meeting_id, meeting_server_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 1)',
      ['s-gone', local.gone, 424_242, '评审'],
    );
    const before = Date.now();

    const result = await new MeetingService().getMeetingList({ forceRefresh: true });

    expect(result.error).toBeNull();
    const byServerId = new Map(result.data!.map((m) => [m.serverId, m]));
    expect(calls()[0]).toBe(`GET /user/${DEMO_USER.id}/record`);
    expect(app.standins.api.journal[0]!.query).toEqual({ page: '1', max: '10000' });
    const inserted = byServerId.get(newId)!;
    expect(inserted).toMatchObject({ name: '服务器新会议', isSynced: true, audioFilePath: '/server/path.wav' });
    expect(inserted.createdAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(result.data![0]).toBe(inserted);
    expect(byServerId.get(updatedId)).toMatchObject({
      id: local.updated,
      name: '新标题',
      summary: '服务器摘要',
      isSynced: true,
      createdAt,
      audioDuration: 600,
    });
    expect(byServerId.get(skippedId)).toMatchObject({ id: local.skipped, audioDuration: 600_000, isSynced: false });
    expect(byServerId.get(keptId)).toMatchObject({
      id: local.kept,
      name: '改名',
      audioText: '付费转写的全文',
      audioUrl: 'https://bucket/audio.mp3',
      summary: '本地摘要',
      lfasrTaskId: 'order-1',
      lfasrTaskStatus: 9,
    });
    expect(byServerId.has(424_242)).toBe(false);
    expect(await db.query('SELECT * FROM schedule_items WHERE meeting_id = ?', [local.gone])).toEqual([]);
    expect(byServerId.get(null)).toMatchObject({ id: local.neverUploaded, name: '未上传' });
    expect(result.data).toHaveLength(5);
    expect(announced).toEqual([0]);

    // The kept results now stand in the row; a second merge finds nothing to change.
    await new MeetingService().getMeetingList({ forceRefresh: true });
    expect(announced).toEqual([0]);
  });

  it('leaves out a listed record without an id, which could never be matched on the next merge', async () => {
    for (let run = 0; run < 2; run++) {
      api().failNext('list', { body: { list: [serverRecord()] } });
      expect((await new MeetingService().getMeetingList({ forceRefresh: true })).data).toEqual([]);
    }
    expect(announced).toEqual([]);
  });

  it('deletes every meeting the server had once it lists none, and only those', async () => {
    await insertLocal({ serverId: 7 });
    const neverUploaded = await insertLocal({ serverId: null });

    const result = await new MeetingService().getMeetingList({ forceRefresh: true });

    expect(result.data!.map((m) => m.id)).toEqual([neverUploaded]);
    expect(announced).toEqual([0]);
  });

  it.each([
    ['a failed read', { status: 503, body: { message: 'busy' } }],
    ['a reply without a list', { body: { records: [] } }],
    ['a list with a record of the wrong shape', { body: { list: [serverRecord({ id: 1, name: null })] } }],
    ['a list element that is no object', { body: { list: [7] } }],
  ])('touches nothing after %s', async (_, reply) => {
    const stays = await insertLocal({ serverId: 424_242, name: '留下' });
    api().failNext('list', reply);

    const result = await new MeetingService().getMeetingList({ forceRefresh: true });

    expect(result.error?.type).toBe(ApiErrorType.unknown);
    expect(result.error?.message).toMatch(/^服务器同步失败: /);
    expect((await rows()).map((m) => [m.id, m.name])).toEqual([[stays, '留下']]);
    expect(announced).toEqual([]);
  });

  it('writes nothing and announces nothing when one write of the merge fails', async () => {
    const renamed = await insertLocal({ serverId: api().seed(DEMO_USER.id, serverRecord({ name: '改名了' })), name: '原名' });
    const gone = await insertLocal({ serverId: 424_242, name: '服务器已删' });
    api().seed(DEMO_USER.id, serverRecord({ name: '新会议' }));
    api().seed(DEMO_USER.id, serverRecord({ name: '写不进去' }));
    const db = await DatabaseService.instance.database;
    await db.execute(
      "CREATE TRIGGER refuse_one BEFORE INSERT ON meetings WHEN new.name = '写不进去' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );

    const result = await new MeetingService().getMeetingList({ forceRefresh: true });

    expect(result.error?.message).toMatch(/refused/);
    expect((await rows()).map((m) => [m.id, m.name])).toEqual([
      [gone, '服务器已删'],
      [renamed, '原名'],
    ]);
    expect(announced).toEqual([]);
  });

  it('deletes nothing after a full page, which may not hold every record', async () => {
    const stays = await insertLocal({ serverId: 424_242, name: '留下' });
    const listed = Array.from({ length: 10_000 }, (_, i) => ({ ...serverRecord({ lfasrTaskStatus: -1 }), id: 100_000 + i }));
    const db = await DatabaseService.instance.database;
    await db.transaction(async (tx) => {
      for (const record of listed) {
        await tx.execute(
          "INSERT INTO meetings (server_id, name, start_record_time, end_record_time, audio_duration, audio_url, audio_file_path, audio_file_length, task_status, created_at, updated_at) VALUES (?, '周会', 1, 2, 0, '', '', 0, 0, 1, 1)",
          [record.id],
        );
      }
    });
    api().failNext('list', { body: { list: listed } });

    const result = await new MeetingService().getMeetingList({ forceRefresh: true });

    expect(result.data).toHaveLength(10_001);
    expect(result.data!.find((m) => m.id === stays)).toMatchObject({ name: '留下' });
    expect(announced).toEqual([]);
  });

  it('announces nothing when nothing changed, and reads only locally without a refresh', async () => {
    const id = api().seed(DEMO_USER.id, serverRecord());
    await insertLocal({
      serverId: id,
      name: '周会',
      audioText: null,
      audioSentence: null,
      audioUrl: '',
      lfasrTaskId: null,
      lfasrTaskStatus: null,
      taskStatus: 0,
    });

    await new MeetingService().getMeetingList({ forceRefresh: true });
    expect(announced).toEqual([]);

    app.standins.api.journal.length = 0;
    expect((await new MeetingService().getMeetingList()).data).toHaveLength(1);
    expect(calls()).toEqual([]);
  });
});

describe('single-record calls', () => {
  it('sends the three patches with their exact bodies and reads the detail back, the texts logged by size', async () => {
    const network: NetworkLogMessage[] = [];
    vi.spyOn(Log, 'network').mockImplementation((record) => void network.push(record));
    const service = new MeetingService();
    const serverId = app.standins.api.meetingRecords.seed(DEMO_USER.id, serverRecord());
    const bodies: string[] = [];

    for (const patch of [
      () => service.updateMeetingAudio(serverId, 'https://bucket/a.mp3'),
      () => service.updateMeetingTranscription(serverId, 9, 'order-1', '全文'),
      () => service.updateMeetingSummary(serverId, '摘要', null),
    ]) {
      expect((await patch()).error).toBeNull();
      bodies.push(lastBody());
    }

    expect(bodies).toEqual([
      JSON.stringify({ id: serverId, audio_url: 'https://bucket/a.mp3' }),
      JSON.stringify({ id: serverId, lfasrTaskStatus: 9, lfasrTaskId: 'order-1', autio_text: '全文' }),
      JSON.stringify({ id: serverId, task_status: 9, summary: '摘要', name: null, task_id: null }),
    ]);
    const detail = (await service.getMeetingDetail(serverId)).data!;
    expect(detail).toMatchObject({
      serverId,
      audioUrl: 'https://bucket/a.mp3',
      audioText: '全文',
      summary: '摘要',
      taskStatus: 9,
      id: null,
    });
    expect(calls().every((call) => call.endsWith(`/user/${DEMO_USER.id}/record/${serverId}`))).toBe(true);
    const logged = JSON.stringify(network);
    expect(logged).toContain('<内容已省略');
    for (const text of ['全文', '摘要']) expect(logged).not.toContain(text);
  });

  it.each([
    ['on the server and then locally', true, null, [`DELETE /user/${DEMO_USER.id}/record/`], 0],
    ['only locally when it was never uploaded', false, null, [], 0],
    ['nowhere when the server refuses', true, { status: 500 }, [`DELETE /user/${DEMO_USER.id}/record/`], 1],
  ] as const)('deletes a meeting %s', async (_, uploaded, refusal, sent, left) => {
    const serverId = uploaded ? app.standins.api.meetingRecords.seed(DEMO_USER.id, serverRecord()) : null;
    const id = await insertLocal({ serverId });
    if (refusal) app.standins.api.meetingRecords.failNext('delete', refusal);

    const result = await new MeetingService().deleteMeeting(recorded({ id, serverId }));

    expect(result.error === null).toBe(refusal === null);
    expect(calls().map((c) => c.replace(/\d+$/, ''))).toEqual(sent);
    expect(await rows()).toHaveLength(left);
    expect(announced).toEqual(left === 0 ? [id] : []);
  });

  it('writes the user segment 0 when nobody is signed in, and the server refuses', async () => {
    vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
    await userService.logout(false);

    const result = await new MeetingService().saveMeeting(recorded());

    expect(calls()).toEqual(['POST /user/0/record']);
    expect(result.error?.type).toBe(ApiErrorType.http);
    expect(await rows()).toEqual([]);
  });
});
