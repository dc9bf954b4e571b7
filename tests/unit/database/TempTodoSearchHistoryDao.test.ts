/*
 * Checks temporary to-dos and the search history through their DAOs, with direct table reads where
 * a DAO would hide rows. To-dos have two ways in: insertBatch puts a list under one meeting and
 * announces it, while insertBatchForSync keeps each item's own meeting, skips known server ids and
 * announces nothing. Both write a list whole or not at all. Searches are kept one row per keyword,
 * and a repeated search moves its row to the top.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { SearchHistoryDao } from '@/core/database/SearchHistoryDao';
import { InvalidArgumentError, TempTodoDao } from '@/core/database/TempTodoDao';
import { SearchHistory } from '@/models/search/SearchHistory';
import { TempTodoItem, type TempTodoItemFields } from '@/models/todo/TempTodoItem';
import { useAnnouncements } from './announcements';
import { insertSql, SAMPLE_ROWS, useDatabaseTestContext } from './support';

const ctx = useDatabaseTestContext();
const announced = useAnnouncements();

/**
 * Without overrides a to-do has content but no id, server id or meeting, so each test states the
 * ones it depends on.
 */
const todo = (fields: Partial<TempTodoItemFields> = {}) => new TempTodoItem({ content: '写纪要', ...fields });

async function twoMeetings(): Promise<void> {
  const db = await DatabaseService.instance.database;
  for (const id of [1, 2]) {
    const { sql, params } = insertSql('meetings', { ...SAMPLE_ROWS['meetings']!, id, server_id: id * 100 });
    await db.execute(sql, params);
  }
}

/**
 * Goes round the DAO on purpose: its reads leave out soft-deleted rows, which these tests need to
 * see. Ordering by id gives the order of insertion.
 */
async function storedTodos(): Promise<{ id: number; server_id: number | null; meeting_id: number | null; is_deleted: number }[]> {
  const db = await DatabaseService.instance.database;
  return db.query('SELECT id, server_id, meeting_id, is_deleted FROM temp_todos ORDER BY id');
}

describe('TempTodoDao.insertBatch', () => {
  it('stamps every item with the meeting, returns one id per item and announces the meeting once', async () => {
    await twoMeetings();
    const dao = new TempTodoDao();
    // The items name meeting 2, no meeting and null, and all three end up under meeting 1: the
    // argument wins over the item.
    const ids = await dao.insertBatch([todo({ meetingId: 2 }), todo(), todo({ meetingId: null })], 1);
    expect(ids).toHaveLength(3);
    expect((await storedTodos()).map((r) => [r.id, r.meeting_id])).toEqual(ids.map((id) => [id, 1]));
    expect(await announced.ids('tempTodos')).toEqual([1]);
  });

  it('writes and announces nothing for an empty list', async () => {
    expect(await new TempTodoDao().insertBatch([], 1)).toEqual([]);
    // An empty list counts as a case for a warning, not an error, and the call still resolves with
    // an empty array.
    expect(ctx.logs.messages('warning')).toEqual(['临时待办事项列表为空，跳过插入']);
    expect(await storedTodos()).toEqual([]);
    expect(await announced.ids('tempTodos')).toEqual([]);
  });

  it('rolls the whole batch back when one row fails', async () => {
    await twoMeetings();
    // The first item is valid and the second breaks NOT NULL, so an empty table afterwards proves
    // the rollback.
    await expect(new TempTodoDao().insertBatch([todo(), todo({ content: null as unknown as string })], 1)).rejects.toThrow(
      /NOT NULL/,
    );
    expect(await storedTodos()).toEqual([]);
    // The number at the end of the message is the meeting id that was passed in.
    expect(ctx.logs.messages('error')).toEqual(['批量插入临时待办事项失败: 1']);
    expect(await announced.ids('tempTodos')).toEqual([]);
  });
});

