// Local times below are Shanghai's.
process.env.TZ = 'Asia/Shanghai';

import i18next from 'i18next';
import { checkmarkCircle, playCircle, time } from 'ionicons/icons';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '@/core/theme/AppTheme';
import { I18n, initTranslations } from '@/core/utils/I18n';
import type { JsonMap } from '@/base/jsonRead';
import { ConferenceDetailArgs, ConferenceSource } from '@/models/conference/ConferenceDetailArgs';
import { ExternalVideoConferenceItem, ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { ExternalVideoConferenceCardData } from '@/models/conference/ExternalVideoConferenceCardData';
import { VideoConference, type VideoConferenceFields } from '@/models/conference/VideoConference';
import { VideoConferenceCardData } from '@/models/conference/VideoConferenceCardData';
import { DetailedScores, MeetingAnalysisAndScore, ScoreItem } from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';

const s = (y: number, mo: number, d: number, h = 0, mi = 0, sec = 0) => new Date(y, mo - 1, d, h, mi, sec).getTime() / 1000;
const TODAY_0930 = s(2026, 3, 7, 9, 30);
const { colorScheme } = AppTheme.lightTheme;

let detach: () => void;
beforeAll(async () => {
  await initTranslations('zh_CN');
  detach = I18n.attachScreen();
});
afterAll(() => detach());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 12, 0));
});
afterEach(async () => {
  vi.useRealTimers();
  await i18next.changeLanguage('zh');
});

const score = (n: number) => new ScoreItem(n, '');
const RATING = new MeetingAnalysisAndScore(score(8), new DetailedScores(score(8), score(8), score(8), score(8)));

const card = (fields: Partial<VideoConferenceFields> = {}) =>
  new VideoConferenceCardData(
    new VideoConference({
      serverId: 1,
      roomName: 'ROOM1',
      topic: '周会',
      state: 100,
      startTime: TODAY_0930,
      endTime: TODAY_0930 + 45 * 60,
      url: null,
      memberCount: 3,
      speakRecordCount: 0,
      totalSpeakDuration: 0,
      analysisState: 1,
      platform: MeetingPlatform.livekit,
      tags: ['预算'],
      analysisAndScore: RATING,
      ...fields,
    }),
  );

describe('conference card', () => {
  it.each([
    [{ duration: 0, startTime: 100, endTime: 190 }, 90, '01:30'],
    [{ duration: 0, startTime: 100, endTime: null }, 0, '处理中'],
    [{ duration: null, startTime: 190, endTime: 100 }, 0, '处理中'],
    [{ duration: 59 }, 59, '00:59'],
    [{ duration: 60 }, 60, '01:00'],
    [{ duration: 3_599 }, 3_599, '59:59'],
    [{ duration: 3_600 }, 3_600, '01:00:00'],
    [{ duration: 360_000 }, 360_000, '100:00:00'],
  ])('%j lasts %i s: %j', (fields, seconds, text) => {
    const data = card(fields);
    expect([data.duration, data.getFormattedDuration()]).toEqual([seconds, text]);
  });

  it.each([
    ['zh', {}, '09:30-10:15'],
    ['zh', { state: 7 }, '09:30'],
    ['zh', { startTime: s(2026, 3, 5, 9, 30), endTime: null }, '3月5日 09:30'],
    ['en', { startTime: s(2026, 3, 5, 9, 30), endTime: null }, 'March 5 09:30'],
    ['zh', { startTime: s(2025, 12, 31, 23, 5), endTime: s(2026, 1, 1, 0, 5) }, '2025年12月31日 23:05-00:05'],
    ['en', { startTime: null, createdAt: new Date(2025, 11, 31, 23, 5).getTime(), endTime: null }, 'December 31, 2025 23:05'],
  ])('in %s, %j shows %j', async (language, fields, text) => {
    await i18next.changeLanguage(language);
    expect(card(fields).getFormattedTime()).toBe(text);
  });

  it('shows unknown members as 0, and tags and rating only after a complete analysis', () => {
    expect(card({ memberCount: -1 }).participantCount).toBe(0);
    expect([card().tags, card().rating]).toEqual([['预算'], RATING]);
    expect([card({ analysisState: 0 }).tags, card({ analysisState: 0 }).rating]).toEqual([[], null]);
    expect(card({ tags: null }).tags).toEqual([]);
  });

  it.each([
    [0, time, '#9E9E9E', false],
    [1, playCircle, '#4CAF50', false],
    [3, checkmarkCircle, colorScheme.primary, false],
    [8, checkmarkCircle, colorScheme.primary, false],
    [100, checkmarkCircle, colorScheme.primary, true],
    [103, checkmarkCircle, colorScheme.primary, false],
  ])('state %i: its icon and colour, and whether the detail opens (%s)', (state, icon, colour, opens) => {
    const data = card({ state });
    expect([data.getStatusIcon(), data.getStatusColor(colorScheme), data.canViewDetail]).toEqual([icon, colour, opens]);
    expect(data.getStatusText()).toBe(VideoConference.localizedStateDescription(state));
  });

  it('is equal only to a card of the same conference object', () => {
    const data = card();
    expect(data.equals(new VideoConferenceCardData(data.conference))).toBe(true);
    expect(data.equals(card())).toBe(false);
    expect(String(data)).toBe('VideoConferenceCardData(id: null, title: 周会, state: 100, members: 3)');
  });
});

