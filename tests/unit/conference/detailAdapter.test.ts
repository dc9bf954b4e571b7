import { describe, expect, it } from 'vitest';
import type { JsonMap } from '@/base/jsonRead';
import { ExternalConferenceDetailAdapter } from '@/models/conference/ExternalConferenceDetailAdapter';
import { ExternalVideoConferenceDetail } from '@/models/conference/ExternalVideoConference';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';

const adapt = (meeting: JsonMap, speakRecords: JsonMap[] = []) =>
  ExternalConferenceDetailAdapter.toVideoConference(
    ExternalVideoConferenceDetail.fromJson({ meeting: { id: 7, room_name: 'r', ...meeting }, speak_records: speakRecords }),
  );

describe('outside meeting detail as a conference', () => {
  it.each([
    [{ state: 101 }, 1],
    [{ state: 100 }, 1],
    [{ state: 5 }, 0],
    [{ state: 5, analysis_state: -1 }, -1],
    [{ state: 100, analysis_state: -1 }, -1],
  ])('%j gives analysis state %i', (meeting, analysisState) => {
    expect(adapt(meeting).analysisState).toBe(analysisState);
  });

  it.each([
    [7.5, 8],
    [10.6, 10],
    [-3, 0],
    [-0.5, 0],
    [2.5, 3],
    [undefined, 0],
  ])('score %j maps to %i', (score, mapped) => {
    const scores = adapt({
      meeting_analysis_and_score: { overall_score: { score, justification: ' ok ' }, detailed_scores: {} },
    }).analysisAndScore!;
    expect([scores.overallScore.score, scores.overallScore.justification]).toEqual([mapped, 'ok']);
  });

  it('fills missing dimensions with 0 and drops detailed scores without an overall one', () => {
    const detailed = { efficiency: { score: 6.4, justification: 'e' } };
    const scores = adapt({
      meeting_analysis_and_score: { overall_score: { score: 9 }, detailed_scores: detailed },
    }).analysisAndScore!;
    expect(scores.detailedScores.toJson()).toEqual({
      efficiency: { score: 6, justification: 'e' },
      goal_clarity: { score: 0, justification: '' },
      decision_making: { score: 0, justification: '' },
      task_assignment: { score: 0, justification: '' },
    });
    expect(adapt({ meeting_analysis_and_score: { detailed_scores: detailed } }).analysisAndScore).toBeNull();
  });

  it('cleans the summary, tasks and agenda', () => {
    const conference = adapt({
      meeting_summary: { title: '  ', summary: ' ' },
      tasks: [
        { content: ' 写纪要 ' },
        { title: ' ', content: 'c', assignee: ' Bob ', deadline: '周五', source_id: 3, confidence: 0.5 },
      ],
      agenda: [{ id: 1, content: '开场' }],
    });
    expect(conference.meetingSummary).toBeNull();
    expect(conference.tasks!.map((task) => task.toJson())).toEqual([
      { title: '写纪要', content: '写纪要', assignee: 'Unspecified', deadline: 'Unspecified', source_id: 0, confidence: 0 },
      { title: 'Unspecified', content: 'c', assignee: 'Bob', deadline: '周五', source_id: 3, confidence: 0.5 },
    ]);
    expect(conference.agenda!.map((item) => item.toJson())).toEqual([{ time: null, topic: null, content: '开场' }]);
    expect(adapt({ tasks: [], agenda: [] })).toMatchObject({ tasks: null, agenda: null, meetingSummary: null });
    expect(adapt({ meeting_summary: { title: ' 周会 ' } }).meetingSummary?.toJson()).toEqual({ title: '周会', summary: '' });
  });

  it('takes the item’s facts, members as outside participants and the transcript in order', () => {
    const conference = adapt(
      {
        state: 100,
        platform: 'zoom',
        video_url: 'https://v/1.mp4',
        start_time: 100,
        end_time: 200,
        members: [{ id: 3, created_at: '2026-03-01 09:00:00', user_name: 'Alice' }],
        tags: ['客户'],
      },
      [
        { id: 1, user_name: 'Alice', speak_time: ' 1:2:3 ', text: '开始' },
        { id: 2, user_name: 'Bob', speak_time: '02:03', text: '好' },
      ],
    );
    expect(conference).toMatchObject({
      id: null,
      serverId: 7,
      url: 'https://v/1.mp4',
      platform: MeetingPlatform.zoom,
      memberCount: 1,
      speakRecordCount: 2,
      totalSpeakDuration: -1,
      tags: ['客户'],
      members: null,
    });
    expect(conference.thirdPartyMembers!.map((m) => [m.serverId, m.userName, m.joinTime])).toEqual([
      [3, 'Alice', new Date(2026, 2, 1, 9).getTime() / 1000],
    ]);
    expect(conference.speakRecords!.map((line) => [line.speakTime, line.speakTimeSeconds])).toEqual([
      ['1:2:3', 3723],
      ['02:03', 123],
    ]);
  });
});
