import { describe, expect, it } from 'vitest';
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
