import { describe, expect, it } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { VideoConferenceDao } from '@/core/database/VideoConferenceDao';
import { ExternalVideoConferenceItem } from '@/models/conference/ExternalVideoConference';
import { VideoConference, type VideoConferenceFields } from '@/models/conference/VideoConference';
import { VideoConferenceMember } from '@/models/conference/VideoConferenceMember';
import { VideoConferenceSpeakRecord } from '@/models/conference/VideoConferenceSpeakRecord';
import { VideoConferenceThirdPartyMember } from '@/models/conference/VideoConferenceThirdPartyMember';
import {
  DetailedScores,
  MeetingAgenda,
  MeetingAnalysisAndScore,
  MeetingSummary,
  MeetingTask,
  ScoreItem,
} from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { useAnnouncements } from './announcements';
import { useDatabaseTestContext } from './support';

const ctx = useDatabaseTestContext();
const announced = useAnnouncements();

const conference = (fields: Partial<VideoConferenceFields> = {}) =>
  new VideoConference({
    serverId: 200,
    roomName: 'room-1',
    topic: '周会',
    state: 1,
    startTime: 10,
    endTime: null,
    url: null,
    memberCount: -1,
    speakRecordCount: -1,
    totalSpeakDuration: -1,
    analysisState: 0,
    platform: MeetingPlatform.zoom,
    createdAt: 1_000,
    updatedAt: 1_000,
    ...fields,
  });

const line = (serverId: number, text: string, seconds: number, duration?: number) =>
  new VideoConferenceSpeakRecord({
    serverId,
    conferenceId: 0,
    userName: '甲',
    speakTime: '00:00:00',
    speakTimeSeconds: seconds,
    text,
    duration,
    createdAt: 5,
  });

const withChildren = (fields: Partial<VideoConferenceFields> = {}) =>
  conference({
    members: [new VideoConferenceMember({ serverId: 1, conferenceId: 0, userName: '甲', createdAt: 2 })],
    thirdPartyMembers: [new VideoConferenceThirdPartyMember({ serverId: 2, conferenceId: 0, userName: '乙', createdAt: 3 })],
    speakRecords: [line(11, '第二句', 20, 4), line(10, '第一句', 5)],
    ...fields,
  });

const score = (n: number) => new ScoreItem(n, `理由${n}`);
const analysed = (fields: Partial<VideoConferenceFields> = {}) =>
  conference({
    meetingSummary: new MeetingSummary('标题', '摘要'),
    analysisAndScore: new MeetingAnalysisAndScore(score(8), new DetailedScores(score(7), score(6), score(5), score(4))),
    tags: ['产品', '预算'],
    highlights: ['亮点一', '亮点二'],
    agenda: [new MeetingAgenda('10:00', '开场', null), new MeetingAgenda(null, '总结', '内容')],
    tasks: [
      new MeetingTask('跟进', '写纪要', '甲', '周五', 11, 0.9),
      new MeetingTask('无来源', '内容', '乙', '周一', 0, 0.5),
      new MeetingTask('来源丢失', '内容', '乙', '周一', 999, 0.5),
    ],
    ...fields,
  });

