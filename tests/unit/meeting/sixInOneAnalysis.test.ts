// Local times below are Shanghai's, eight hours ahead of UTC all year.
process.env.TZ = 'Asia/Shanghai';

import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { apiCalls, registerMeetingServices, useChildTestContext } from './childSupport';
import { DatabaseService } from '@/core/database/DatabaseService';
import { MeetingDao } from '@/core/database/MeetingDao';
import { MeetingRatingDao } from '@/core/database/MeetingRatingDao';
import { MeetingTagDao } from '@/core/database/MeetingTagDao';
import { QuoteDao } from '@/core/database/QuoteDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { TempTodoDao } from '@/core/database/TempTodoDao';
import { MeetingTempTodoRepository } from '@/core/repository/MeetingTempTodoRepository';
import { services } from '@/core/services/registry/ServiceRegistry';
import { parseIsoDateTime } from '@/core/utils/isoDateTime';
import { MeetingNameUtil } from '@/core/utils/MeetingNameUtil';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingRating } from '@/models/meeting/MeetingRating';
import { MeetingService } from '@/services/meeting/MeetingService';
import { SixInOneAnalysisStep, type SixInOneAnalysisOptions } from '@/services/meeting/SixInOneAnalysisStep';

const ctx = useChildTestContext();
const START = new Date(2025, 2, 1, 9, 5).getTime();
const TRANSCRIPT = '[说话人A] 大家好，今天讨论季度预算。\n[说话人B] 好的，我先汇报进度。\n[说话人A] 下周一提交报价。';
const server = () => ctx.standins.api;
const fastGpt = () => ctx.standins.fastGpt;

beforeEach(() => {
  registerMeetingServices();
  server().meetingRecords.reset();
  fastGpt().reset();
});

/** A meeting as a recording leaves it: created on the server, stored locally, with its transcript. */
async function savedRecording(fields: { name?: string; summary?: string } = {}): Promise<Meeting> {
  const meeting = new Meeting({
    name: fields.name ?? MeetingNameUtil.generateDefaultNameFromTimestamp(START),
    summary: fields.summary,
    startRecordTime: START,
    endRecordTime: START + 600_000,
    audioDuration: 600_000,
    audioText: TRANSCRIPT,
    audioFilePath: '/docs/recordings/meeting_1.wav',
    audioFileLength: 10,
  });
  const saved = await services.find(MeetingService).saveMeeting(meeting);
  server().journal.length = 0;
  return saved.data!;
}

const run = (meeting: Meeting, options?: SixInOneAnalysisOptions) =>
  SixInOneAnalysisStep.callSixInOneAnalysisIfNeeded(meeting.id!, options);

async function local(meetingId: number) {
  return {
    meeting: (await new MeetingDao().findById(meetingId))!,
    quotes: await new QuoteDao().findByMeetingId(meetingId),
    schedules: await new ScheduleDao().findByMeetingId(meetingId),
    todos: await new TempTodoDao().findByMeetingId(meetingId),
    tags: (await new MeetingTagDao().findByMeetingId(meetingId)).map((tag) => tag.tagName),
    rating: await new MeetingRatingDao().findByMeetingId(meetingId),
  };
}

const serverRows = (kind: 'quote' | 'todo' | 'tag' | 'rating') => server().meetingChildren.rows(kind, DEMO_USER.id);
const serverRecord = () => server().meetingRecords.records(DEMO_USER.id)[0]!;
/** The main API's writes, without the schedule creations, which run on beside the other saves. */
const writes = () => apiCalls(ctx.standins).filter((call) => !call.startsWith('GET') && !call.endsWith('/schedule'));

