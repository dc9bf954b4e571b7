import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { ApiErrorType } from '@/core/network/ApiError';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';

const context = useAuthTestContext();
const app = useStandinApp();
let service: ExternalVideoConferenceService;
let userId: number;

const ZOOM_LINK = 'https://zoom.us/j/8123456789?pwd=s3cretPass#success';

beforeEach(async () => {
  userId = (await signInDemoUser(context, app.standins)).userId!;
  app.standins.meeting.reset();
  app.standins.meeting.journal.length = 0;
  service = new ExternalVideoConferenceService();
});

afterEach(() => {
  // Every request the app made in a test was of the server's shape.
  expect(app.standins.meeting.shapeRefusals).toEqual([]);
  vi.useRealTimers();
});

const lastRequest = () => app.standins.meeting.journal.at(-1)!;

describe('outside meeting service', () => {
  it('sends a bot with the link, lists and reads the meeting, withdraws the bot and hides the meeting', async () => {
    expect((await service.joinExternalMeeting(ZOOM_LINK)).error).toBeNull();
    expect(JSON.parse(lastRequest().body)).toEqual({ meeting_url: ZOOM_LINK });

    const list = (await service.getExternalVideoConferenceList()).data!;
    expect(lastRequest().query).toEqual({ page_num: '1', page_size: '99999' });
    const [meeting] = list.content;
    expect([meeting.state, meeting.platform, meeting.botId?.startsWith('bot-')]).toEqual([3, 'zoom', true]);

    const detail = (await service.getExternalVideoConferenceDetail(meeting.id)).data!;
    expect(lastRequest().query).toEqual({ id: String(meeting.id) });
    expect(detail.meeting.id).toBe(meeting.id);

    expect((await service.leaveExternalMeeting(meeting.botId!)).error).toBeNull();
    expect(JSON.parse(lastRequest().body)).toEqual({ bot_id: meeting.botId });
    expect((await service.getExternalVideoConferenceDetail(meeting.id)).data!.meeting.state).toBe(8);

    expect((await service.updateExternalMeetingInvisible(meeting.id)).data).toBe(true);
    expect(JSON.parse(lastRequest().body)).toEqual({ external_meeting_id: meeting.id, invisible: 1 });
    expect((await service.getExternalVideoConferenceList()).data!.content).toEqual([]);
  });

  it.each([
    ['a known code', { status: 1, message: 'busy', data: 'IN_ANOTHER_MEETING' }, 'livekit_error_in_another_meeting'],
    ['an empty object', { status: 1, message: 'no', data: {} }, 'livekit_error_general'],
    ['an unknown code', { status: 1, message: 'no', data: 'BOT_ON_FIRE' }, 'livekit_error_general'],
  ])('a join refused with %s fails with its message', async (_, body, message) => {
    app.standins.meeting.answerNext('botJoin', { body });
    expect((await service.joinExternalMeeting(ZOOM_LINK)).error).toMatchObject({ type: ApiErrorType.unknown, message });
  });

  it('tells a link that is no meeting service', async () => {
    const result = await service.joinExternalMeeting('https://example.com/j/1');
    expect(result.error?.message).toBe('livekit_error_invalid_meeting_url');
  });

  it.each([
    ['list', () => service.getExternalVideoConferenceList()],
    ['detail', () => service.getExternalVideoConferenceDetail(1)],
  ] as const)('a %s with status 0 and no data is a failure, not an empty result', async (call, send) => {
    app.standins.meeting.answerNext(call === 'list' ? 'outsideList' : 'outsideDetail', {
      body: { status: 0, message: 'ok', data: null },
    });
    const result = await send();
    expect(result.error).toMatchObject({ type: ApiErrorType.unknown, message: 'livekit_error_general' });
  });

  it.each([
    ['no data', { status: 0, message: 'ok' }, true],
    ['data without the flag', { status: 0, message: 'ok', data: {} }, true],
    ['"success": false', { status: 0, message: 'ok', data: { success: false } }, false],
  ])('a hide answered with %s', async (_, body, flag) => {
    app.standins.meeting.answerNext('outsideHide', { body });
    expect((await service.updateExternalMeetingInvisible(1)).data).toBe(flag);
  });

  it('passes on a reply it cannot read and a dropped connection, never throwing', async () => {
    app.standins.meeting.answerNext('outsideList', { body: { status: 0, data: { content: [] } } });
    const unread = await service.getExternalVideoConferenceList();
    expect(unread.error?.type).toBe(ApiErrorType.unknown);
    expect(unread.error?.message).toContain('"message"');

    app.standins.meeting.dropNext('botLeave');
    const dropped = await service.leaveExternalMeeting('bot-1');
    expect(dropped.error?.type).toBe(ApiErrorType.network);
  });

  it('reads a list with a malformed item strictly, or item by item when asked', async () => {
    await service.joinExternalMeeting(ZOOM_LINK);
    app.standins.meeting.extraListItems.outside.push({ id: 'x' });
    expect((await service.getExternalVideoConferenceList()).error?.message).toContain('"id"');
    const itemwise = (await service.getExternalVideoConferenceList({ itemwise: true })).data!;
    expect([itemwise.content.length, itemwise.skippedItems.length, itemwise.isWhole]).toEqual([1, 1, false]);
  });
});

