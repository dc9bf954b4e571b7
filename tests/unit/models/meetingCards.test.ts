import i18next from 'i18next';
import { checkmarkCircle, radioButtonOff, sync } from 'ionicons/icons';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppTheme } from '@/core/theme/AppTheme';
import { initTranslations } from '@/core/utils/I18n';
import { MeetingNameUtil } from '@/services/meeting/MeetingNameUtil';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingCardType } from '@/models/meeting/MeetingCardData';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { RecordingMeetingCardData } from '@/models/meeting/RecordingMeetingCardData';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { SmartWorkspaceData } from '@/models/meeting/SmartWorkspaceData';

const MARCH_7 = new Date(2025, 2, 7, 9, 5).getTime();

beforeAll(() => initTranslations('zh_CN'));
afterEach(() => i18next.changeLanguage('zh'));

describe('default meeting names', () => {
  it.each([
    ['zh', '03月07日 09时05分'],
    ['en', '03/07 09:05'],
    ['ru', '03/07 09:05'],
  ])('in %s: %s', async (language, name) => {
    await i18next.changeLanguage(language);
    expect(MeetingNameUtil.generateDefaultNameFromTimestamp(MARCH_7)).toBe(name);
  });

  it('still recognises a default name after the language was switched', async () => {
    const chinese = MeetingNameUtil.generateDefaultNameFromTimestamp(MARCH_7);
    await i18next.changeLanguage('en');
    const english = MeetingNameUtil.generateDefaultNameFromTimestamp(MARCH_7);
    for (const name of [chinese, english, '']) expect(MeetingNameUtil.isDefaultGeneratedName(name, MARCH_7)).toBe(true);
    for (const name of ['季度预算会', '03/07 09:06', MeetingNameUtil.generateDefaultNameFromTimestamp(MARCH_7 + 60_000)]) {
      expect(MeetingNameUtil.isDefaultGeneratedName(name, MARCH_7)).toBe(false);
    }
  });
});

it.each([
  [null, MeetingPlatform.livekit],
  ['', MeetingPlatform.livekit],
  ['Zoom', MeetingPlatform.zoom],
  ['GOOGLE_MEET', MeetingPlatform.googleMeet],
  ['microsoft_teams_live', MeetingPlatform.teams],
  ['teams', MeetingPlatform.unknown],
  ['unknown', MeetingPlatform.unknown],
])('platform name %s', (name, platform) => {
  expect(MeetingPlatform.fromString(name)).toBe(platform);
});

describe('recorded-meeting card', () => {
  const meeting = (lfasrTaskStatus: number | null) =>
    new Meeting({
      id: 7,
      name: '周会',
      startRecordTime: MARCH_7,
      endRecordTime: MARCH_7 + 60_000,
      audioDuration: 60_000,
      audioFilePath: 'documents/recordings/meeting_1.wav',
      audioFileLength: 1_920_044,
      lfasrTaskStatus,
    });
  const colors = AppTheme.lightTheme.colorScheme;
  const dimmed = `${colors.onSurface}80`;

  it.each([
    [3, sync, colors.primary, false],
    [0, sync, colors.primary, false],
    [9, checkmarkCircle, dimmed, true],
    [null, radioButtonOff, dimmed, false],
    [-1, radioButtonOff, dimmed, false],
  ])('status %s', (status, icon, color, canView) => {
    const card = new RecordingMeetingCardData(meeting(status));
    expect([card.getStatusIcon(), card.getStatusColor(colors), card.canViewDetail]).toEqual([icon, color, canView]);
  });

  it('answers from its meeting and is equal only to a card of the same object', () => {
    const m = meeting(9);
    const card = new RecordingMeetingCardData(m);
    expect(card).toMatchObject({
      cardType: MeetingCardType.recording,
      title: '周会',
      duration: 60_000,
      tags: [],
      endTime: null,
      rating: null,
      participantCount: null,
    });
    expect(card.startTime.getTime()).toBe(MARCH_7);
    expect(card.sourceData).toBe(m);
    expect(card.getStatusText()).toBe(m.getTranscriptionStatus());
    expect(card.equals(new RecordingMeetingCardData(m))).toBe(true);
    expect(card.equals(new RecordingMeetingCardData(meeting(9)))).toBe(false);
    expect(String(card)).toBe('RecordingMeetingCardData(id: 7, title: 周会, status: 9)');
  });
});

describe('smart workspace schedule time', () => {
  const now = new Date(2025, 2, 7, 15, 0);
  const due = (dueTime: number | null) =>
    new SmartWorkspaceData(
      null,
      new ScheduleItem({ scheduleId: 's', title: 't', dueTime, isCompleted: false, createdAt: 0 }),
      0,
      1,
    );

  it.each([
    [new Date(2025, 2, 7, 23, 59).getTime(), { type: 'today', time: '23:59' }],
    [new Date(2025, 2, 8, 0, 0).getTime(), { type: 'tomorrow', time: '00:00' }],
    [new Date(2025, 2, 9, 8, 30).getTime(), { type: 'date', date: '3/9', time: '08:30' }],
    [new Date(2025, 2, 6, 10, 0).getTime(), { type: 'date', date: '3/6', time: '10:00' }],
    [null, null],
  ])('due %s', (dueTime, expected) => {
    expect(due(dueTime).getScheduleTimeData(now)).toEqual(expected);
  });

  it('has an empty value and a text form', () => {
    expect(SmartWorkspaceData.empty.getScheduleTimeData(now)).toBeNull();
    expect(String(due(1))).toBe('SmartWorkspaceData(hasTask: false, hasSchedule: true, totalTasks: 0, totalSchedules: 1)');
  });
});
