/*
 * Exercises MeetingDao on the meetings table and on the tables whose rows belong to a meeting.
 * Most tests write through the DAO, read the row back, and then check two side effects: the ids
 * announced to listeners and the messages logged. Failed reads are logged and answered with an
 * empty result, while failed writes are logged and rethrown without an announcement. The batch
 * tests also cover a merge that works from an earlier read while another writer changes the same
 * row.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { insertStatement } from '@/core/database/daoSupport';
import { MeetingDao, meetingColumnUpdate, type MeetingColumnUpdate } from '@/core/database/MeetingDao';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { Meeting, type MeetingFields } from '@/models/meeting/Meeting';
import { useAnnouncements } from './announcements';
import { insertSql, rowCounts, SAMPLE_ROWS, useDatabaseTestContext } from './support';

const ctx = useDatabaseTestContext();
const announced = useAnnouncements();

/**
 * There is no id by default, so an insert lets the database choose one, and a test that needs a
 * known id passes it. The times agree with each other: 61,000 − 1,000 = 60,000, the audio
 * duration.
 */
function meeting(fields: Partial<MeetingFields> = {}): Meeting {
  return new Meeting({
    name: '周会',
    startRecordTime: 1_000,
    endRecordTime: 61_000,
    audioDuration: 60_000,
    audioFilePath: '/recordings/meeting_1000.wav',
    audioFileLength: 1_920_000,
    ...fields,
  });
}

/**
 * Rows in these tables must disappear with their meeting. The project task table is kept out of
 * the list because its rows outlive the meeting, and the tests check it separately.
 */
const CHILD_TABLES = [
  'sentences',
  'task_status',
  'schedule_items',
  'quote_items',
  'temp_todos',
  'meeting_tags',
  'meeting_ratings',
];

/** One row in every table that belongs to meeting 1, plus a project task that names it. */
async function insertChildrenOfMeetingOne(): Promise<void> {
  const db = await DatabaseService.instance.database;
  // Meeting 1 has to be stored before this runs, since the sample rows refer to it.
  for (const table of [...CHILD_TABLES, 'odoo_tasks']) {
    const { sql, params } = insertSql(table, SAMPLE_ROWS[table]!);
    await db.execute(sql, params);
  }
}

describe('MeetingDao reads', () => {
  it('lists the meetings that are not soft-deleted, newest first, and finds them by id', async () => {
    const dao = new MeetingDao();
    const older = await dao.insert(meeting({ name: 'A', createdAt: new Date(1_000) }));
    // The soft-deleted meeting lies between the other two in creation time. It must be missing
    // from the list, and looking it up by id gives null, just as for the unknown id 999.
    const deleted = await dao.insert(meeting({ name: 'B', createdAt: new Date(2_000), isDeleted: true }));
    const newer = await dao.insert(meeting({ name: 'C', createdAt: new Date(3_000) }));

    expect((await dao.findAll()).map((m) => [m.id, m.name])).toEqual([
      [newer, 'C'],
      [older, 'A'],
    ]);
    expect((await dao.findById(older))?.name).toBe('A');
    expect(await dao.findById(deleted)).toBeNull();
    expect(await dao.findById(999)).toBeNull();
  });

  it('gives an empty list for an empty table', async () => {
    expect(await new MeetingDao().findAll()).toEqual([]);
  });

  it('logs a failed read and answers empty instead of throwing', async () => {
    // The row is written by SQL because SQLite can keep text such as "soon" in a number column, a
    // value the typed record would not allow.
    const db = await DatabaseService.instance.database;
    // A text where the record needs a number fails the row map.
    await db.execute(
      "INSERT INTO meetings (id, name, start_record_time, end_record_time, audio_duration, audio_file_path, audio_file_length, created_at, updated_at) VALUES (1, 'x', 'soon', 0, 0, '', 0, 0, 0)",
    );
    const dao = new MeetingDao();
    expect(await dao.findAll()).toEqual([]);
    expect(await dao.findById(1)).toBeNull();
    // Each read logs its own error, and the fallback follows the return type: an empty list for
    // findAll, null for findById. One unreadable row is enough to empty the list.
    expect(ctx.logs.messages('error')).toEqual(['查询会议列表失败', '查询会议记录失败']);
  });

  it('reads back every field the row map writes', async () => {
    const dao = new MeetingDao();
    // The optional fields get distinct values, so a column that is lost or swapped in either
    // direction of the row map shows up. The two dates differ for the same reason, and an insert
    // keeps the given updatedAt, unlike update, which stamps its own.
    const stored = meeting({
      serverId: 77,
      type: 1,
      audioText: '大家好',
      audioSentence: '[]',
      summary: '总结',
      audioUrl: 'https://oss/a.wav',
      taskId: 't1',
      taskStatus: 9,
      lfasrTaskId: 'order-1',
      lfasrTaskStatus: 4,
      latitude: 31.2,
      longitude: 121.5,
      address: '上海',
      createdAt: new Date(5_000),
      updatedAt: new Date(6_000),
      isSynced: true,
    });
    const id = await dao.insert(stored);
    const back = await dao.findById(id);
    // The id assigned by the database is the only permitted difference from what was passed in.
    expect(back).toEqual(new Meeting({ ...stored, id }));
  });
});