describe('six-in-one analysis step', () => {
  it('ends a recorded meeting with its row and the server holding every analysed part', async () => {
    const meeting = await savedRecording();

    const result = await run(meeting);
    await result.scheduleUploads;

    expect(result).toMatchObject({ ok: true, outcome: 'analysed' });
    expect(result.saved).toEqual(['title', 'summary', 'highlights', 'agenda', 'tasks', 'tags', 'rating']);
    const sent = JSON.parse(fastGpt().journal[0]!.body) as { variables: unknown };
    expect(sent.variables).toEqual({ meeting_time: '2025-03-01 09:05', language: 'zh' });
    const mine = await local(meeting.id!);
    expect(mine.meeting.name).toBe('大家好，今天讨论季度预算');
    expect(mine.meeting.summary).toBe('大家好，今天讨论季度预算。好的，我先汇报进度。下周一提交报价');
    expect(serverRecord()).toMatchObject({ name: mine.meeting.name, summary: mine.meeting.summary, task_status: 9 });
    expect(serverRows('quote').map((q) => q['content'])).toEqual(mine.quotes.map((q) => q.content));
    expect(mine.quotes).toHaveLength(3);
    expect(
      server()
        .meetingRecords.schedules(DEMO_USER.id)
        .map((s) => s['start_time']),
    ).toEqual(['2025-03-02T02:00:00Z', '2025-03-03T02:00:00Z']);
    expect(mine.schedules).toHaveLength(2);
    expect(serverRows('todo').map((t) => t['content'])).toEqual(mine.todos.map((t) => t.content));
    expect(mine.todos).toHaveLength(2);
    expect(serverRows('tag').map((t) => t['tag_name'])).toEqual(mine.tags);
    expect(mine.tags).toEqual(['讨论', '季度', '预算']);
    expect(serverRows('rating').map((r) => r['score'])).toEqual([mine.rating!.score]);

    // With every part present nothing is asked, even once the analysed mark is cleared.
    await SixInOneAnalysisStep.markForReanalysis(meeting.id!);
    expect(await run(meeting)).toMatchObject({ ok: true, outcome: 'nothingMissing' });
    expect(fastGpt().journal).toHaveLength(1);
  });

  it('saves only the missing parts, in order, with schedule times in UTC and each span its own', async () => {
    const meeting = await savedRecording({ name: '周会' });
    await new MeetingRatingDao().insertOrUpdate(MeetingRating.create(meeting.id!, meeting.serverId!, '已评', 6));
    fastGpt().answerNext({
      content: {
        meeting_summary: { title: 'AI标题', summary: '讨论了季度预算' },
        highlights: ['预算压缩一成'],
        agenda: [
          { title: '预算评审', startTime: '2025-03-01 14:00', endTime: '2025-03-01 15:30' },
          { title: '复盘', description: '会后复盘', startTime: '下周', assignee: '未指定' },
        ],
        tasks: [
          { title: '报价', content: '', assignee: '未指定', deadline: '未指定' },
          { title: '预算', content: '压缩一成', assignee: '王芳', deadline: '周五' },
          // A short task whose text is its title is not written twice.
          { title: '发纪要', content: ' 发纪要 ', assignee: '未指定', deadline: '未指定' },
        ],
        tags: ['预算', '  ', ' 报价 '],
        meeting_analysis_and_score: { overall_score: { score: 9, justification: '好' } },
      },
    });

    const result = await run(meeting);
    await result.scheduleUploads;

    expect(result.saved).toEqual(['summary', 'highlights', 'agenda', 'tasks', 'tags']);
    const path = `/user/${DEMO_USER.id}`;
    expect(writes()).toEqual([
      `PATCH ${path}/record/${meeting.serverId}`,
      `POST ${path}/meeting/quotes`,
      `POST ${path}/meeting/todos`,
      `POST ${path}/meeting/tags`,
      `PATCH ${path}/record/${meeting.serverId}`,
    ]);
    const mine = await local(meeting.id!);
    expect(mine.meeting).toMatchObject({ name: '周会', summary: '讨论了季度预算' });
    expect(serverRecord()).toMatchObject({ name: '周会', summary: '讨论了季度预算' });
    expect(mine.rating).toMatchObject({ score: 6, reason: '已评' });
    expect(mine.quotes[0]).toMatchObject({ content: '预算压缩一成', type: 'highlight', importance: 3 });
    expect(mine.quotes[0]!.id).toMatch(/^quote_six_in_one_\d+_1$/);

    const [undated, dated] = mine.schedules;
    expect(dated).toMatchObject({ title: '预算评审', dueTime: Date.UTC(2025, 2, 1, 6), endTime: Date.UTC(2025, 2, 1, 7, 30) });
    expect(undated).toMatchObject({ title: '复盘', description: '会后复盘', dueTime: null, endTime: null, assignee: null });
    // Only the dated item becomes a calendar entry; its duration is its own 90 minutes.
    expect(server().meetingRecords.schedules(DEMO_USER.id)).toEqual([
      expect.objectContaining({
        title: '预算评审',
        type: 1,
        start_time: '2025-03-01T06:00:00Z',
        end_time: '2025-03-01T07:30:00Z',
        repeat_end_date: '2025-03-01T07:30:00Z',
        duration: 5400,
        calendar: 'personal',
        original_timezone: '1',
      }),
    ]);

    expect(mine.todos.map((t) => [t.content, t.assignee, t.estimatedTime, t.category])).toEqual([
      ['报价: six_in_one_task_desc', null, null, 'meeting_task_category'],
      ['预算: 压缩一成', '王芳', '周五', 'meeting_task_category'],
      ['发纪要', null, null, 'meeting_task_category'],
    ]);
    expect(mine.tags).toEqual(['预算', '报价']);
  });

  const ALL_PARTS = ['title', 'summary', 'highlights', 'agenda', 'tasks', 'tags', 'rating'];
  it.each([
    ['quote:add', ['title', 'summary']],
    ['todo:add', ['title', 'summary', 'highlights', 'agenda', 'tags', 'rating']],
    ['tag:add', ['title', 'summary', 'highlights', 'agenda', 'tasks', 'rating']],
    ['rating:add', ['title', 'summary', 'highlights', 'agenda', 'tasks', 'tags']],
  ] as const)('after a failed %s and a list refresh, the next run saves only what is missing', async (call, first) => {
    const meeting = await savedRecording();
    server().meetingChildren.failNext(call);

    const failed = await run(meeting);
    await failed.scheduleUploads;

    expect(failed).toMatchObject({ ok: false, stage: 'save', saved: first });
    expect(serverRecord()['task_status']).not.toBe(9);
    // Even a server that holds the analysed mark (another device's run) does not mark it here.
    serverRecord()['task_status'] = 9;
    await services.find(MeetingService).getMeetingList({ forceRefresh: true });
    expect((await local(meeting.id!)).meeting.taskStatus).not.toBe(9);

    const again = await run(meeting);
    await again.scheduleUploads;

    expect(again).toMatchObject({ ok: true, outcome: 'analysed' });
    expect(again.saved).toEqual(ALL_PARTS.filter((part) => !first.includes(part as never)));
    await services.find(MeetingService).getMeetingList({ forceRefresh: true });
    const mine = await local(meeting.id!);
    expect(mine.meeting.taskStatus).toBe(9);
    expect(serverRecord()['task_status']).toBe(9);
    expect([mine.quotes.length, mine.schedules.length, mine.todos.length, mine.tags.length]).toEqual([3, 2, 2, 3]);
    expect(['quote', 'todo', 'tag', 'rating'].map((kind) => serverRows(kind as never).length)).toEqual([3, 2, 3, 1]);
    expect(server().meetingRecords.schedules(DEMO_USER.id)).toHaveLength(2);
  });

  it('after its to-dos were cleared, a failed server read before the to-do save costs the to-dos alone', async () => {
    const meeting = await savedRecording();
    await (
      await run(meeting)
    ).scheduleUploads;
    await services.find(MeetingTempTodoRepository).deleteByMeetingId(meeting.id!);
    await new MeetingTagDao().deleteByMeetingId(meeting.id!);
    await new MeetingRatingDao().deleteByMeetingId(meeting.id!);
    await SixInOneAnalysisStep.markForReanalysis(meeting.id!);
    server().meetingChildren.failNext('todo:list');

    const failed = await run(meeting);

    expect(failed).toMatchObject({ ok: false, stage: 'save', saved: ['tags', 'rating'] });
    let mine = await local(meeting.id!);
    expect([mine.todos.length, mine.tags.length, mine.rating !== null]).toEqual([0, 3, true]);
    expect(mine.meeting.taskStatus).not.toBe(9);

    expect(await run(meeting)).toMatchObject({ ok: true, outcome: 'analysed', saved: ['tasks'] });
    mine = await local(meeting.id!);
    expect([mine.todos.length, mine.tags.length]).toEqual([2, 3]);
  });

  it('gives a meeting that holds its quotes but lost its tags the tags only', async () => {
    const meeting = await savedRecording();
    await (
      await run(meeting)
    ).scheduleUploads;
    await new MeetingTagDao().deleteByMeetingId(meeting.id!);
    await SixInOneAnalysisStep.markForReanalysis(meeting.id!);

    const again = await run(meeting);

    expect(again).toMatchObject({ ok: true, outcome: 'analysed', saved: ['tags'] });
    const mine = await local(meeting.id!);
    expect([mine.quotes.length, mine.schedules.length, mine.todos.length, mine.tags.length]).toEqual([3, 2, 2, 3]);
    expect(serverRows('quote')).toHaveLength(3);
  });

  it('saves nothing when the answer is fenced JSON or the run is stopped while the analysis runs', async () => {
    const fenced = await savedRecording();
    fastGpt().answerNext('fenced');
    const parse = await run(fenced);
    expect(parse).toMatchObject({ ok: false, stage: 'request', saved: [] });
    expect(parse.ok === false && parse.error).toContain('解析会议六合一分析响应失败: ');

    const stopped = await run(fenced, { shouldStopTask: () => fastGpt().journal.length === 2 });
    expect(stopped).toMatchObject({ ok: true, outcome: 'stopped', saved: [] });

    expect(writes()).toEqual([]);
    expect((await local(fenced.id!)).meeting.name).toBe(fenced.name);
  });

  it('asks nothing when a read of what the meeting has fails, instead of taking every part for missing', async () => {
    const meeting = await savedRecording({ name: '周会', summary: '旧纪要' });
    await (await DatabaseService.instance.database).execute('DROP TABLE quote_items');

    const result = await run(meeting);

    expect(result).toMatchObject({ ok: false, stage: 'check', saved: [] });
    expect(fastGpt().journal).toEqual([]);
    expect((await local(meeting.id!)).meeting).toMatchObject({ name: '周会', summary: '旧纪要' });
  });

  it('saves no rating for an answer without a score, and does not send an analysed meeting again', async () => {
    const meeting = await savedRecording();
    fastGpt().answerNext({ content: { meeting_summary: { title: '预算会', summary: '纪要' }, tags: ['预算'] } });

    const first = await run(meeting);

    expect(first).toMatchObject({ ok: true, outcome: 'analysed', saved: ['title', 'summary', 'tags'] });
    expect((await local(meeting.id!)).rating).toBeNull();
    expect(serverRows('rating')).toEqual([]);
    expect(serverRecord()['task_status']).toBe(9);

    // The detail screen starts the pipeline again: the empty parts are not asked for again.
    expect(await run(meeting)).toMatchObject({ ok: true, outcome: 'alreadyAnalysed' });
    expect(fastGpt().journal).toHaveLength(1);

    // The user asked for a new analysis: only the parts still missing are saved.
    await SixInOneAnalysisStep.markForReanalysis(meeting.id!);
    const again = await run(meeting);
    expect(again.saved).toEqual(['highlights', 'agenda', 'tasks', 'rating']);
    expect((await local(meeting.id!)).meeting.name).toBe('预算会');
  });

  it('gives a meeting without a server id its title and summary, locally only', async () => {
    const id = await new MeetingDao().insert(
      new Meeting({
        name: '',
        startRecordTime: START,
        endRecordTime: START + 1000,
        audioDuration: 1000,
        audioText: TRANSCRIPT,
        audioFilePath: '/docs/recordings/meeting_2.wav',
        audioFileLength: 10,
      }),
    );

    const result = await SixInOneAnalysisStep.callSixInOneAnalysisIfNeeded(id);

    expect(result).toMatchObject({ ok: true, outcome: 'analysed', saved: ['title', 'summary'] });
    expect(apiCalls(ctx.standins)).toEqual([]);
    expect((await local(id)).meeting.name).toBe('大家好，今天讨论季度预算');
  });
});

describe('agenda time texts', () => {
  it.each([
    ['2025-03-01 14:00', Date.UTC(2025, 2, 1, 6)],
    ['2025-03-01T14:00:30.250', Date.UTC(2025, 2, 1, 6, 0, 30, 250)],
    ['2025-03-01', Date.UTC(2025, 1, 28, 16)],
    ['2025-03-01T14:00:00Z', Date.UTC(2025, 2, 1, 14)],
    ['2025-03-01T14:00+09:00', Date.UTC(2025, 2, 1, 5)],
    ['20250301T1400', Date.UTC(2025, 2, 1, 6)],
    ['明天上午', null],
    ['2025-02-29 10:00', null],
    ['2025-03-01 24:00', null],
    ['2025-3-1', null],
  ])('read %s as local time unless it names a zone', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });
});