describe('TempTodoDao.insertBatchForSync', () => {
  it('stores no server id twice: not one already stored (soft-deleted too), nor one repeated in the list', async () => {
    await twoMeetings();
    const dao = new TempTodoDao();
    // Sets up one live row with server id 10 and one soft-deleted row with 11, the two kinds of
    // stored id that the synchronisation must recognise.
    await dao.insertBatch([todo({ serverId: 10 }), todo({ serverId: 11, isDeleted: true })], 1);
    announced.clear();

    const ids = await dao.insertBatchForSync([
      todo({ serverId: 10 }),
      todo({ serverId: 11 }),
      todo({ serverId: 12, meetingId: 2 }),
      todo({ serverId: 12 }),
      todo({ serverId: null }),
    ]);

    // Just the inserted rows return an id, here the first 12 and the one with null. Skipped items
    // leave no gap, so the result cannot be matched to the input by position.
    expect(ids).toHaveLength(2);
    const rows = await storedTodos();
    // An item without a server id has nothing to be compared by, so it is inserted each time it is
    // passed.
    expect(rows.map((r) => r.server_id)).toEqual([10, 11, 12, null]);
    expect(rows.slice(2).map((r) => r.id)).toEqual(ids);
    // The first 12 in the list wins and keeps its own meeting 2; the later one is dropped, not
    // merged.
    expect(rows[2]!.meeting_id).toBe(2);
    // The three skipped are 10, 11 and the second 12, and 2 + 3 accounts for the total of 5.
    expect(ctx.logs.entries.find((e) => e.message === '批量插入待办完成')?.data).toEqual({ total: 5, inserted: 2, skipped: 3 });
    expect(await announced.ids('tempTodos')).toEqual([]);
  });

  it('keeps nothing of a synchronisation that fails part way', async () => {
    await twoMeetings();
    const dao = new TempTodoDao();
    // The item with server id 1 names no meeting and is valid. The next one names meeting 404,
    // which does not exist, and takes the first down with it.
    await expect(dao.insertBatchForSync([todo({ serverId: 1 }), todo({ serverId: 2, meetingId: 404 })])).rejects.toThrow(
      /FOREIGN KEY/,
    );
    expect(await storedTodos()).toEqual([]);
    expect(ctx.logs.messages('error')).toEqual(['批量插入待办失败']);
  });

  it('returns an empty list at once for an empty list', async () => {
    expect(await new TempTodoDao().insertBatchForSync([])).toEqual([]);
  });
});

