import { describe, expect, it } from 'vitest';
import { MeetingSixInOneResponse } from '@/models/meeting/MeetingSixInOneResponse';

const read = (json: Record<string, unknown>) => MeetingSixInOneResponse.fromJson(json);

describe('six-in-one answer records', () => {
  it('read an empty object, and null members, as the defaults', () => {
    for (const json of [{}, { meeting_summary: null, tasks: null, tags: null, meeting_analysis_and_score: null }]) {
      const answer = read(json);
      expect(answer.meetingSummary).toMatchObject({ title: '', summary: '' });
      expect([answer.tasks, answer.agenda, answer.highlights, answer.tags]).toEqual([[], [], [], []]);
      const { detailedScores, overallScore } = answer.meetingAnalysisAndScore;
      for (const item of [overallScore, detailedScores.goalClarity, detailedScores.taskAssignment]) {
        expect(item).toMatchObject({ score: 0, justification: '', hasScore: false });
      }
    }
  });

  it('take the text form of other values and "未指定" for a missing assignee or deadline', () => {
    const answer = read({
      highlights: [1, 'a', true, { k: 1 }],
      tasks: [{ title: '报价' }],
      agenda: [{ title: '评审', startTime: 20250301 }],
      meeting_summary: { title: 7 },
    });
    expect(answer.highlights).toEqual(['1', 'a', 'true', '{"k":1}']);
    expect(answer.tasks[0]).toMatchObject({ title: '报价', content: '', assignee: '未指定', deadline: '未指定' });
    expect(answer.agenda[0]).toMatchObject({ assignee: '未指定', startTime: '20250301', endTime: null });
    expect(answer.meetingSummary.title).toBe('7');
  });

  it.each([
    ['a fractional score', { meeting_analysis_and_score: { overall_score: { score: 8.5 } } }],
    ['a score given as text', { meeting_analysis_and_score: { overall_score: { score: '8' } } }],
    ['tasks given as an object', { tasks: {} }],
    ['an agenda element that is not an object', { agenda: [1] }],
    ['a summary given as text', { meeting_summary: 'x' }],
  ])('fail the whole reading on %s', (_, json) => {
    expect(() => read(json)).toThrow(TypeError);
  });

  it('write every field back under its key, in order, and tell a given score from the default', () => {
    const score = (n: number) => ({ score: n, justification: `j${n}` });
    const json = {
      meeting_summary: { title: 't', summary: 's' },
      tasks: [{ title: 'a', content: 'b', assignee: 'c', deadline: 'd' }],
      agenda: [{ title: 'a', description: 'b', assignee: 'c', startTime: null, endTime: '2025-03-01' }],
      highlights: ['h'],
      tags: ['x'],
      meeting_analysis_and_score: {
        detailed_scores: { goal_clarity: score(1), efficiency: score(2), decision_making: score(3), task_assignment: score(4) },
        overall_score: score(0),
      },
    };
    const answer = read(json);
    expect(JSON.stringify(answer.toJson())).toBe(JSON.stringify(json));
    expect(answer.meetingAnalysisAndScore.overallScore.hasScore).toBe(true);
  });
});
