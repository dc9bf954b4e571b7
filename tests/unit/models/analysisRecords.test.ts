import { describe, expect, it } from 'vitest';
import {
  DetailedScores,
  MeetingAgenda,
  MeetingAnalysisAndScore,
  MeetingSummary,
  MeetingTask,
  ScoreItem,
} from '@/models/meeting/MeetingAnalysis';
import { Schedule } from '@/models/meeting/Schedule';

const score = (value: unknown) => ({ score: value, justification: '理由' });
const analysis = (overall: unknown, detailed = [8, 7, 6, 5]) => ({
  overall_score: score(overall),
  detailed_scores: {
    efficiency: score(detailed[0]),
    goal_clarity: score(detailed[1]),
    decision_making: score(detailed[2]),
    task_assignment: score(detailed[3]),
  },
});
const task = { title: '跟进', content: '发纪要', assignee: '甲', deadline: '周五', source_id: 3.9, confidence: 1 };

describe('conference analysis records', () => {
  it('read numbers cut to integers, optional agenda fields as null, and write the same keys back', () => {
    const read = MeetingAnalysisAndScore.fromJson(analysis(7.9));
    expect(read.overallScore.score).toBe(7);
    expect(read.toJson()).toEqual(analysis(7));
    expect(MeetingTask.fromJson(task).toJson()).toEqual({ ...task, source_id: 3 });
    expect(MeetingAgenda.fromJson({ topic: '预算' }).toJson()).toEqual({ time: null, topic: '预算', content: null });
  });

  it.each([
    ['a summary without its text', () => MeetingSummary.fromJson({ title: 't' })],
    ['an analysis without detailed scores', () => MeetingAnalysisAndScore.fromJson({ overall_score: score(7) })],
    [
      'detailed scores with a null dimension',
      () => DetailedScores.fromJson({ ...analysis(7).detailed_scores, efficiency: null }),
    ],
    ['a score given as text', () => ScoreItem.fromJson(score('7'))],
    ['a task whose source id is text', () => MeetingTask.fromJson({ ...task, source_id: '3' })],
    ['an agenda topic that is a number', () => MeetingAgenda.fromJson({ topic: 1 })],
  ])('fail to read %s', (_, read) => {
    expect(read).toThrow(TypeError);
  });

  it.each([
    [0, 0, 0, 5],
    [1, 0, 1, 4],
    [7, 3, 1, 1],
    [8, 4, 0, 1],
    [10, 5, 0, 0],
  ])('a score of %i shows %i full, %i half and %i empty stars', (overall, fullStars, hasHalfStar, emptyStars) => {
    expect(MeetingAnalysisAndScore.fromJson(analysis(overall)).starData).toEqual({ fullStars, hasHalfStar, emptyStars });
  });

  it('log themselves in short', () => {
    expect(String(MeetingAnalysisAndScore.fromJson(analysis(7)))).toBe('MeetingAnalysisAndScore(overall: 7, avg: 6.5)');
    expect(String(MeetingSummary.fromJson({ title: 'T', summary: 'x'.repeat(60) }))).toBe(
      `MeetingSummary(title: T, summary: ${'x'.repeat(50)}...)`,
    );
    expect(String(DetailedScores.fromJson(analysis(7).detailed_scores))).toBe(
      'DetailedScores(efficiency: 8, goal: 7, decision: 6, task: 5)',
    );
  });
});

describe('Schedule', () => {
  const server = {
    id: 3,
    user_id: 10001,
    title: '评审',
    type: 1,
    description: '',
    start_time: '2025-03-07T01:05:00Z',
    end_time: '2025-03-07T02:05:00Z',
    calendar: 'personal',
    duration: 3600,
    is_all_day: 0,
    repeat_type: 'none',
    repeat_interval: 0,
    repeat_days_of_week: null,
    repeat_end_date: null,
    remind_before: null,
    remind_again: null,
    original_timezone: 'Asia/Shanghai',
    created_at: 1,
    updated_at: 2,
    deleted_at: null,
  };

  it('reads and writes all twenty keys in order, and equates entries by id', () => {
    const read = Schedule.fromJson(server);
    expect(Object.entries(read.toJson())).toEqual(Object.entries(server));
    expect(read.equals(Schedule.fromJson({ ...server, title: '别的' }))).toBe(true);
    expect(read.equals(Schedule.fromJson({ ...server, id: 4 }))).toBe(false);
    expect(String(read)).toBe(
      'Schedule(id: 3, title: 评审, type: 1, startTime: 2025-03-07T01:05:00Z, endTime: 2025-03-07T02:05:00Z)',
    );
  });

  it.each([
    'title',
    'type',
    'description',
    'start_time',
    'end_time',
    'duration',
    'is_all_day',
    'repeat_type',
    'repeat_interval',
    'original_timezone',
  ])('fails to read without "%s"', (key) => {
    expect(() => Schedule.fromJson({ ...server, [key]: null })).toThrow(TypeError);
  });
});