describe('flags read from rows', () => {
  // Just the number 1 reads as true. The 2 shows that the flag is compared with 1 and not tested
  // for being non-zero, and null becomes false, so the field is a plain boolean.
  it.each([
    [1, true],
    [0, false],
    [null, false],
    [2, false],
  ])('is_synced %s reads as %s', async (value, expected) => {
    const dao = new MeetingDao();
    const id = await dao.insert(meeting({ isSynced: true }));
    const db = await DatabaseService.instance.database;
    // SQL puts the value in directly, since a boolean field has no way to express 2.
    await db.execute('UPDATE meetings SET is_synced = ? WHERE id = ?', [value, id]);
    expect((await dao.findById(id))!.isSynced).toBe(expected);
  });
});

describe('MeetingDao writes', () => {
  it('inserts, announces the new id and logs it', async () => {
    const dao = new MeetingDao();
    const first = await dao.insert(meeting());
    // Turning the notification off affects listeners only: the row is still written and gets the
    // next id.
    const second = await dao.insert(meeting(), { notifyChange: false });
    expect(second).toBe(first + 1);
    expect(await announced.ids('meetings')).toEqual([first]);
    expect(ctx.logs.messages('info')).toContain(`会议记录已插入，ID: ${first}`);
  });

  it('overwrites a meeting whose id is stored in place and keeps the rows that belong to it', async () => {
    const db = await DatabaseService.instance.database;
    const dao = new MeetingDao();
    await dao.insert(meeting({ id: 1, serverId: 100, name: '旧名' }));
    await insertChildrenOfMeetingOne();

    // Inserting with an id that is already stored acts as an update of that row and returns the
    // same id. The child counts of 1 below prove that the row was never removed on the way.
    expect(await dao.insert(meeting({ id: 1, serverId: 100, name: '新名', summary: '新总结' }))).toBe(1);

    const back = await dao.findById(1);
    expect([back?.name, back?.summary]).toEqual(['新名', '新总结']);
    const counts = await rowCounts(db);
    for (const table of [...CHILD_TABLES, 'meetings', 'odoo_tasks']) expect(counts[table], table).toBe(1);
    // The first insert and the overwrite each announce id 1.
    expect(await announced.ids('meetings')).toEqual([1, 1]);

    // The same row written with REPLACE counts as a delete, and the cascade takes the children.
    const { sql, params } = insertStatement('meetings', meeting({ id: 1, serverId: 100 }).toDatabase(), 'REPLACE');
    await db.execute(sql, params);
    const afterReplace = await rowCounts(db);
    for (const table of CHILD_TABLES) expect(afterReplace[table], table).toBe(0);
  });

  it('logs and rethrows a failed insert without announcing', async () => {
    const dao = new MeetingDao();
    // The cast gets null past the type checker so that the database's own NOT NULL constraint
    // fails the statement.
    await expect(dao.insert(meeting({ name: null as unknown as string }))).rejects.toThrow(/NOT NULL/);
    expect(ctx.logs.messages('error')).toEqual(['插入会议记录失败']);
    expect(await announced.ids('meetings')).toEqual([]);
  });

  it('updates the whole record stamped now, and a meeting without an id changes nothing', async () => {
    const dao = new MeetingDao();
    const id = await dao.insert(meeting({ updatedAt: new Date(1) }), { notifyChange: false });
    const before = Date.now();

    // The result is the number of rows changed, so a missing id and the unknown id 999 both give
    // 0. The passed updatedAt of 1 is ignored in favour of the current time.
    expect(await dao.update(meeting({ id, name: '改名', updatedAt: new Date(1) }))).toBe(1);
    expect(await dao.update(meeting({ id, name: '静默' }), { notifyChange: false })).toBe(1);
    expect(await dao.update(meeting({ name: '无id' }))).toBe(0);
    expect(await dao.update(meeting({ id: 999 }))).toBe(0);

    const back = await dao.findById(id);
    expect(back?.name).toBe('静默');
    // Greater or equal, because the update may run in the same millisecond in which the earlier
    // time was taken.
    expect(back!.updatedAt!.getTime()).toBeGreaterThanOrEqual(before);
    // Only the first update is announced: the second asked for silence and the other two changed
    // nothing.
    expect(await announced.ids('meetings')).toEqual([id]);
  });

  it('updates single columns with updated_at, logs their names and announces only a changed row', async () => {
    const dao = new MeetingDao();
    const id = await dao.insert(meeting({ updatedAt: new Date(1) }), { notifyChange: false });

    // The keys are database column names, not the field names of Meeting.
    expect(await dao.updatePartial(id, { audio_text: '转写', lfasr_task_id: 'o-9', lfasr_task_status: 9 })).toBe(1);
    expect(await dao.updatePartial(999, { summary: '无' })).toBe(0);

    const back = await dao.findById(id);
    expect([back?.audioText, back?.lfasrTaskId, back?.lfasrTaskStatus]).toEqual(['转写', 'o-9', 9]);
    expect(back!.updatedAt!.getTime()).toBeGreaterThan(1);
    expect(ctx.logs.messages('info')).toContain(`会议字段已更新，ID: ${id}, 字段: audio_text, lfasr_task_id, lfasr_task_status`);
    expect(await announced.ids('meetings')).toEqual([id]);
  });

  // Column names become part of the SQL text, where a bound parameter cannot stand, so they must
  // match known columns. The cases are an unknown name, a name containing SQL, and id, which
  // exists but must not be changed because it identifies the row.
  it.each<Record<string, string | number>>([{ colour: 'red' }, { 'name" = \'x\', "summary': 'y' }, { id: 7 }])(
    'refuses %o before any statement reaches the database, after logging it',
    async (columns) => {
      const dao = new MeetingDao();
      const id = await dao.insert(meeting(), { notifyChange: false });
      const db = await DatabaseService.instance.database;
      // The spy is set after the insert, so that the insert's own statement does not count as a
      // call.
      const execute = vi.spyOn(db, 'execute');
      await expect(dao.updatePartial(id, columns)).rejects.toThrow(/not a column of meetings/);
      expect(execute).not.toHaveBeenCalled();
      expect(ctx.logs.messages('error')).toEqual(['更新会议字段失败']);
      expect(await announced.ids('meetings')).toEqual([]);
      expect(await dao.findById(id)).toMatchObject({ id, name: meeting().name });
    },
  );

  // Both write paths must follow the same rule, so one test body runs with each of them.
  it.each([
    ['a batch', (dao: MeetingDao, update: MeetingColumnUpdate) => dao.writeAll({ insert: [], update: [update], delete: [] })],
    ['a single update', (dao: MeetingDao, update: MeetingColumnUpdate) => dao.updateColumns(update)],
  ])('%s writes only the columns a merge changed, keeping what another writer stored since the read', async (_, write) => {
    const dao = new MeetingDao();
    const id = await dao.insert(meeting({ serverId: 7 }));
    // This snapshot is the base of the merge. Whatever changes in the row after it belongs to
    // another writer.
    const readBeforeTheServerAnswered = (await dao.findById(id))!;
    // The server's copy has an empty address, where the pipeline has stored the uploaded audio's meanwhile.
    const merged = new Meeting({ ...readBeforeTheServerAnswered, audioText: '服务器转写', audioUrl: '' });
    await dao.updatePartial(id, { audio_url: 'https://oss.example/a.wav' });

    const update = meetingColumnUpdate(readBeforeTheServerAnswered, merged)!;
    // Both columns differ from the snapshot, so both are in the update. The conflict on audio_url
    // is settled only when the update is written.
    expect(Object.keys(update.columns)).toEqual(['audio_text', 'audio_url']);
    // A column is written only while the row still holds the value that was read. The transcript
    // is unchanged since the snapshot and takes the new text. The audio URL was filled in
    // meanwhile, so the merged empty text is dropped.
    await write(dao, update);

    const stored = (await dao.findById(id))!;
    expect([stored.audioText, stored.audioUrl]).toEqual(['服务器转写', 'https://oss.example/a.wav']);
    // Every column taken by another writer: the row keeps its stamp too.
    const stamp = stored.updatedAt!.getTime();
    await write(
      dao,
      meetingColumnUpdate(readBeforeTheServerAnswered, new Meeting({ ...readBeforeTheServerAnswered, audioUrl: '' }))!,
    );
    // The only changed column was already taken, so nothing is left to write, and updated_at must
    // not move for a write that changed no data.
    expect((await dao.findById(id))!.updatedAt!.getTime()).toBe(stamp);
    // Equal meetings give null and not an update with no columns, so callers must handle null.
    expect(meetingColumnUpdate(stored, stored)).toBeNull();
  });

  it('a batch leaves out a server meeting whose server id a row took since the merge read the table', async () => {
    const dao = new MeetingDao();
    const recorded = await dao.insert(meeting({ serverId: 8, audioUrl: 'https://oss.example/b.wav' }));
    // Server id 8 already has a row, so that insert is skipped and the recorded audio URL
    // survives. Server id 9 is free and is inserted, so one taken id does not stop the rest of the
    // batch.
    await dao.writeAll({ insert: [meeting({ serverId: 8 }), meeting({ serverId: 9 })], update: [], delete: [] });

    // A duplicate insert would appear here as an extra pair of 8 and "new".
    const rows = (await dao.findAll()).map((m) => [m.serverId, m.id === recorded ? m.audioUrl : 'new']);
    // The default sort compares the pairs as text, which gives the right order here because both
    // server ids have a single digit.
    expect(rows.sort()).toEqual([
      [8, 'https://oss.example/b.wav'],
      [9, 'new'],
    ]);
  });

  it('deletes a meeting with every row that belongs to it, leaving project tasks and other meetings', async () => {
    const db = await DatabaseService.instance.database;
    const dao = new MeetingDao();
    await dao.insert(meeting({ id: 1 }), { notifyChange: false });
    const other = await dao.insert(meeting({ id: 2 }), { notifyChange: false });
    await insertChildrenOfMeetingOne();

    await dao.delete(1);
    // No meeting has id 404, yet the delete succeeds and is announced, unlike an update of an
    // unknown id.
    await dao.delete(404);
    await dao.delete(other, { notifyChange: false });

    const counts = await rowCounts(db);
    // Meetings 1 and 2 are both gone by now, so the meetings table is expected to be empty too.
    for (const table of [...CHILD_TABLES, 'meetings']) expect(counts[table], table).toBe(0);
    expect(counts['odoo_tasks']).toBe(1);
    expect(await announced.ids('meetings')).toEqual([1, 404]);
    expect(ctx.logs.messages('info')).toContain('会议及关联数据已删除，ID: 1');
  });

  it('rolls a failed delete back entirely and announces nothing', async () => {
    const db = await DatabaseService.instance.database;
    const dao = new MeetingDao();
    await dao.insert(meeting({ id: 1 }), { notifyChange: false });
    await insertChildrenOfMeetingOne();
    // The trigger makes the delete of the meeting row itself fail. ABORT undoes only the failing
    // statement, so child rows deleted by earlier statements come back only if the whole delete
    // runs in one transaction.
    await db.execute("CREATE TRIGGER refuse BEFORE DELETE ON meetings BEGIN SELECT RAISE(ABORT, 'kept'); END");

    // The database's own message has to reach the caller, although the DAO logs the failure first.
    await expect(dao.delete(1)).rejects.toThrow('kept');

    const counts = await rowCounts(db);
    for (const table of [...CHILD_TABLES, 'meetings']) expect(counts[table], table).toBe(1);
    expect(ctx.logs.messages('error')).toEqual(['删除会议失败']);
    expect(await announced.ids('meetings')).toEqual([]);
  });

  it('marks a meeting synced with its server id without announcing', async () => {
    const dao = new MeetingDao();
    const id = await dao.insert(meeting(), { notifyChange: false });
    // One call sets both the server id and the synced flag. It makes no announcement even though
    // no option asks for silence.
    await dao.markAsSynced(id, 555);
    const back = await dao.findById(id);
    expect([back?.serverId, back?.isSynced]).toEqual([555, true]);
    expect(ctx.logs.messages('info')).toContain(`会议已标记为同步，ID: ${id}, ServerID: 555`);
    expect(await announced.ids('meetings')).toEqual([]);
  });

  it('registers a fresh notifier when none is registered and still completes the write', async () => {
    // Emptying the registry takes away the notifier that the write would look up.
    services.reset();
    const id = await new MeetingDao().insert(meeting());
    expect(await new MeetingDao().findById(id)).not.toBeNull();
    expect(ctx.logs.messages('warning')).toEqual(['DatabaseChangeNotifier未注册，跳过通知']);
    // The missing notifier costs a warning and not the write, and one is registered afterwards for
    // later lookups.
    expect(services.isRegistered(DatabaseChangeNotifier)).toBe(true);
  });
});
