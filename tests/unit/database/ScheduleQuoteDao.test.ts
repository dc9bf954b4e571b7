/*
 * Checks the DAOs for schedule items and quotes, which share one pattern: a batch is written for
 * one meeting as a whole, and the meeting is announced once if the batch had rows. A failing write
 * is logged and rethrown, with no row kept, while a failing read is logged and answered with an
 * empty list. Tests therefore look at the captured logs as well as the results. Meetings must
 * exist before rows can name them, because foreign keys are enforced.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { QuoteDao } from '@/core/database/QuoteDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { QuoteItem, type QuoteItemFields } from '@/models/meeting/QuoteItem';
import { ScheduleItem, type ScheduleItemFields } from '@/models/meeting/ScheduleItem';
import { useAnnouncements } from './announcements';
import { insertSql, SAMPLE_ROWS, useDatabaseTestContext } from './support';

/**
 * The context is kept here because the tests read the captured log entries from it.
 */
const ctx = useDatabaseTestContext();
const announced = useAnnouncements();

/**
 * The fixed createdAt leaves due time as the difference that matters between items. scheduleId has
 * no default since it is the key on which a stored row is replaced.
 */
const schedule = (fields: Partial<ScheduleItemFields> & { scheduleId: string }) =>
  new ScheduleItem({ title: '评审', isCompleted: false, createdAt: 1_000, ...fields });
/**
 * Quotes share importance 3 and createdAt 1000 by default, so a test for the order sets just the
 * field it is about.
 */
const quote = (fields: Partial<QuoteItemFields> & { id: string }) =>
  new QuoteItem({ content: '金句', importance: 3, createdAt: 1_000, ...fields });

/** Meetings 1 and 2, so that rows may name them. */
async function twoMeetings(): Promise<void> {
  const db = await DatabaseService.instance.database;
  for (const id of [1, 2]) {
    const { sql, params } = insertSql('meetings', { ...SAMPLE_ROWS['meetings']!, id, server_id: id * 100 });
    await db.execute(sql, params);
  }
}

