// Local times below are Shanghai's.
process.env.TZ = 'Asia/Shanghai';

import i18next from 'i18next';
import { createElement, type FunctionComponent } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { I18nextProvider } from 'react-i18next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoConferenceDetailController } from '@/controllers/meeting/conference/VideoConferenceDetailController';
import { RouteContext } from '@/core/navigation/RouteContext';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import { services } from '@/core/services/registry/ServiceRegistry';
import { I18n, initTranslations } from '@/core/utils/I18n';
import { VideoConference, type VideoConferenceFields } from '@/models/conference/VideoConference';
import { VideoConferenceMember } from '@/models/conference/VideoConferenceMember';
import { VideoConferenceSpeakRecord } from '@/models/conference/VideoConferenceSpeakRecord';
import { VideoConferenceThirdPartyMember } from '@/models/conference/VideoConferenceThirdPartyMember';
import { MeetingSummary, MeetingTask } from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import {
  VideoMeetingAIActionsWidget,
  VideoMeetingAISummaryWidget,
  VideoMeetingAnalysisScoreWidget,
  VideoMeetingKeyPointsWidget,
} from '@/widgets/conference/VideoMeetingAICards';
import {
  confidencePercent,
  extractFileName,
  formatAudioDuration,
  formatDate,
  formatInfoDuration,
  formatTimeRange,
  participantRows,
  scoreColor,
  taskMeta,
  transcriptView,
} from '@/widgets/conference/conferenceDetailTexts';
import { VideoMeetingAudioPlayerWidget, VideoMeetingInfoWidget } from '@/widgets/conference/VideoMeetingSectionCards';
import { formatPlaybackTime } from '@/widgets/meeting/playbackTime';

let detach: () => void;
beforeAll(async () => {
  await initTranslations('en_US');
  detach = I18n.attachScreen();
});
afterAll(() => detach());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 7, 12, 0));
});
afterEach(() => {
  vi.useRealTimers();
  services.reset();
});

const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m);
const conference = (fields: Partial<VideoConferenceFields> = {}) =>
  new VideoConference({
    serverId: 1,
    roomName: 'ROOM1',
    topic: '周会',
    state: 100,
    startTime: at(7, 9, 30).getTime() / 1000,
    endTime: at(7, 10, 15).getTime() / 1000,
    url: null,
    memberCount: 0,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState: 1,
    platform: MeetingPlatform.livekit,
    ...fields,
  });
const line = (text: string, seconds = 0) =>
  new VideoConferenceSpeakRecord({
    serverId: null,
    conferenceId: 1,
    userName: 'Alice',
    speakTime: '',
    speakTimeSeconds: seconds,
    text,
  });

const ROUTE: RouteRecord = {
  id: '/detail#1',
  name: '/detail',
  typeName: 'PageRoute',
  isPage: true,
  args: undefined,
  openedByAddress: false,
};

/** The card's markup as the screen of a controller showing `shown` draws it. */
function render(card: FunctionComponent, shown: VideoConference | null): string {
  services.reset();
  services.put(VideoConferenceDetailController, { conference: shown } as VideoConferenceDetailController, { scope: ROUTE.id });
  const screen = createElement(RouteContext.Provider, { value: ROUTE }, createElement(card));
  return renderToStaticMarkup(createElement(I18nextProvider, { i18n: i18next }, screen));
}
const text = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

describe('info card texts', () => {
  it.each([
    [at(7, 8), 'Today'],
    [at(6, 8), 'Yesterday'],
    [at(8, 8), 'Tomorrow'],
    [at(0, 8), '2026-02-28'],
  ])('%s is "%s"', (date, expected) => expect(formatDate(date)).toBe(expected));

  it.each([
    [0, 'Not started'],
    [1, 'In progress'],
    [3, 'Recorder joining'],
    [4, 'Recorder waiting to be admitted'],
    [5, 'Recorder in the meeting, not recording'],
    [6, 'Recording'],
    [7, 'Recorder closed'],
    [2, 'Time to be set'],
    [8, 'Time to be set'],
    [100, 'Time to be set'],
    [-1, 'Time to be set'],
  ])('without an end, state %i reads "09:30 - %s"', (state, tail) => {
    expect(formatTimeRange(at(7, 9, 30), null, state)).toBe(`09:30 - ${tail}`);
  });

  it('the time range with an end, and the duration item', () => {
    expect(formatTimeRange(at(7, 9, 30), at(7, 10, 5), 6)).toBe('09:30 - 10:05');
    expect(formatInfoDuration(45)).toBe('0 min');
    expect(formatInfoDuration(3 * 3600 + 5 * 60)).toBe('3 h 5 min');
    expect([formatInfoDuration(null), formatInfoDuration(0)]).toEqual([null, null]);
  });

  it('the card: title, badge only for outside platforms, the count only above 0', () => {
    const room = text(render(VideoMeetingInfoWidget, conference({ duration: 45, members: [member('A', 'creator')] })));
    expect(room).toBe('周会 Today 09:30 - 10:15 1 people 0 min');
    const zoom = render(VideoMeetingInfoWidget, conference({ platform: MeetingPlatform.zoom, endTime: null, state: 6 }));
    expect(text(zoom)).toBe(`周会 Zoom Today 09:30 - ${I18n.tr('video_conference_state_in_room_recording')}`);
    expect(zoom).toContain('background:#2D8CFF');
    expect(render(VideoMeetingInfoWidget, null)).toBe('');
  });
});

