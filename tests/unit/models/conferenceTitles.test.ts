import i18next from 'i18next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18n, initTranslations } from '@/core/utils/I18n';
import { ExternalVideoConferenceItem, ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { MeetingSummary } from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';

const conference = (topic: string | null, analysisState: number, platform: MeetingPlatform) =>
  new VideoConference({
    serverId: 1,
    roomName: 'r-1',
    topic,
    state: 1,
    startTime: null,
    endTime: null,
    url: null,
    memberCount: 0,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState,
    platform,
    meetingSummary: new MeetingSummary(' AI 标题 ', '摘要'),
  });

const outside = (topic: string | null, analysisState: number | null, platform: string | null) =>
  new ExternalVideoConferenceRecord(
    1,
    ExternalVideoConferenceItem.fromJson({
      id: 9,
      room_name: 'r-1',
      topic,
      analysis_state: analysisState,
      platform,
      meeting_summary: { title: ' AI 标题 ', summary: null },
    }),
  );

// Without a screen the translation lookup gives the key itself.
describe('conference display titles', () => {
  it.each([
    [' 周会 ', 0, MeetingPlatform.zoom, '周会'],
    ['  ', 1, MeetingPlatform.livekit, 'AI 标题'],
    [null, 0, MeetingPlatform.livekit, 'video_conference-r-1'],
    [null, 0, MeetingPlatform.zoom, 'Zoom: r-1'],
    [null, 0, MeetingPlatform.teams, 'Microsoft Teams: r-1'],
    [null, 0, MeetingPlatform.unknown, '未知平台: r-1'],
  ])('topic %j, analysis %i, %o: %j', (topic, analysis, platform, title) => {
    expect(conference(topic, analysis, platform).displayTitle).toBe(title);
  });

  it.each([
    ['客户沟通', 0, 'zoom', '客户沟通'],
    [null, 1, 'google_meet', 'AI 标题'],
    [null, null, 'google_meet', 'Google Meet: r-1'],
    [null, 0, null, 'video_conference-r-1'],
    [null, 0, 'LiveKit', 'video_conference-r-1'],
    [null, 0, 'webex', '未知平台: r-1'],
  ])('outside meeting: topic %j, analysis %j, platform %j: %j', (topic, analysis, platform, title) => {
    expect(outside(topic, analysis, platform).displayTitle).toBe(title);
  });
});

describe('titles and state texts as the user reads them', () => {
  let detach: () => void;
  beforeAll(async () => {
    await initTranslations('zh_CN');
    detach = I18n.attachScreen();
  });
  afterAll(async () => {
    detach();
    await i18next.changeLanguage('zh');
  });

  it.each([
    ['zh', null, 0, 'livekit', '视频会议-r-1'],
    ['en', null, 0, 'livekit', 'Video meeting-r-1'],
    ['en', '  ', 1, 'zoom', 'AI 标题'],
    ['en', '  ', 2, 'zoom', 'Zoom: r-1'],
    ['zh', null, 0, 'webex', '未知平台: r-1'],
  ])('in %s, topic %j with analysis %i on %s: %j', async (language, topic, analysis, platform, title) => {
    await i18next.changeLanguage(language);
    expect(conference(topic, analysis, MeetingPlatform.fromString(platform)).displayTitle).toBe(title);
    expect(outside(topic, analysis, platform).displayTitle).toBe(title);
  });

  it.each([
    ['zh', 100, '已结束'],
    ['en', 100, 'Finished'],
    ['zh', 6, '录制中'],
    ['en', 102, 'Recorder removed from the waiting room'],
    ['zh', 2, '未知状态'],
    ['en', 2, 'Unknown state'],
    ['en', 999, 'Unknown state'],
  ])('in %s, state %i reads %j', async (language, state, text) => {
    await i18next.changeLanguage(language);
    expect(VideoConference.localizedStateDescription(state)).toBe(text);
  });

  it.each(['zh', 'en'])('in %s every state has a text of its own, unknown codes one more', async (language) => {
    await i18next.changeLanguage(language);
    const texts = [0, 1, 3, 4, 5, 6, 7, 8, 100, 101, 102, 103, 2].map(VideoConference.localizedStateDescription);
    expect(new Set(texts).size).toBe(13);
    expect(texts.filter((text) => text.startsWith('video_conference_state_'))).toEqual([]);
    expect(conference(null, 0, MeetingPlatform.zoom).stateDescription).toBe(texts[1]);
  });
});
