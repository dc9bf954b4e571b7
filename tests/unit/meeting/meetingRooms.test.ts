import { beforeEach, describe, expect, it, vi } from 'vitest';
import { demoUser, SERVER_USER, startUserService, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { ApiErrorType } from '@/core/network/ApiError';
import { services } from '@/core/services/registry/ServiceRegistry';
import { LiveKitResponse } from '@/models/livekit/LiveKitResponse';
import { LiveKitToken } from '@/models/livekit/LiveKitToken';
import { UserService } from '@/services/auth/UserService';
import { MeetingService } from '@/services/meeting/MeetingService';

useAuthTestContext();
const app = useStandinApp();
let service: MeetingService;

beforeEach(async () => {
  const users = await startUserService();
  await users.saveUserLogin(demoUser(), false);
  app.standins.meeting.reset();
  app.standins.meeting.journal.length = 0;
  service = new MeetingService();
});

describe('LiveKitResponse.fromJson', () => {
  const token = { token: 't', room_name: 'ROOM1234' };

  it.each([
    ['success with a token', { status: 0, message: 'ok', data: token }, new LiveKitToken('t', 'ROOM1234'), null],
    ['failure with a code: parser not run', { status: 1, message: 'x', data: 'IN_ANOTHER_MEETING' }, null, 'IN_ANOTHER_MEETING'],
    ['failure with an object: parser runs', { status: 1, message: 'x', data: token }, new LiveKitToken('t', 'ROOM1234'), null],
    ['success with a text: neither', { status: 0, message: 'ok', data: 'whatever' }, null, null],
    ['success without data', { status: 0, message: 'ok' }, null, null],
  ])('%s', (_, json, data, errorCode) => {
    const parser = vi.fn(LiveKitToken.fromJson);
    const reply = LiveKitResponse.fromJson(json, parser);
    expect(reply.data).toEqual(data);
    expect(reply.errorCode).toBe(errorCode);
    expect(parser).toHaveBeenCalledTimes(data ? 1 : 0);
  });

  it.each([
    ['a text status', { status: '0', message: 'ok' }],
    ['a fractional status', { status: 0.5, message: 'ok' }],
    ['no message', { status: 0 }],
  ])('throws on %s', (_, json) => {
    expect(() => LiveKitResponse.fromJson(json)).toThrow(TypeError);
  });

  it('reads a token without topic, and writes topic as null', () => {
    const read = LiveKitToken.fromJson({ token: 't', room_name: 'r' });
    expect(read.topic).toBeNull();
    expect(read.toJson()).toEqual({ token: 't', room_name: 'r', topic: null });
    expect(() => LiveKitToken.fromJson({ token: 't', room_name: 'r', topic: 3 })).toThrow(TypeError);
    expect(String(new LiveKitToken('secret-token', 'r'))).not.toContain('secret-token');
  });
});

describe('room and conference calls', () => {
  it('creates and joins a room with the identity headers and argument orders', async () => {
    const created = await service.createLiveKitRoom('周会', 'Alice');
    const room = created.data!;
    expect(room.topic).toBe('周会');
    const create = app.standins.meeting.journal.at(-1)!;
    expect(create.query).toEqual({ name: 'Alice', topic: '周会' });
    expect(create.headers).toMatchObject({ apikey: SERVER_USER.token, userid: String(SERVER_USER.id), deviceid: '0' });

    const joined = await service.joinLiveKitRoom(room.roomName, 'Bob');
    expect(joined.data?.roomName).toBe(room.roomName);
    expect(app.standins.meeting.journal.at(-1)!.query).toEqual({ name: 'Bob', room_name: room.roomName });
  });

  it.each([
    ['UNKNOWN_ERROR', 'livekit_error_unknown_error'],
    ['IN_ANOTHER_MEETING', 'livekit_error_in_another_meeting'],
    ['MEETING_NOT_FOUND', 'livekit_error_meeting_not_found'],
    ['EXCEEDED_MAX_PARTICIPANTS', 'livekit_error_exceeded_max_participants'],
    ['MEETING_CREATION_FAILED', 'livekit_error_meeting_creation_failed'],
    ['MEETING_CREATION_FAILED_WITH_SAME_USER', 'livekit_error_meeting_creation_failed_with_same_user'],
    ['INVALID_MEETING_URL', 'livekit_error_invalid_meeting_url'],
    ['DATABASE_QUERY_ERROR', 'livekit_error_database_query_error'],
    ['NOT_A_KNOWN_CODE', 'livekit_error_general'],
    ['toString', 'livekit_error_general'],
  ])('error code %s gives the message of %s', async (code, key) => {
    app.standins.meeting.failNext('create', code);
    const result = await service.createLiveKitRoom('t', 'Alice');
    expect(result.error).toMatchObject({ type: ApiErrorType.unknown, message: key });
  });

  it.each([
    ['status 0 with null data', { status: 0, message: 'ok', data: null }],
    ['status 1 with an object', { status: 1, message: 'no', data: { token: 't', room_name: 'r' } }],
    ['status 1 with an object the token parser cannot read', { status: 1, message: 'no', data: { room_name: 'R' } }],
  ])('a join reply with %s fails with the general message', async (_, body) => {
    app.standins.meeting.answerNext('join', { body });
    const result = await service.joinLiveKitRoom('ROOM1234', 'Bob');
    expect(result.error).toMatchObject({ type: ApiErrorType.unknown, message: 'livekit_error_general' });
  });

  it('fails a successful reply whose payload cannot be read as the request layer does', async () => {
    app.standins.meeting.answerNext('join', { body: { status: 0, message: 'ok', data: { room_name: 'R' } } });
    const result = await service.joinLiveKitRoom('ROOM1234', 'Bob');
    expect(result.error?.type).toBe(ApiErrorType.unknown);
    expect(result.error?.message).toContain('"token"');
  });

  it('passes the request layer failure of an envelope without status', async () => {
    app.standins.meeting.answerNext('join', { body: { message: 'ok', data: {} } });
    const result = await service.joinLiveKitRoom('ROOM1234', 'Bob');
    expect(result.error?.type).toBe(ApiErrorType.unknown);
    expect(result.error?.message).toContain('"status"');
  });

  it('hides a conference: status 0 succeeds without reading data, a code fails', async () => {
    const room = (await service.createLiveKitRoom('t', 'Alice')).data!;
    const hidden = await service.updateMeetingInvisible(room.roomName);
    expect(hidden.error).toBeNull();
    expect(hidden.data).toBeNull();
    expect(JSON.parse(app.standins.meeting.journal.at(-1)!.body)).toEqual({ room_name: room.roomName, invisible: 1 });
    expect(app.standins.meeting.rooms.get(room.roomName)?.hiddenFor.has(SERVER_USER.id)).toBe(true);

    const missing = await service.updateMeetingInvisible('NOPE0000');
    expect(missing.error?.message).toBe('livekit_error_meeting_not_found');
  });

  it('sends nothing when the signed-in user cannot be read', async () => {
    vi.spyOn(services, 'find').mockImplementation((type) => {
      if (type === UserService) throw new Error('no user service');
      throw new Error('unexpected lookup');
    });
    const result = await service.createLiveKitRoom('t', 'Alice');
    expect(result.error?.type).toBe(ApiErrorType.unknown);
    expect(app.standins.meeting.journal).toHaveLength(0);
  });
});

describe('conference list and detail', () => {
  it('lists the whole of the user’s visible conferences in one page', async () => {
    const kept = (await service.createLiveKitRoom('周会', 'Alice')).data!;
    const hidden = (await service.createLiveKitRoom('旧会', 'Alice')).data!;
    await service.updateMeetingInvisible(hidden.roomName);
    app.standins.meeting.addMember('OTHER001', SERVER_USER.id + 1);

    const listed = await service.getVideoConferenceList();
    const request = app.standins.meeting.journal.at(-1)!;
    expect([request.path, request.query]).toEqual(['/api/getUserMeetings', { page_num: '1', page_size: '99999' }]);
    expect(request.headers).toMatchObject({ apikey: SERVER_USER.token, userid: String(SERVER_USER.id) });
    const list = listed.data!;
    expect([list.currentSize, list.totalSize, list.totalPages]).toEqual([1, 1, 1]);
    expect(list.content.map((c) => [c.roomName, c.topic, c.state, c.members.map((m) => m.userName)])).toEqual([
      [kept.roomName, '周会', 1, ['Alice']],
    ]);
  });

  it('reads one conference with its AI results and transcript', async () => {
    const room = (await service.createLiveKitRoom('预算', 'Alice')).data!;
    await service.joinLiveKitRoom(room.roomName, 'Alice again');
    app.standins.meeting.updateConference(room.roomName, {
      state: 100,
      extra: { analysis_state: 1, meeting_summary: { title: '预算会', summary: '定了' }, video_url: 'https://v/1.mp4' },
      speakRecords: [{ user_name: 'Alice', speak_time: '00:00:05', text: '开始' }],
    });

    const detail = (await service.getVideoConferenceDetail(room.roomName)).data!;
    expect(app.standins.meeting.journal.at(-1)!.query).toEqual({ room_name: room.roomName });
    const meeting = detail.meeting;
    expect([meeting.state, meeting.analysisState, meeting.meetingSummary?.title, meeting.url]).toEqual([
      100,
      1,
      '预算会',
      'https://v/1.mp4',
    ]);
    expect([meeting.maxParticipants, meeting.members.length]).toEqual([50, 1]);
    expect(detail.speakRecords.map((r) => [r.userName, r.speakTime, r.text])).toEqual([['Alice', '00:00:05', '开始']]);
  });

  it.each([
    ['an unknown room', () => service.getVideoConferenceDetail('NOPE0000'), 'livekit_error_meeting_not_found'],
    [
      'a database error',
      () => {
        app.standins.meeting.failNext('list', 'DATABASE_QUERY_ERROR');
        return service.getVideoConferenceList();
      },
      'livekit_error_database_query_error',
    ],
  ])('%s fails with its message', async (_, call, message) => {
    expect((await call()).error).toMatchObject({ type: ApiErrorType.unknown, message });
  });

  it('a list with one unreadable conference fails whole', async () => {
    app.standins.meeting.answerNext('list', {
      body: { status: 0, message: 'ok', data: { content: [{ id: 1 }], current_size: 1, total_size: 1, total_pages: 1 } },
    });
    const result = await service.getVideoConferenceList();
    expect(result.error?.type).toBe(ApiErrorType.unknown);
    expect(result.error?.message).toContain('"created_at"');
  });
});