describe('VideoConferenceDao', () => {
  it('inserts a conference with its participants, derives the counts and announces the new id', async () => {
    const dao = new VideoConferenceDao();
    const id = await dao.insert(withChildren());
    const back = (await dao.findById(id, { includeRelations: true }))!;

    expect([back.memberCount, back.speakRecordCount, back.totalSpeakDuration]).toEqual([2, 2, 4]);
    expect(back.speakRecords!.map((r) => r.text)).toEqual(['第一句', '第二句']);
    expect(back.members!.map((m) => [m.userName, m.conferenceId])).toEqual([['甲', id]]);
    expect(back.thirdPartyMembers!.map((m) => [m.userName, m.conferenceId])).toEqual([['乙', id]]);
    expect(back.platform).toBe(MeetingPlatform.zoom);
    expect((await dao.findById(id))!.members).toBeNull();
    expect(await announced.ids('videoConferences')).toEqual([id]);

    const quiet = await dao.insert(conference({ serverId: 201 }), { notifyChange: false });
    const bare = (await dao.findById(quiet))!;
    expect([bare.memberCount, bare.speakRecordCount, bare.totalSpeakDuration]).toEqual([0, 0, 0]);
    expect(await announced.ids('videoConferences')).toEqual([id]);
  });

  it('reads the members in join order with every column as a plain row read has it', async () => {
    const dao = new VideoConferenceDao();
    const members = [
      new VideoConferenceMember({ serverId: 3, conferenceId: 0, userName: '后来者', createdAt: 9 }),
      new VideoConferenceMember({
        serverId: 2 ** 40,
        conferenceId: 0,
        userId: 77,
        userName: 'Ann "A" \\ 😀\n',
        avatarUrl: 'https://oss.test/a.png?x=1&y=2',
        joinTime: 1_700_000_000_000,
        leaveTime: 1_700_000_360_000,
        totalSpeakDuration: 125,
        role: 'creator',
        createdAt: 4,
      }),
      new VideoConferenceMember({ serverId: null, conferenceId: 0, userName: '', role: '', createdAt: 4 }),
    ];
    const id = await dao.insert(conference({ members }));
    const db = await DatabaseService.instance.database;
    const rows = await db.query('SELECT * FROM video_conference_members ORDER BY created_at, id');

    const back = (await dao.findById(id, { includeRelations: true }))!.members!;
    expect(back).toEqual(rows.map(VideoConferenceMember.fromJson));
    expect(back.map((m) => [m.userName, m.userId, m.leaveTime])).toEqual([
      ['Ann "A" \\ 😀\n', 77, 1_700_000_360_000],
      ['', null, null],
      ['后来者', null, null],
    ]);
    expect((await dao.findById(await dao.insert(conference({ serverId: 300 })), { includeRelations: true }))!.members).toEqual(
      [],
    );
  });

  it('replaces the row of a stored server id together with its children', async () => {
    const dao = new VideoConferenceDao();
    const first = await dao.insert(withChildren());
    const second = await dao.insert(conference({ topic: '新' }));
    const db = await DatabaseService.instance.database;
    expect(second).not.toBe(first);
    expect((await dao.findAll()).map((c) => [c.id, c.topic])).toEqual([[second, '新']]);
    expect(await db.query('SELECT * FROM video_conference_members')).toEqual([]);
  });

  it('finds the newest conference of a room and the first of a server id', async () => {
    const dao = new VideoConferenceDao();
    await dao.insert(conference({ serverId: 1, createdAt: 100 }));
    const newest = await dao.insert(conference({ serverId: 2, createdAt: 300 }));
    await dao.insert(conference({ serverId: 3, createdAt: 200 }));
    expect((await dao.findByRoomName('room-1'))!.id).toBe(newest);
    expect((await dao.findByServerId(3))!.createdAt).toBe(200);
    expect(await dao.findByServerId(4)).toBeNull();
  });

  it('writes the AI results and rebuilds summary and scores on reading', async () => {
    const dao = new VideoConferenceDao();
    const id = await dao.insert(withChildren());
    expect(await dao.updateAIAnalysisData(id, analysed())).toBe(true);

    const back = (await dao.findById(id))!;
    expect(back.meetingSummary).toEqual(new MeetingSummary('标题', '摘要'));
    expect(back.analysisAndScore!.overallScore).toEqual(score(8));
    expect(back.analysisAndScore!.detailedScores.goalClarity).toEqual(new ScoreItem(6, ''));
    expect(await dao.getTags(id)).toEqual(['产品', '预算']);
    expect(await dao.getHighlights(id)).toEqual(['亮点一', '亮点二']);
    expect((await dao.getAgenda(id)).map((a) => a.toMeetingAgenda())).toEqual([
      new MeetingAgenda('10:00', '开场', ''),
      new MeetingAgenda('', '总结', '内容'),
    ]);
    const tasks = await dao.getTasks(id);
    const withLines = (await dao.findById(id, { includeRelations: true }))!;
    const first = withLines.speakRecords!.find((r) => r.serverId === 11)!;
    expect(tasks.map((t) => [t.title, t.sourceId, t.status])).toEqual([
      ['跟进', first.id, 0],
      ['无来源', null, 0],
      ['来源丢失', null, 0],
    ]);
    expect(ctx.logs.messages('warning')).toEqual(['找不到任务来源的发言记录，使用 null']);

    // A later analysis without a summary keeps the stored one; its tag list replaces the old.
    await dao.updateAIAnalysisData(id, conference({ tags: [] }));
    expect((await dao.findById(id))!.meetingSummary!.title).toBe('标题');
    expect(await dao.getTags(id)).toEqual([]);
  });

  it.each([
    [
      'every column',
      { meeting_summary_title: 'T', meeting_summary_content: 'C', overall_score: 8, overall_score_justification: 'J' },
      new MeetingSummary('T', 'C'),
      new MeetingAnalysisAndScore(
        new ScoreItem(8, 'J'),
        new DetailedScores(new ScoreItem(1, ''), new ScoreItem(2, ''), new ScoreItem(3, ''), new ScoreItem(4, '')),
      ),
    ],
    ['a title without its content', { meeting_summary_title: 'T', overall_score: null }, null, null],
    ['a content without its title', { meeting_summary_content: 'C', overall_score: null }, null, null],
    [
      'an overall score alone',
      {
        overall_score: 0,
        efficiency_score: null,
        goal_clarity_score: null,
        decision_making_score: null,
        task_assignment_score: null,
      },
      null,
      new MeetingAnalysisAndScore(
        new ScoreItem(0, ''),
        new DetailedScores(new ScoreItem(0, ''), new ScoreItem(0, ''), new ScoreItem(0, ''), new ScoreItem(0, '')),
      ),
    ],
    ['detail scores without an overall one', { overall_score: null }, null, null],
  ])('rebuilds the summary and scores of a row with %s', async (_, columns, summary, scores) => {
    const dao = new VideoConferenceDao();
    const id = await dao.insert(conference());
    const db = await DatabaseService.instance.database;
    const row: Record<string, string | number | null> = {
      efficiency_score: 1,
      goal_clarity_score: 2,
      decision_making_score: 3,
      task_assignment_score: 4,
      ...columns,
    };
    const names = Object.keys(row);
    await db.execute(`UPDATE video_conferences SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, [
      ...names.map((n) => row[n]!),
      id,
    ]);
    const back = (await dao.findById(id))!;
    expect(back.meetingSummary).toEqual(summary);
    expect(back.analysisAndScore).toEqual(scores);
  });

  it('refuses AI data for a conference that is not stored', async () => {
    const dao = new VideoConferenceDao();
    expect(await dao.updateAIAnalysisData(42, analysed())).toBe(false);
    const warning = ctx.logs.entries.find((e) => e.message === '⚠️ 主表记录不存在，无法更新 AI 数据');
    expect(warning).toBeDefined();
    const db = await DatabaseService.instance.database;
    expect(await db.query('SELECT * FROM video_conference_tags')).toEqual([]);
  });

  it('keeps the stored AI data and task sources when the detail sync rewrites the conference', async () => {
    const dao = new VideoConferenceDao();
    const id = await dao.insert(withChildren());
    await dao.updateAIAnalysisData(id, analysed());
    announced.clear();

    const detail = withChildren({ topic: '改名', speakRecords: [line(10, '第一句', 5), line(11, '第二句 改', 20)] });
    expect(await dao.updateFullDataKeepId(detail, id)).toBe(id);

    const back = (await dao.findById(id, { includeRelations: true }))!;
    expect(back.topic).toBe('改名');
    expect(back.meetingSummary).toEqual(new MeetingSummary('标题', '摘要'));
    expect(back.analysisAndScore!.overallScore.score).toBe(8);
    expect(await dao.getTags(id)).toEqual(['产品', '预算']);
    expect(await dao.getHighlights(id)).toHaveLength(2);
    const relinked = back.speakRecords!.find((r) => r.serverId === 11)!;
    expect((await dao.getTasks(id))[0]!.sourceId).toBe(relinked.id);
    expect(back.speakRecords!.map((r) => r.text)).toEqual(['第一句', '第二句 改']);
    expect(await announced.ids('videoConferences')).toEqual([id]);
  });

  it('matches "%" and "_" in a keyword literally and lists lines by offset', async () => {
    const dao = new VideoConferenceDao();
    const id = await dao.insert(
      conference({ speakRecords: [line(1, '完成率 100%', 9), line(2, '完成率 1000', 3), line(3, 'a_b', 4), line(4, 'axb', 1)] }),
    );
    const texts = async (keyword: string) => (await dao.searchSpeakRecords(id, keyword)).map((r) => r.text);
    expect(await texts('0%')).toEqual(['完成率 100%']);
    expect(await texts('a_b')).toEqual(['a_b']);
    expect(await texts('A_B')).toEqual(['a_b']);
    expect(await texts('')).toEqual(['axb', '完成率 1000', 'a_b', '完成率 100%']);
  });

  it('deletes a conference with all its rows and announces the id, stored or not', async () => {
    const dao = new VideoConferenceDao();
    const id = await dao.insert(withChildren(), { notifyChange: false });
    await dao.updateAIAnalysisData(id, analysed());
    expect(await dao.delete(id)).toBe(1);
    expect(await dao.delete(77)).toBe(1);
    await dao.delete(78, { notifyChange: false });
    const db = await DatabaseService.instance.database;
    for (const table of [
      'video_conferences',
      'video_conference_speak_records',
      'video_conference_tasks',
      'video_conference_tags',
    ]) {
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(await announced.ids('videoConferences')).toEqual([id, 77]);
  });
});

describe('in-progress rule', () => {
  // [state, analysis state (null = NULL column), still followed]
  const cases: [number, number | null, boolean][] = [
    [100, null, true],
    [100, 0, true],
    [100, 1, false],
    [100, -1, false],
    [100, 2, false],
    [100, 3, true],
    [7, 1, false],
    [7, 0, true],
    [8, 1, true],
    [6, 2, true],
    [0, 1, true],
    [101, 0, false],
    [102, null, false],
    [103, 1, false],
  ];

  it('follows the same conferences in the app-room and outside tables', async () => {
    const db = await DatabaseService.instance.database;
    for (const [i, [state, analysisState]] of cases.entries()) {
      await db.execute(
        'INSERT INTO video_conferences (server_id, room_name, state, analysis_state, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [i, `r${i}`, state, analysisState, i, i],
      );
      await db.execute(
        'INSERT INTO external_video_conferences (external_id, room_name, state, analysis_state, raw_meeting_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [i, `r${i}`, state, analysisState, '{}', i, i],
      );
    }
    const expected = cases
      .map(([, , followed], i) => (followed ? `r${i}` : null))
      .filter((name) => name !== null)
      .reverse();
    expect((await new VideoConferenceDao().findInProgress()).map((c) => c.roomName)).toEqual(expected);
    expect((await new ExternalVideoConferenceDao().findInProgressRaw()).map((r) => r['room_name'])).toEqual(expected);
  });

  it('keeps an outside conference without an analysis state in progress after it finished', async () => {
    const dao = new ExternalVideoConferenceDao();
    await dao.upsertFromMeetingItem(new ExternalVideoConferenceItem({ id: 1, roomName: 'x', state: 100 }));
    expect((await dao.findInProgressRaw()).map((r) => r['analysis_state'])).toEqual([0]);
  });
});
