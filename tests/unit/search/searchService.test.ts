import { describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import type { SqlValue } from '@/base/rowRead';
import { SearchResultType } from '@/models/search/SearchResult';
import { services } from '@/core/services/registry/ServiceRegistry';
import { SearchService, snippetOf } from '@/services/search/SearchService';
import { insertSql, SAMPLE_ROWS, useDatabaseTestContext } from '../database/support';

const ctx = useDatabaseTestContext();

async function insert(table: string, row: Record<string, SqlValue>): Promise<void> {
  const db = await DatabaseService.instance.database;
  const { sql, params } = insertSql(table, row);
  await db.execute(sql, params);
}

const meeting = (id: number, fields: Record<string, SqlValue>) =>
  insert('meetings', { ...SAMPLE_ROWS['meetings']!, id, server_id: id * 100, ...fields });

const conference = (id: number, fields: Record<string, SqlValue> = {}) =>
  insert('video_conferences', {
    id,
    server_id: 200 + id,
    room_name: `room-${id}`,
    platform: 'livekit',
    analysis_state: 0,
    created_at: id * 1000,
    updated_at: id * 1000,
    ...fields,
  });

const speakRecord =
  (table: 'video_conference_speak_records' | 'external_video_conference_speak_records') =>
  async (conferenceId: number, second: number, text: string) =>
    insert(table, {
      conference_id: conferenceId,
      user_name: '甲',
      speak_time: `00:00:${second}`,
      speak_time_seconds: second,
      text,
      created_at: 1,
    });
const conferenceLine = speakRecord('video_conference_speak_records');
const outsideLine = speakRecord('external_video_conference_speak_records');

const outside = (id: number, item: Record<string, unknown>) =>
  insert('external_video_conferences', {
    id,
    external_id: 300 + id,
    room_name: String(item.room_name ?? `ext-${id}`),
    raw_meeting_json: JSON.stringify({ id: 300 + id, ...item }),
    created_at: 1,
    updated_at: id,
  });

const search = async (keyword: string) => (await new SearchService().searchMeetings(keyword)).results;
const hits = async (keyword: string) => (await search(keyword)).map((r) => [r.type, r.localId, r.matchedFields.join('+')]);

describe('snippets', () => {
  const long = `${'一'.repeat(10)}预算${'二'.repeat(188)}`;
  it.each([
    ['a match near the start keeps the text from 0', long, '预算', `${'一'.repeat(10)}预算${'二'.repeat(25)}...`],
    [
      'a match in the middle is cut on both sides',
      `${'x'.repeat(40)}Key${'y'.repeat(40)}`,
      'key',
      `...${'x'.repeat(25)}Key${'y'.repeat(25)}...`,
    ],
    ['no match, short text: the whole text', 'room title', 'zz', 'room title'],
    ['no match, long text: its first 50 units', 'a'.repeat(60), 'zz', `${'a'.repeat(50)}...`],
  ])('%s', (_, text, keyword, expected) => {
    expect(snippetOf(text, keyword)).toBe(expected);
  });
});

describe('SearchService.searchMeetings', () => {
  it('finds recorded meetings by name, summary and transcript, ranking more matched parts above newer ones', async () => {
    await meeting(1, { name: '预算评审', summary: '讨论预算', audio_text: '今年的预算要压缩', created_at: 1000 });
    await meeting(2, { name: '周会', summary: '预算超支', created_at: 5000 });
    await meeting(3, { name: '周会', summary: '无关', created_at: 9000 });
    await meeting(4, { name: '预算', is_deleted: 1, created_at: 9999 });

    const results = await search(' 预算 ');
    expect(results.map((r) => [r.localId, r.matchedFields])).toEqual([
      [1, ['title', 'summary', 'content']],
      [2, ['summary']],
    ]);
    expect(results[0]!.matchedSnippets).toEqual(['预算评审', '讨论预算', '今年的预算要压缩']);
    expect(results[0]!.toJson()).toMatchObject({
      result_type: 'recording',
      server_id: null,
      meeting_content: '今年的预算要压缩',
    });
  });

  it.each([
    ['Budget Review', 'BUDGET', true],
    ['ÉTUDE de cas', 'étude', true],
    ['KİM raporu', 'ki', true],
    ['Budget', 'budgets', false],
    ['完成50%', '50%', true],
    ['完成500', '50%', false],
    ['a_b', 'a_', true],
    ['ab', 'a_', false],
  ])('a meeting named %j is found by %j: %s', async (name, keyword, expected) => {
    await meeting(1, { name });
    expect((await search(keyword)).length).toBe(expected ? 1 : 0);
  });

  it('matches conference titles by room name and AI text, and falls back to the earliest matching transcript line', async () => {
    await conference(1, { room_name: 'budget-room', topic: 'Quarterly planning' });
    await conference(2, { topic: '周会', platform: 'zoom' });
    await insert('video_conference_tasks', {
      conference_id: 2,
      title: 't',
      content: '整理预算表',
      assignee: '张三',
      deadline: '周五',
      confidence: 1,
      created_at: 1,
      updated_at: 1,
    });
    await insert('video_conference_highlights', { conference_id: 2, content: '  ', created_at: 1 });
    await conference(3, { topic: '复盘' });
    await insert('video_conference_tags', { conference_id: 3, tag: '复盘', created_at: 1 });
    await conferenceLine(3, 20, '后来又提到预算');
    await conferenceLine(3, 5, '先说预算的事');

    expect(await hits('budget')).toEqual([[SearchResultType.videoConference, 1, 'title']]);
    expect((await search('budget'))[0]!.matchedSnippets).toEqual(['Quarterly planning']);

    const results = await search('预算');
    expect(results.map((r) => [r.localId, r.matchedFields, r.matchedSnippets, r.meetingContent])).toEqual([
      [3, ['content'], ['先说预算的事'], '复盘'],
      [2, ['content'], ['张三 整理预算表'], '张三 整理预算表'],
    ]);
    expect(results[1]).toMatchObject({ platform: 'zoom', serverId: 202, roomName: 'room-2' });
  });

  it('searches outside meetings and dates one without readable times by its start', async () => {
    await outside(1, {
      room_name: 'ext-room',
      platform: 'zoom',
      start_time: 1_700_000_000,
      updated_at: 'not a date',
      created_at: '',
      meeting_summary: { title: '年度预算', summary: null },
    });
    await outside(2, { topic: '客户沟通', start_time: 1, updated_at: '2025-03-01 10:00:00' });
    await outsideLine(2, 3, '客户问到预算');

    const results = await search('预算');
    expect(results.map((r) => [r.localId, r.matchedFields, r.meetingSummary])).toEqual([
      [2, ['content'], null],
      [1, ['summary'], '年度预算'],
    ]);
    expect(results[0]!.meetingDate).toEqual(new Date(2025, 2, 1, 10));
    expect(results[1]!.meetingDate).toEqual(new Date(1_700_000_000_000));
    expect(results[1]!.meetingTitle).toBe('Zoom: ext-room');
  });

  it('treats "%" and "_" in the keyword as themselves', async () => {
    await conference(1, { topic: 'a' });
    await conferenceLine(1, 1, '增长500');
    await conference(2, { topic: 'b' });
    await conferenceLine(2, 1, '增长50%以上');
    await outside(3, { topic: 'c' });
    await outsideLine(3, 1, '目标5012');
    await outside(4, { topic: 'd' });
    await outsideLine(4, 1, '占比50%');
    await meeting(5, { name: '计划', audio_text: '完成50％' });

    expect(await hits('50%')).toEqual([
      [SearchResultType.videoConference, 2, 'content'],
      [SearchResultType.externalVideoConference, 4, 'content'],
    ]);
    expect(await hits('0_')).toEqual([]);
  });

  it('returns what the other sources matched when one source cannot be read, and names the failed source', async () => {
    await meeting(1, { name: '预算会', created_at: 1 });
    await outside(1, { topic: '预算外部', start_time: 60 });
    const db = await DatabaseService.instance.database;
    await db.execute('DROP TABLE video_conferences');

    const outcome = await new SearchService().searchMeetings('预算');
    expect(outcome.results.map((r) => r.type)).toEqual([SearchResultType.externalVideoConference, SearchResultType.recording]);
    expect(outcome.failedSources).toEqual([SearchResultType.videoConference]);
  });

  it('keeps an outside meeting that matched elsewhere when its transcript cannot be searched', async () => {
    await outside(1, { topic: '预算外部' });
    await outside(2, { topic: '别的' });
    const db = await DatabaseService.instance.database;
    await db.execute('DROP TABLE external_video_conference_speak_records');

    const outcome = await new SearchService().searchMeetings('预算');
    expect(outcome.results.map((r) => r.localId)).toEqual([1]);
    expect(outcome.failedSources).toEqual([SearchResultType.externalVideoConference]);
  });
});

describe('keywords and history', () => {
  it.each([
    ['a', false],
    ['  a  ', false],
    ['a b', true],
    ['预算', true],
    [' \t ', false],
  ])('isValidKeyword(%j) is %s', (keyword, valid) => {
    expect(SearchService.isValidKeyword(keyword)).toBe(valid);
  });

  it('saves no keyword shorter than two characters', async () => {
    const service = new SearchService();
    expect((await service.searchMeetings(' a ')).results).toEqual([]);
    expect(await service.getSearchHistory()).toEqual([]);
  });

  it('keeps one row per exact keyword, moves a repeated one to the top, and shows the five last searched', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const service = new SearchService();
      for (const [i, keyword] of ['预算', 'Budget', 'budget', '周会', '复盘', '客户', '预算'].entries()) {
        vi.setSystemTime(1_000_000 + i * 1000);
        await service.searchMeetings(keyword);
      }
      const history = await service.getSearchHistory();
      expect(history.map((h) => h.keyword)).toEqual(['预算', '客户', '复盘', '周会', 'budget']);
      expect(history[0]!.createdAt.getTime()).toBe(1_000_000);
      expect(history[0]!.updatedAt.getTime()).toBe(1_006_000);

      expect(await service.clearSearchHistory()).toBe(true);
      expect(await service.getSearchHistory()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a failed read and a failed clear as empty and false', async () => {
    const db = await DatabaseService.instance.database;
    await db.execute('DROP TABLE search_history');
    const service = new SearchService();
    expect(await service.getSearchHistory()).toEqual([]);
    expect(await service.clearSearchHistory()).toBe(false);
    expect((await service.searchMeetings('预算')).failedSources).toEqual([]);
  });
});

describe('the text index', () => {
  /** Rows whose texts differ in case, in letters that fold in unusual ways, and in what was changed after they were written. */
  async function writeMixedRows(): Promise<void> {
    const db = await DatabaseService.instance.database;
    await meeting(1, { name: 'Budget Review', summary: '年度预算表', audio_text: '讨论 budget 与 KPI', created_at: 5 });
    await meeting(2, { name: '周会', summary: 'BUDGET 超支', audio_text: '关于年度预算的说明', created_at: 5 });
    await meeting(3, { name: 'KİM raporu', summary: '\u212Aelvin 温度', audio_text: null, created_at: 7 });
    await meeting(4, { name: '计划 a"b', summary: '完成50%以上', audio_text: '目标 0_5 达成', created_at: 7 });
    await meeting(5, { name: 'ÉTUDE de cas', summary: null, audio_text: 'étude budget', created_at: 9 });
    await meeting(6, { name: '已删除的预算会', is_deleted: 1, created_at: 10 });
    await meeting(7, { name: '旧名字', audio_text: '无关内容', created_at: 3 });
    await meeting(8, { name: '会被删掉的年度预算', created_at: 4 });
    await db.execute("UPDATE meetings SET audio_text = '后来补上的年度预算讨论', name = 'Later' WHERE id = 7");
    await db.execute('DELETE FROM meetings WHERE id = 8');

    await conference(1, { room_name: 'budget-room', topic: 'Quarterly planning' });
    await conference(2, { topic: '周会' });
    await conferenceLine(2, 5, '先说 Budget 的事');
    await conferenceLine(2, 5, '同一秒里 budget 再说一遍');
    await conferenceLine(2, 1, '   ');
    await conferenceLine(2, 9, '最后说年度预算');
    await conference(3, { topic: '复盘' });
    await conferenceLine(3, 2, 'ÉTUDE 的结论');
    await conferenceLine(3, 4, '被改写前没有关键字');
    await db.execute(
      "UPDATE video_conference_speak_records SET text = '改写后的 KPI 年度预算' WHERE conference_id = 3 AND speak_time_seconds = 4",
    );
    await outside(1, { topic: '客户沟通', start_time: 1, updated_at: '2025-03-01 10:00:00' });
    await outsideLine(1, 3, '客户问到 BUDGET');
    await outsideLine(1, 1, '开场提到年度预算');
    await outside(2, { topic: '别的', start_time: 2 });
    await outsideLine(2, 1, '占比50%');
    // A line put in place of another under the same id, which fires no delete trigger.
    await db.execute(
      "INSERT OR REPLACE INTO external_video_conference_speak_records (id, conference_id, user_name, speak_time_seconds, text, created_at) VALUES (1, 1, '甲', 3, '换掉的 a\"b 行', 1)",
    );
  }

  it.each([
    ['budget', 5],
    ['BUDGET', 5],
    ['年度预算', 6],
    ['kelvin', 1],
    ['kim', 0],
    ['ki\u0307m', 1],
    ['étude', 1],
    ['ÉTUDE', 2],
    ['50%', 2],
    ['0_5', 1],
    ['a"b', 2],
    ['KPI', 2],
    ['预算', 6],
    ['不存在的词', 0],
  ])('finds for %j what reading every row finds, in the same order (%i results)', async (keyword, count) => {
    await writeMixedRows();
    const scanned = await new SearchService(DatabaseService.instance, false).searchMeetings(keyword);
    const indexed = await new SearchService(DatabaseService.instance, true).searchMeetings(keyword);
    expect(scanned.failedSources).toEqual([]);
    expect(indexed.failedSources).toEqual([]);
    expect(indexed.results.map((r) => r.toJson())).toEqual(scanned.results.map((r) => r.toJson()));
    expect(indexed.results).toHaveLength(count);
  });

  it('keeps step with writes made after a search, in the same file opened again', async () => {
    await writeMixedRows();
    const db = await DatabaseService.instance.database;
    await db.execute('DELETE FROM meetings WHERE id = 4');
    expect(await hits('年度预算')).toHaveLength(6);
    await db.execute("UPDATE meetings SET name = '新的年度预算复盘' WHERE id = 5");
    await db.execute('DELETE FROM meetings WHERE id = 2');
    await db.execute("UPDATE video_conference_speak_records SET text = '不再提起' WHERE text = '最后说年度预算'");
    // Lines put in place of others under the same id: one loses the keyword, one gains it.
    const replace =
      'INSERT OR REPLACE INTO external_video_conference_speak_records (id, conference_id, user_name, speak_time_seconds, text, created_at) VALUES (?, ?, ?, ?, ?, 1)';
    await db.execute(replace, [2, 1, '甲', 1, '开场没有关键字']);
    await db.execute(replace, [3, 2, '甲', 1, '占比也谈年度预算']);
    // New rows below and above the highest id the index holds.
    await meeting(4, { name: '补回的年度预算', created_at: 2 });
    await meeting(20, { name: '年度预算新会', created_at: 1 });
    await services.release(DatabaseService);

    const scanned = await new SearchService(DatabaseService.instance, false).searchMeetings('年度预算');
    const indexed = await new SearchService(DatabaseService.instance, true).searchMeetings('年度预算');
    expect(indexed.results.map((r) => r.toJson())).toEqual(scanned.results.map((r) => r.toJson()));
    expect(indexed.results.map((r) => [r.type, r.localId])).toEqual([
      [SearchResultType.videoConference, 3],
      [SearchResultType.externalVideoConference, 2],
      [SearchResultType.recording, 5],
      [SearchResultType.recording, 1],
      [SearchResultType.recording, 7],
      [SearchResultType.recording, 4],
      [SearchResultType.recording, 20],
    ]);
  });

  it('reads the rows themselves when the index cannot be brought up to date', async () => {
    await writeMixedRows();
    const db = await DatabaseService.instance.database;
    vi.spyOn(db, 'batch').mockRejectedValueOnce(new Error('disk I/O error'));
    const indexed = await new SearchService(DatabaseService.instance, true).searchMeetings('budget');
    const scanned = await new SearchService(DatabaseService.instance, false).searchMeetings('budget');
    expect(indexed).toEqual(scanned);
    expect(ctx.logs.messages('error')).toContain('更新全文索引失败');
  });

  it('forgets the texts of a wipe, and finds what is written afterwards', async () => {
    await writeMixedRows();
    await DatabaseService.instance.clearAllUserData();
    expect(await hits('年度预算')).toEqual([]);
    await meeting(9, { name: '新的年度预算' });
    expect(await hits('年度预算')).toEqual([[SearchResultType.recording, 9, 'title']]);
  });
});