const outside = (fields: JsonMap = {}) =>
  new ExternalVideoConferenceCardData(
    new ExternalVideoConferenceRecord(
      4,
      ExternalVideoConferenceItem.fromJson({
        id: 9,
        room_name: '812',
        state: 100,
        start_time: s(2026, 3, 7, 9, 5),
        end_time: s(2026, 3, 7, 10, 40),
        platform: 'zoom',
        members: [{ id: 1, user_name: 'Alice' }],
        ...fields,
      }),
    ),
  );

describe('outside meeting card', () => {
  it.each([
    [{}, '09:05-10:40', '01:35:00'],
    [{ state: 6 }, '09:05', '01:35:00'],
    [{ state: 6, end_time: null }, '09:05', '处理中'],
    [{ end_time: s(2026, 3, 7, 9, 5, 45) }, '09:05-09:05', '00:45'],
    [{ end_time: s(2026, 3, 7, 9, 6, 1) }, '09:05-09:06', '01:01'],
    [{ start_time: 0, end_time: null }, '1970年1月1日 08:00', '处理中'],
  ])('%j shows %j and lasts %j', (fields, timeText, duration) => {
    const data = outside(fields);
    expect([data.getFormattedTime(), data.getFormattedDuration()]).toEqual([timeText, duration]);
  });

  it('takes tags and rating whatever the analysis state, with the adapter’s scores', () => {
    expect([outside().tags, outside().rating, outside().participantCount]).toEqual([[], null, 1]);
    const rated = outside({
      analysis_state: 0,
      tags: ['客户'],
      meeting_analysis_and_score: { overall_score: { score: 7.5, justification: ' ok ' } },
    });
    expect(rated.tags).toEqual(['客户']);
    expect([
      rated.rating?.overallScore.score,
      rated.rating?.overallScore.justification,
      rated.rating?.detailedScores.efficiency.score,
    ]).toEqual([8, 'ok', 0]);
  });

  it.each([
    [0, time, colorScheme.outlineVariant, false],
    [1, playCircle, colorScheme.primary, false],
    [5, checkmarkCircle, colorScheme.primary, false],
    [100, checkmarkCircle, colorScheme.primary, true],
  ])('state %i: its icon and colour, and whether the detail opens (%s)', (state, icon, colour, opens) => {
    const data = outside({ state });
    expect([data.getStatusIcon(), data.getStatusColor(colorScheme), data.canViewDetail]).toEqual([icon, colour, opens]);
    expect(data.sourceData.localId).toBe(4);
  });
});

it('opens an outside meeting’s detail by its local id and its server id', () => {
  const args = ConferenceDetailArgs.external({ localId: 4, roomName: '812', serverId: 9 });
  expect([args.source, args.externalLocalId, args.externalServerId, args.roomName]).toEqual([
    ConferenceSource.external,
    4,
    9,
    '812',
  ]);
  expect(String(args.source)).toBe('ConferenceSource.external');
});