const member = (userName: string, role?: string) => new VideoConferenceMember({ serverId: 1, conferenceId: 1, userName, role });

describe('participants', () => {
  it('a room lists its members, the creator as host; an outside meeting its platform members, all participants', () => {
    expect(participantRows(conference({ members: [member('Alice', 'creator'), member('', '')] }))).toEqual([
      { name: 'Alice', initial: 'A', roleKey: 'host' },
      { name: '', initial: '?', roleKey: 'participant' },
    ]);
    const outside = conference({
      platform: MeetingPlatform.zoom,
      members: [member('Ignored', 'creator')],
      thirdPartyMembers: [new VideoConferenceThirdPartyMember({ serverId: 1, conferenceId: 1, userName: 'Bob' })],
    });
    expect(participantRows(outside)).toEqual([{ name: 'Bob', initial: 'B', roleKey: 'participant' }]);
  });
});

describe('transcript', () => {
  it('folds after three lines, with a fade band while folded', () => {
    const three = [line('a'), line('b'), line('c')];
    expect(transcriptView(three, false)).toEqual({ shown: three, toggleKey: null, fades: false });
    const four = [...three, line('d')];
    expect(transcriptView(four, false)).toEqual({ shown: three, toggleKey: 'expand_all', fades: true });
    expect(transcriptView(four, true)).toEqual({ shown: four, toggleKey: 'collapse', fades: false });
    expect(formatPlaybackTime(3725)).toBe('62:05');
  });
});

describe('audio card', () => {
  it.each([
    ['https://oss.test/a/rec.m4a?sig=1', 'rec.m4a'],
    ['https://oss.test', 'meeting_audio.mp3'],
    ['not an address', 'meeting_audio.mp3'],
  ])('%s is named "%s"', (address, name) => expect(extractFileName(address)).toBe(name));

  it('shows only with an address, and "00:00" without a duration', () => {
    expect(formatAudioDuration(null)).toBe('00:00');
    expect(text(render(VideoMeetingAudioPlayerWidget, conference({ audioUrl: 'https://oss.test/rec.m4a', duration: 75 })))).toBe(
      'Meeting recording rec.m4a 01:15',
    );
    expect(render(VideoMeetingAudioPlayerWidget, conference({ audioUrl: '' }))).toBe('');
  });
});

const AI_CARDS = [
  [VideoMeetingAISummaryWidget, 'summary', 'No AI summary'],
  [VideoMeetingAnalysisScoreWidget, 'analysis', 'No analysis'],
  [VideoMeetingKeyPointsWidget, 'key points', 'No key points'],
  [VideoMeetingAIActionsWidget, 'action items', 'No action items'],
] as const;

describe('AI cards', () => {
  it('while the analysis runs (or nothing is loaded) each shows the processing card with its module name', () => {
    for (const [card, module] of AI_CARDS) {
      for (const shown of [conference({ analysisState: 0 }), null]) {
        expect(text(render(card, shown))).toContain(`${I18n.tr('ai_analyzing')} ${module}...`);
      }
    }
  });

  it.each([2, -1])('a failed analysis (%i) without data shows each "no data" text', (analysisState) => {
    for (const [card, , noData] of AI_CARDS) expect(text(render(card, conference({ analysisState })))).toContain(noData);
  });

  it('an unknown state shows the unknown-state card ending in the code', () => {
    for (const [card, module] of AI_CARDS) {
      expect(text(render(card, conference({ analysisState: 5 })))).toMatch(new RegExp(`：${module} \\(5\\)$`));
    }
  });

  it('a summary with an empty title and a blank text shows only "no content"; markdown shows as elements', () => {
    const blank = render(VideoMeetingAISummaryWidget, conference({ meetingSummary: new MeetingSummary('', '  \n ') }));
    expect(text(blank)).toBe('AI summary The summary is empty');
    const markdown = render(
      VideoMeetingAISummaryWidget,
      conference({
        meetingSummary: new MeetingSummary(
          '标题',
          '## 结论\nline one\nline two\n\n<img src=x onerror=alert(1)> [x](javascript:alert(1))',
        ),
      }),
    );
    expect(markdown).toContain('<h2>结论</h2><p>line one\nline two</p>');
    expect(markdown).not.toMatch(/<img|<a /);
  });

  it('key points are numbered from 1', () => {
    const markup = text(render(VideoMeetingKeyPointsWidget, conference({ highlights: ['a', 'b', 'c'] })));
    expect(markup).toBe('Key points 1 a 2 b 3 c');
  });

  it.each([
    [8, '#4CAF50'],
    [7, '#FF9800'],
    [5, '#FF9800'],
    [4, '#F44336'],
  ])('score %i is %s', (score, color) => expect(scoreColor(score)).toBe(color));

  it.each([
    [0.85, 85],
    [85, 85],
    [150, 100],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('confidence %d reads %i %', (confidence, percent) => expect(confidencePercent(confidence)).toBe(percent));

  it('an action item leaves out an unspecified assignee and deadline, never the confidence', () => {
    const task = (assignee: string, deadline: string) => new MeetingTask('t', '', assignee, deadline, 0, 0.5);
    expect(taskMeta(task('Unspecified', 'Unspecified'))).toEqual([{ kind: 'confidence', text: 'Confidence: 50%' }]);
    expect(taskMeta(task('Alice', '周五')).map((m) => m.text)).toEqual(['Alice', '周五', 'Confidence: 50%']);
  });
});