describe('stand-in meeting server', () => {
  it('walks a bot from joining to finished, then its analysis; a leave to leaving, then closed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const outside = app.standins.meeting.outsideMeetings;
    await service.joinExternalMeeting('https://meet.google.com/abc-defg-hij');
    const read = async () => (await service.getExternalVideoConferenceList()).data!.content[0];
    const walked = [];
    for (let step = 0; step < 5; step++) {
      const item = await read();
      walked.push([item.state, item.analysisState, item.botId !== null]);
      vi.advanceTimersByTime(outside.pace);
    }
    expect(walked).toEqual([
      [3, 0, true],
      [4, 0, true],
      [6, 0, true],
      [100, 0, false],
      [100, 1, false],
    ]);
    const done = await read();
    expect([done.meetingSummary?.title, done.tasks?.length, done.agenda?.length, done.tags, done.videoUrl]).toEqual([
      '客户需求沟通',
      2,
      2,
      ['客户', '需求'],
      expect.stringMatching(new RegExp(`/recordings/outside-${done.id}\\.mp4$`)),
    ]);
    expect(done.meetingAnalysisAndScore?.overallScore?.score).toBe(7.5);

    await service.joinExternalMeeting(ZOOM_LINK);
    const second = (await service.getExternalVideoConferenceList()).data!.content[0];
    await service.leaveExternalMeeting(second.botId!);
    expect((await service.getExternalVideoConferenceDetail(second.id)).data!.meeting.state).toBe(8);
    vi.advanceTimersByTime(outside.pace);
    expect((await service.getExternalVideoConferenceDetail(second.id)).data!.meeting.state).toBe(7);
  });

  it.each([
    ['a bot join without "meeting_url"', 'POST', '/api/createRecallBot', { meetingUrl: ZOOM_LINK }],
    [
      'a hide whose "external_meeting_id" is a text',
      'POST',
      '/api/updateExternalMeetingInvisible',
      { external_meeting_id: '1', invisible: 1 },
    ],
    ['a list without a page', 'GET', '/api/getUserExternalMeetings', undefined],
  ])('answers %s with 400 and counts it', async (_, method, path, data) => {
    const client = HttpClientFactory.livekitMeeting;
    const result = await client.axios.request({ method, url: path, data, validateStatus: () => true });
    expect(result.status).toBe(400);
    expect(app.standins.meeting.shapeRefusals).toHaveLength(1);
    app.standins.meeting.shapeRefusals.length = 0;
  });

  it('refuses a UserId that is not the ApiKey’s user', async () => {
    const apiKey = app.standins.api.issueToken(userId);
    const list = (asUser: number) =>
      fetch(`${app.standins.meeting.url}/api/getUserExternalMeetings?page_num=1&page_size=10`, {
        headers: { ApiKey: apiKey, UserId: String(asUser), DeviceId: '0' },
      });
    expect([(await list(userId)).status, (await list(userId + 1)).status]).toEqual([200, 400]);
    expect(app.standins.meeting.shapeRefusals.splice(0)).toEqual([
      `GET /api/getUserExternalMeetings: the ApiKey header must be a token of user ${userId + 1}`,
    ]);
  });
});
