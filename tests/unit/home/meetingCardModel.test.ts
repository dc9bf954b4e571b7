import { describe, expect, it } from 'vitest';
import { ExternalVideoConferenceItem, ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { ExternalVideoConferenceCardData } from '@/models/conference/ExternalVideoConferenceCardData';
import { VideoConference } from '@/models/conference/VideoConference';
import { VideoConferenceCardData } from '@/models/conference/VideoConferenceCardData';
import { Meeting } from '@/models/meeting/Meeting';
import type { IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { MeetingAnalysisAndScore } from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import { RecordingMeetingCardData } from '@/models/meeting/RecordingMeetingCardData';
import { meetingCardView } from '@/widgets/meeting/meetingCardModel';

const now = new Date(2026, 5, 10, 12, 0);
const nowSeconds = now.getTime() / 1000;

const internal = (state: number, fields: { platform?: MeetingPlatform; startTime?: number; totalSpeakDuration?: number } = {}) =>
  new VideoConferenceCardData(
    new VideoConference({
      serverId: 1,
      roomName: 'ROOM0001',
      topic: null,
      state,
      startTime: fields.startTime ?? nowSeconds - 3600,
      endTime: null,
      url: null,
      memberCount: 1,
      speakRecordCount: 0,
      totalSpeakDuration: fields.totalSpeakDuration ?? 0,
      analysisState: 0,
      platform: fields.platform ?? MeetingPlatform.livekit,
    }),
  );
const outsideCard = (state: number, fields: { botId?: string; startTime?: number; platform?: string } = {}) =>
  new ExternalVideoConferenceCardData(
    new ExternalVideoConferenceRecord(
      1,
      new ExternalVideoConferenceItem({ id: 1, state, startTime: nowSeconds - 3600, ...fields }),
    ),
  );
const recorded = new Meeting({
  id: 1,
  serverId: 9,
  name: 'Weekly',
  startRecordTime: now.getTime(),
  endRecordTime: now.getTime(),
  audioDuration: 0,
  audioFilePath: '',
  audioFileLength: 0,
});

const view = (cardData: IMeetingCardData, callbacks = { hasDelete: true, hasLeave: true }) =>
  meetingCardView({ cardData, meetingTags: () => [], now, ...callbacks });

describe('meeting card decisions', () => {
  it.each([
    ['state 100 with duration 0 shows the duration', internal(100), 'duration'],
    ['state 7 with duration 0 shows the status', internal(7), 'status'],
    ['state 1 on the own rooms continues', internal(1), 'continueMeeting'],
    ['state 1 elsewhere is in progress', internal(1, { platform: MeetingPlatform.zoom }), 'meetingInProgress'],
    ['an outside meeting in state 0 shows its status', outsideCard(0), 'status'],
  ])('%s', (_, card, kind) => {
    expect(view(card).statItem.kind).toBe(kind);
  });

  it.each([
    [10, { fullStars: 5, hasHalfStar: 0, emptyStars: 0 }],
    [7, { fullStars: 3, hasHalfStar: 1, emptyStars: 1 }],
    [6.8, { fullStars: 3, hasHalfStar: 0, emptyStars: 2 }],
    [0, { fullStars: 0, hasHalfStar: 0, emptyStars: 5 }],
  ])('an analysed conference scored %d shows its stars', (overall, stars) => {
    const score = (value: number) => ({ score: value, justification: '' });
    const analysisAndScore = MeetingAnalysisAndScore.fromJson({
      overall_score: score(overall),
      detailed_scores: { efficiency: score(5), goal_clarity: score(5), decision_making: score(5), task_assignment: score(5) },
    });
    const card = new VideoConferenceCardData(
      new VideoConference({ ...internal(100).conference, analysisState: 1, analysisAndScore }),
    );
    expect(view(card).stars).toEqual(stars);
  });

  it('hints at the running analysis only for a finished internal conference', () => {
    expect([view(internal(100)).aiAnalyzing, view(internal(7)).aiAnalyzing]).toEqual([true, false]);
  });

  it.each([
    ['zoom', 'Zoom'],
    ['google_meet', 'Meet'],
    ['', null],
  ])('the platform text %j gives the badge %j', (platform, label) => {
    expect(view(outsideCard(7, { platform })).platformBadge?.label ?? null).toBe(label);
  });

  it('shows the first three of the home tags of a recorded meeting', () => {
    const tags = ['a', 'b', 'c', 'd', 'e'].map((name) => MeetingTag.create(1, 9, name));
    const card = meetingCardView({
      cardData: new RecordingMeetingCardData(recorded),
      meetingTags: (meeting) => (meeting.serverId === 9 ? tags : []),
      now,
      hasDelete: true,
      hasLeave: false,
    });
    expect(card.tags).toEqual(['a', 'b', 'c']);
    expect(card.menuAction).toBe('delete');
  });

  it.each([
    ['state 5 with a bot offers only leave', outsideCard(5, { botId: 'bot-1' }), 'leave'],
    ['state 5 with a blank bot offers nothing', outsideCard(5, { botId: '  ' }), null],
    ['state 0 started 61 s ago may be deleted', outsideCard(0, { startTime: nowSeconds - 61 }), 'delete'],
    ['state 0 started exactly 60 s ago offers nothing', outsideCard(0, { startTime: nowSeconds - 60 }), null],
    ['state 0 without a start offers nothing', outsideCard(0, { startTime: 0 }), null],
    ['a finished outside meeting may be deleted', outsideCard(7), 'delete'],
    ['an internal conference in progress offers nothing', internal(1), null],
    ['an internal conference not started for 61 s may be deleted', internal(0, { startTime: nowSeconds - 61 }), 'delete'],
  ])('%s', (_, card, action) => {
    expect(view(card).menuAction).toBe(action);
  });

  it('never offers an action whose callback is missing', () => {
    expect(view(outsideCard(7), { hasDelete: false, hasLeave: true }).menuAction).toBeNull();
    expect(view(outsideCard(5, { botId: 'bot-1' }), { hasDelete: true, hasLeave: false }).menuAction).toBeNull();
  });
});