describe('ScheduleDao', () => {
  it('stores a batch, reads it back without the meeting ids, and announces the meeting once', async () => {
    await twoMeetings();
    const dao = new ScheduleDao();
    const item = schedule({
      scheduleId: 's1',
      description: '说明',
      dueTime: 5_000,
      endTime: 9_000,
      isCompleted: true,
      assignee: '甲',
    });
    // The meeting ids are arguments of the call and not fields of the items, so one batch always
    // belongs to one meeting.
    await dao.insertBatch([item, schedule({ scheduleId: 's2' })], 1, 100);

    const back = await dao.findByMeetingId(1);
    // s2 has no due time and sorts before s1, which is due at 5000.
    expect(back.map((i) => i.scheduleId)).toEqual(['s2', 's1']);
    expect(back[1]).toEqual(item);
    expect(await dao.findByMeetingId(2)).toEqual([]);
    // Two rows were stored, but the meeting is announced once for the batch.
    expect(await announced.ids('schedules')).toEqual([1]);
    expect(ctx.logs.entries.find((e) => e.message === 'ScheduleDao: 批量插入日程项成功')?.data).toEqual({
      count: 2,
      meeting_id: 1,
    });
  });

  // Just a stored 1 reads as true. The row with 2 shows that the flag is not a general test for
  // non-zero.
  it.each([
    [1, true],
    [0, false],
    [2, false],
  ])('reads is_completed %s as %s', async (value, expected) => {
    await twoMeetings();
    const dao = new ScheduleDao();
    await dao.insertBatch([schedule({ scheduleId: 's1', isCompleted: true })], 1, 100);
    const db = await DatabaseService.instance.database;
    await db.execute('UPDATE schedule_items SET is_completed = ?', [value]);
    expect((await dao.findByMeetingId(1)).map((i) => i.isCompleted)).toEqual([expected]);
  });

  it('replaces a stored key with a new row instead of adding a second one', async () => {
    await twoMeetings();
    const dao = new ScheduleDao();
    const db = await DatabaseService.instance.database;
    await dao.insertBatch([schedule({ scheduleId: 's1', title: '旧' })], 1, 100);
    // Keeps the first row's id, to tell a replaced row from one updated in place.
    const [before] = await db.query<{ id: number; updated_at: number }>('SELECT id, updated_at FROM schedule_items');
    await dao.insertBatch([schedule({ scheduleId: 's1', title: '新' })], 2, 200);

    const rows = await db.query<{ id: number; title: string; meeting_id: number }>(
      'SELECT id, title, meeting_id FROM schedule_items',
    );
    // The id went up by one, so the old row was deleted and a new one inserted. Code must not hold
    // on to the row id across saves. The key is unique over all meetings, which is why the item
    // moved from meeting 1 to 2.
    expect(rows).toEqual([{ id: before!.id + 1, title: '新', meeting_id: 2 }]);
  });

  it('commits an empty batch without announcing, and fails a whole batch on one bad row', async () => {
    await twoMeetings();
    const dao = new ScheduleDao();
    await dao.insertBatch([], 1, 100);
    // An empty batch still logs success with count 0, although nothing is announced.
    expect(ctx.logs.entries.find((e) => e.message === 'ScheduleDao: 批量插入日程项成功')?.data).toEqual({
      count: 0,
      meeting_id: 1,
    });

    // Meeting 404 does not exist, so the foreign key refuses the rows.
    await expect(dao.insertBatch([schedule({ scheduleId: 'ok' }), schedule({ scheduleId: 'other' })], 404, 1)).rejects.toThrow(
      /FOREIGN KEY/,
    );
    // The valid item 'ok' comes first, so it would stay behind if rows were committed one by one.
    await expect(
      dao.insertBatch(
        [schedule({ scheduleId: 'ok' }), schedule({ scheduleId: 'no-title', title: null as unknown as string })],
        1,
        100,
      ),
    ).rejects.toThrow(/NOT NULL/);
    // Empty although 'ok' was valid in the second batch: the bad row took the whole batch with it.
    expect(await dao.findPending()).toEqual([]);
    expect(ctx.logs.messages('error')).toEqual(['ScheduleDao: 批量插入日程项失败', 'ScheduleDao: 批量插入日程项失败']);
    expect(await announced.ids('schedules')).toEqual([]);
  });

  it('lists pending items without a due time first and overdue ones most recently due first', async () => {
    await twoMeetings();
    const dao = new ScheduleDao();
    // findOverdue takes no time argument, so due times are set around the current clock. Margins
    // of a second or more keep the result stable while the test runs.
    const now = Date.now();
    await dao.insertBatch(
      [
        schedule({ scheduleId: 'later', dueTime: now + 3_600_000 }),
        schedule({ scheduleId: 'long-ago', dueTime: now - 86_400_000 }),
        schedule({ scheduleId: 'undated' }),
        schedule({ scheduleId: 'just-now', dueTime: now - 1_000 }),
        schedule({ scheduleId: 'done', dueTime: now - 5_000, isCompleted: true }),
      ],
      1,
      100,
    );
    // Pending covers overdue items too and runs by ascending due time; only 'done' is left out.
    expect((await dao.findPending()).map((i) => i.scheduleId)).toEqual(['undated', 'long-ago', 'just-now', 'later']);
    // Descending here, so the item one second late precedes the one a day late. 'undated' can
    // never be overdue, and 'done' is left out even though its time has passed.
    expect((await dao.findOverdue()).map((i) => i.scheduleId)).toEqual(['just-now', 'long-ago']);
  });

  it("deletes a meeting's items, announcing only when some went", async () => {
    await twoMeetings();
    const dao = new ScheduleDao();
    await dao.insertBatch([schedule({ scheduleId: 's1' }), schedule({ scheduleId: 's2' })], 1, 100);
    announced.clear();
    expect(await dao.deleteByMeetingId(1)).toBe(2);
    expect(await dao.deleteByMeetingId(2)).toBe(0);
    // The call for meeting 2 removed nothing and so stays silent.
    expect(await announced.ids('schedules')).toEqual([1]);
    expect(ctx.logs.entries.find((e) => e.message === 'ScheduleDao: 删除会议日程项')?.data).toEqual({
      meeting_id: 1,
      affected: 2,
    });
  });

  it('answers every read with an empty list when a row cannot be read', async () => {
    const db = await DatabaseService.instance.database;
    // The text 'when' stands where a numeric creation time is expected, so the row cannot be
    // turned into an item. Its due time of 1 is long past, which makes both reads below select it.
    await db.execute(
      "INSERT INTO schedule_items (schedule_id, meeting_server_id, title, due_time, created_at, updated_at) VALUES ('s', 1, 't', 1, 'when', 0)",
    );
    const dao = new ScheduleDao();
    expect(await dao.findPending()).toEqual([]);
    expect(await dao.findOverdue()).toEqual([]);
    // The caller gets the same empty list as for no matches, so the log is the one place where the
    // failure shows.
    expect(ctx.logs.messages('error')).toEqual(['ScheduleDao: 查询待办日程项失败', 'ScheduleDao: 查询过期日程项失败']);
  });
});