describe('TempTodoDao reads, update and delete', () => {
  it('finds by server id and lists a meeting by priority then age, leaving soft-deleted rows out', async () => {
    await twoMeetings();
    const dao = new TempTodoDao();
    await dao.insertBatch(
      [
        todo({ content: '低', priority: 1, createdAt: new Date(1) }),
        todo({ content: '中-新', priority: 2, createdAt: new Date(3) }),
        todo({ content: '高', priority: 3, createdAt: new Date(5), serverId: 7 }),
        todo({ content: '中-旧', priority: 2, createdAt: new Date(2) }),
        todo({ content: '删', priority: 3, isDeleted: true, serverId: 8 }),
      ],
      1,
    );
    // Higher priority first, and the two of priority 2 run from the older (time 2) to the newer
    // (time 3). '删' would share the top priority but is soft-deleted.
    expect((await dao.findByMeetingId(1)).map((t) => t.content)).toEqual(['高', '中-旧', '中-新', '低']);
    expect((await dao.findByServerId(7))?.content).toBe('高');
    // Server id 8 is stored, yet soft-deleted, so the lookup answers null as for an unknown id.
    expect(await dao.findByServerId(8)).toBeNull();
    expect(ctx.logs.messages('debug')).toContain('未找到待办');
  });

  it('rethrows a failed read after logging it', async () => {
    const db = await DatabaseService.instance.database;
    await db.execute(
      "INSERT INTO temp_todos (server_id, meeting_id, content, created_at, updated_at) VALUES (5, NULL, 'x', 'when', 0)",
    );
    const dao = new TempTodoDao();
    // The text creation time cannot be converted. Unlike the list reads of ScheduleDao, this one
    // passes the error on, so a caller can tell a failure from a missing to-do.
    await expect(dao.findByServerId(5)).rejects.toThrow(TypeError);
    expect(ctx.logs.messages('error')).toEqual(['根据服务器待办ID查询失败']);
  });

  it('updates an item stamped now and announces its meeting only when it has one', async () => {
    await twoMeetings();
    const dao = new TempTodoDao();
    // Stores the row with an old update time of 1, which the check further down uses to see that
    // update replaced it.
    const [id] = await dao.insertBatch([todo({ updatedAt: new Date(1) })], 1);
    announced.clear();

    expect(await dao.update(todo({ id, meetingId: 1, content: '已转任务', status: 3 }))).toBe(1);
    // Writes null over meeting 1, so the to-do leaves its meeting. Nothing is announced, since the
    // item passed in no longer names one, and the former meeting is not told.
    expect(await dao.update(todo({ id, meetingId: null, content: '无会议' }))).toBe(1);
    const db = await DatabaseService.instance.database;
    const [row] = await db.query<{ content: string; meeting_id: number | null; updated_at: number }>('SELECT * FROM temp_todos');
    expect([row!.content, row!.meeting_id]).toEqual(['无会议', null]);
    expect(row!.updated_at).toBeGreaterThan(1);
    expect(await announced.ids('tempTodos')).toEqual([1]);
  });

  it('refuses to update an item without an id', async () => {
    // catch turns the rejection into a value, so both its class and its message can be checked.
    // Had the update gone through, error would be a number and the first check would fail.
    const error = await new TempTodoDao().update(todo()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect((error as Error).message).toBe('临时待办事项ID不能为空');
    // The message shows the absent id as the word null.
    expect(ctx.logs.messages('error')).toEqual(['更新临时待办事项失败: null']);
  });

  it("deletes a meeting's to-dos, soft-deleted ones included, announcing only when some went", async () => {
    await twoMeetings();
    const dao = new TempTodoDao();
    await dao.insertBatch([todo(), todo({ isDeleted: true })], 1);
    announced.clear();
    // Both rows are counted, so this is a real deletion that ignores the soft-delete flag.
    expect(await dao.deleteByMeetingId(1)).toBe(2);
    expect(await dao.deleteByMeetingId(2)).toBe(0);
    expect(await announced.ids('tempTodos')).toEqual([1]);
    expect(await dao.database).toBe(await DatabaseService.instance.database);
  });
});

describe('SearchHistoryDao', () => {
  // Each search carries the same zero dates, so the dates passed in give no order between
  // keywords.
  const search = (keyword: string) => new SearchHistory(null, keyword, new Date(0), new Date(0));

  it('keeps the five most recently searched keywords on top, newest first', async () => {
    const dao = new SearchHistoryDao();
    const db = await DatabaseService.instance.database;
    // Keyword k7 has the latest update time, 70, and k1 the earliest, 10, so the newest five are
    // k7 down to k3.
    for (let i = 1; i <= 7; i++) await dao.insert(new SearchHistory(null, `k${i}`, new Date(i), new Date(i * 10)));
    expect((await dao.getRecentHistory()).map((h) => h.keyword)).toEqual(['k7', 'k6', 'k5', 'k4', 'k3']);
    const [{ n }] = (await db.query<{ n: number }>('SELECT count(*) AS n FROM search_history')) as [{ n: number }];
    // The limit of five applies to the read alone; older keywords stay in the table.
    expect(n).toBe(7);
  });

  it('saves a known keyword once more as the same row, moved to the top with its first time kept', async () => {
    const dao = new SearchHistoryDao();
    const first = await dao.insertOrUpdate(search('预算'));
    await dao.insertOrUpdate(search('进度'));
    const stored = await dao.getByKeyword('预算');

    // The same id comes back, so the row is updated in place and not replaced by a new one.
    expect(await dao.insertOrUpdate(search('预算'))).toBe(first);

    const recent = await dao.getRecentHistory();
    expect(recent.map((h) => h.keyword)).toEqual(['预算', '进度']);
    expect(recent[0]!.createdAt).toEqual(stored!.createdAt);
    // Equality is allowed because both saves can fall within the same millisecond.
    expect(recent[0]!.updatedAt.getTime()).toBeGreaterThanOrEqual(stored!.updatedAt.getTime());
  });

  it('stores keywords that differ only in case as two rows and refuses a plain duplicate insert', async () => {
    const dao = new SearchHistoryDao();
    await dao.insertOrUpdate(search('Budget'));
    await dao.insertOrUpdate(search('budget'));
    // The lookup respects case as well, so 'BUDGET' finds neither stored spelling.
    expect(await dao.getByKeyword('BUDGET')).toBeNull();
    // insert does not look for an existing keyword and leaves the UNIQUE constraint to refuse it;
    // a caller who may repeat a keyword needs insertOrUpdate.
    await expect(dao.insert(search('Budget'))).rejects.toThrow(/UNIQUE/);
    expect(await dao.deleteAll()).toBe(2);
    expect(await dao.getRecentHistory()).toEqual([]);
    // The refused insert reached the caller as a rejection and left no error in the log.
    expect(ctx.logs.messages('error')).toEqual([]);
  });
});