describe('QuoteDao', () => {
  it('stores a batch and lists it by importance, then untimed first, then timestamp, then creation', async () => {
    await twoMeetings();
    const dao = new QuoteDao();
    const full = quote({
      id: 'q-full',
      serverQuoteId: 9,
      speaker: '甲',
      type: 'highlight',
      importance: 5,
      timestamp: 30,
      context: '背景',
    });
    await dao.insertBatch(
      [
        quote({ id: 'q-late', timestamp: 20 }),
        quote({ id: 'q-untimed-new', createdAt: 2_000 }),
        full,
        quote({ id: 'q-early', timestamp: 10 }),
        quote({ id: 'q-untimed-old', createdAt: 1_000 }),
        quote({ id: 'q-low', importance: 1 }),
      ],
      1,
      100,
    );
    const back = await dao.findByMeetingId(1);
    // Importance 5 leads and 1 comes last, even though 'q-low' is untimed. Among those with 3, the
    // untimed ones come first by creation (1000, 2000), then the timestamps 10 and 20.
    expect(back.map((q) => q.id)).toEqual(['q-full', 'q-untimed-old', 'q-untimed-new', 'q-early', 'q-late', 'q-low']);
    expect(back[0]).toEqual(full);
    expect(await announced.ids('quotes')).toEqual([1]);
  });

  it('replaces a repeated quote id, deletes by meeting and shares the database handle', async () => {
    await twoMeetings();
    const dao = new QuoteDao();
    await dao.insertBatch([quote({ id: 'q1', content: '旧' })], 1, 100);
    // The same id again leaves one row with the new content, and the call does not fail as a
    // duplicate.
    await dao.insertBatch([quote({ id: 'q1', content: '新' })], 1, 100);
    expect((await dao.findByMeetingId(1)).map((q) => q.content)).toEqual(['新']);
    // toBe compares identity, so the DAO must hand out the very same handle and not a second
    // connection.
    expect(await dao.database).toBe(await DatabaseService.instance.database);

    announced.clear();
    expect(await dao.deleteByMeetingId(2)).toBe(0);
    expect(await dao.deleteByMeetingId(1)).toBe(1);
    expect(await announced.ids('quotes')).toEqual([1]);
  });

  it('fails a batch with a missing content as a whole and answers a broken read with an empty list', async () => {
    await twoMeetings();
    const dao = new QuoteDao();
    await expect(
      dao.insertBatch([quote({ id: 'a' }), quote({ id: 'b', content: null as unknown as string })], 1, 100),
    ).rejects.toThrow(/NOT NULL/);
    const db = await DatabaseService.instance.database;
    // This row is valid for the table and belongs to meeting 1, but its text creation time breaks
    // the conversion on reading.
    await db.execute(
      "INSERT INTO quote_items (quote_id, meeting_id, meeting_server_id, content, created_at, updated_at) VALUES ('c', 1, 100, 'x', 'when', 0)",
    );
    expect(await dao.findByMeetingId(1)).toEqual([]);
    expect(ctx.logs.messages('error')).toEqual(['QuoteDao: 批量插入金句项失败', 'QuoteDao: 查询会议金句项失败']);
    // Neither the failed batch nor the direct insert announced anything.
    expect(await announced.ids('quotes')).toEqual([]);
  });
});
