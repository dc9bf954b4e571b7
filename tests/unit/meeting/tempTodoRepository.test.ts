import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import type { ChildRow } from '../../../dev/standins/mainApi/meetingChildren';
import { apiCalls, useChildTestContext } from './childSupport';
import { settled } from '../support/until';
import { DatabaseService } from '@/core/database/DatabaseService';
import { MeetingTempTodoRepository } from '@/services/repository/MeetingTempTodoRepository';
import { UnsavedItemsException } from '@/services/repository/RepositoryException';
import { services } from '@/core/services/registry/ServiceRegistry';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';
import { localDate } from '@/base/logTime';
import { TempTodoApiService } from '@/services/todo/TempTodoApiService';

const ctx = useChildTestContext();
const user = `/user/${DEMO_USER.id}/meeting`;
let repository: MeetingTempTodoRepository;
let announced: number[];

beforeEach(async () => {
  const db = await DatabaseService.instance.database;
  for (const id of [1, 2]) {
    await db.execute(
      `INSERT INTO meetings (id, server_id, name, start_record_time, end_record_time, audio_duration, audio_file_path, audio_file_length, created_at, updated_at)
       VALUES (?, ?, '会议', 1, 2, 1, '/recordings/m.wav', 1, 1, 1)`,
      [id, id * 10],
    );
  }
  repository = services.put(
    MeetingTempTodoRepository,
    new MeetingTempTodoRepository(new TempTodoApiService(HttpClientFactory.api)),
  );
  announced = [];
  ctx.notifier.tempTodoChanges.listen((id) => announced.push(id));
});

const seed = (row: ChildRow) =>
  ctx.standins.api.meetingChildren.seed('todo', DEMO_USER.id, { status: 0, priority: 2, content: '待办', ...row });
const localRows = async () =>
  (await DatabaseService.instance.database).query(
    'SELECT server_id, meeting_id, meeting_server_id, content FROM temp_todos ORDER BY id',
  );
const todo = (content: string, fields: Partial<ConstructorParameters<typeof TempTodoItem>[0]> = {}) =>
  new TempTodoItem({ content, meetingId: 1, meetingServerId: 10, meetingName: '周会', category: '会议任务', ...fields });

describe('TempTodoApiService', () => {
  it('skips list rows it cannot read and keeps the rest; an add with one bad row fails whole', async () => {
    const good = seed({ meeting_id: 10, content: '好' });
    seed({ meeting_id: 10, content: '缺id', id: undefined });
    const service = new TempTodoApiService();
    ctx.standins.api.meetingChildren.failNext('todo:list', {
      body: { list: [good, { ...good, id: undefined }, 7] },
    });
    const listed = await service.getTempTodos(10);
    expect(listed.data?.map((t) => t.id)).toEqual([good['id']]);
    expect(ctx.standins.api.journal.at(-1)).toMatchObject({
      path: expect.stringMatching(`${user}/todo$`),
      query: { meeting_id: '10' },
    });

    ctx.standins.api.meetingChildren.failNext('todo:add', { body: [good, { ...good, created_at: undefined }] });
    const added = await service.batchAddTempTodos([{ meeting_id: 10, content: 'x', status: 0, priority: 2 }]);
    expect(added.error?.type).toBe('unknown');
  });

  it.each([
    ['{}', {}, []],
    ['a null list', { list: null }, []],
  ])('reads %s as an empty list', async (_, body, expected) => {
    ctx.standins.api.meetingChildren.failNext('todo:list', { body });
    expect((await new TempTodoApiService().getAllUserTempTodos()).data).toEqual(expected);
  });

  it('fails a list that is an object with unknown, and returns a 500 unchanged', async () => {
    const service = new TempTodoApiService();
    ctx.standins.api.meetingChildren.failNext('todo:list', { body: { list: {} } });
    expect((await service.getAllUserTempTodos()).error?.type).toBe('unknown');
    ctx.standins.api.meetingChildren.failNext('todo:add', { status: 500, body: { message: 'down' } });
    const failed = await service.batchAddTempTodos([{ meeting_id: 10, content: 'x', status: 0, priority: 2 }]);
    expect([failed.error?.type, failed.error?.statusCode]).toEqual(['http', 500]);
  });

  it('names user 0 in both paths while nobody is signed in', async () => {
    await ctx.userService.logout(false);
    ctx.standins.api.journal.length = 0;
    const service = new TempTodoApiService();
    await service.getAllUserTempTodos();
    await service.batchAddTempTodos([{ meeting_id: 10, content: 'x', status: 0, priority: 2 }]);
    expect(apiCalls(ctx.standins)).toEqual(['GET /user/0/meeting/todo', 'POST /user/0/meeting/todos']);
  });

  it.each([
    ['an extra key', { id: 3 }],
    ['a null note', { note: null }],
    ['a numeric assignee', { assignee: 5 }],
    ['a status text', { status: '0' }],
    ['a meeting id text', { meeting_id: '10' }],
  ])('is refused by the server for %s', async (_, change) => {
    const result = await new TempTodoApiService().batchAddTempTodos([
      { meeting_id: 10, content: 'x', status: 0, priority: 2, ...change } as never,
    ]);
    expect(result.error?.statusCode).toBe(400);
    expect(ctx.standins.api.meetingChildren.rows('todo')).toEqual([]);
  });
});

describe('batchSaveTempTodos', () => {
  it('stores the confirmed to-dos with server ids and times, and refills the live list', async () => {
    const seen: string[][] = [];
    repository.getMeetingTempTodoStream(1).listen((list) => seen.push(list.map((t) => t.content)));
    await settled();
    await repository.batchSaveTempTodos([todo('写纪要'), todo('约评审', { assignee: '李雷' })], 10, 1);
    await settled();
    const sent = JSON.parse(ctx.standins.api.journal.find((e) => e.method === 'POST')!.body) as ChildRow[];
    expect(sent).toEqual([
      { meeting_id: 10, content: '写纪要', status: 0, priority: 2, category: '会议任务' },
      { meeting_id: 10, content: '约评审', status: 0, priority: 2, category: '会议任务', assignee: '李雷' },
    ]);
    const server = ctx.standins.api.meetingChildren.rows('todo', DEMO_USER.id);
    expect(await localRows()).toEqual(
      server.map((r) => ({ server_id: r['id'], meeting_id: 1, meeting_server_id: 10, content: r['content'] })),
    );
    // The insert and the repository each announce the meeting.
    expect(seen).toEqual([[], ['写纪要', '约评审'], ['写纪要', '约评审']]);
  });

  it.each([
    ['an empty list', [], undefined, null, 0],
    ['a server failure', [todo('a')], { status: 500, body: {} }, /^批量保存临时待办失败：/, 0],
    ['an empty answer', [todo('a')], { body: [] }, /^服务器返回空数据$/, 0],
  ] as const)('%s stores nothing', async (_, todos, reply, error, stored) => {
    if (reply) ctx.standins.api.meetingChildren.failNext('todo:add', reply);
    const result = repository.batchSaveTempTodos([...todos], 10, 1);
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBeUndefined();
    expect(await localRows()).toHaveLength(stored);
    if (todos.length === 0) expect(apiCalls(ctx.standins)).toEqual([]);
  });

  // Each case reshapes the rows the server created for to-dos a, b, c (server ids 1, 2, 3 in order).
  it.each([
    ['in order', (rows: ChildRow[]) => rows, { a: 0, b: 1, c: 2 }, []],
    ['reversed', (rows: ChildRow[]) => [...rows].reverse(), { a: 0, b: 1, c: 2 }, []],
    ['only the second row', (rows: ChildRow[]) => [rows[1]], { b: 1 }, ['a', 'c']],
    [
      'rows whose content the server changed',
      (rows: ChildRow[]) => rows.map((row) => ({ ...row, content: `${String(row['content'])}!` })),
      { a: 0, b: 1, c: 2 },
      [],
    ],
    ['a surplus row', (rows: ChildRow[]) => [...rows, { ...rows[0], id: 999 }], { a: 0, b: 1, c: 2 }, []],
  ])('pairs an answer %s with the to-dos of its content', async (_, reshape, stored, unsaved) => {
    ctx.standins.api.meetingChildren.reshapeNextAnswer('todo', reshape);
    const error = await repository.batchSaveTempTodos([todo('a'), todo('b'), todo('c')], 10, 1).catch((e: unknown) => e);
    const created = ctx.standins.api.meetingChildren.rows('todo', DEMO_USER.id);
    expect(Object.fromEntries((await localRows()).map((r) => [r['content'], r['server_id']]))).toEqual(
      Object.fromEntries(Object.entries(stored).map(([content, i]) => [content, created[i]!['id']])),
    );
    if (unsaved.length === 0) expect(error).toBeUndefined();
    else expect((error as UnsavedItemsException<TempTodoItem>).unsaved.map((t) => t.content)).toEqual(unsaved);
  });

  it('gives two to-dos of one content one row each, and a later sync stores no second copy', async () => {
    ctx.standins.api.meetingChildren.reshapeNextAnswer('todo', (rows) => [rows[1]]);
    await expect(repository.batchSaveTempTodos([todo('同'), todo('同')], 10, 1)).rejects.toBeInstanceOf(UnsavedItemsException);
    expect(await repository.syncByMeetingFromServer(10, 1)).toBe(1);
    const created = ctx.standins.api.meetingChildren.rows('todo', DEMO_USER.id).map((r) => r['id']);
    expect((await localRows()).map((r) => r['server_id']).sort()).toEqual(created.sort());
  });

  it('keeps the confirmed part of a short answer and reports the rest as unsaved', async () => {
    ctx.standins.api.meetingChildren.answerShortNext('todo', 1);
    const error = await repository.batchSaveTempTodos([todo('a'), todo('b')], 10, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsavedItemsException);
    expect((error as UnsavedItemsException<TempTodoItem>).unsaved.map((t) => t.content)).toEqual(['b']);
    expect((await localRows()).map((r) => r['content'])).toEqual(['a']);
  });
});

describe('server syncs', () => {
  it('full sync copies unknown server ids only, onto the local meeting of their server id, and announces -1', async () => {
    const known = seed({ meeting_id: 10, content: '已有' });
    await repository.syncByMeetingFromServer(10, 1);
    announced.length = 0;
    expect(await repository.syncAllFromServer()).toBe(0);
    await settled();
    expect(announced).toEqual([]);

    seed({ meeting_id: 20, content: '新' });
    seed({ meeting_id: 99, content: '无本地会议' });
    expect(await repository.syncAllFromServer()).toBe(2);
    await settled();
    expect(announced).toEqual([-1]);
    expect(await localRows()).toEqual([
      { server_id: known['id'], meeting_id: 1, meeting_server_id: 10, content: '已有' },
      expect.objectContaining({ meeting_id: 2, meeting_server_id: 20, content: '新' }),
      expect.objectContaining({ meeting_id: null, meeting_server_id: 99, content: '无本地会议' }),
    ]);
  });

  it('per-meeting sync adopts the rows a full sync stored before the meeting existed here', async () => {
    seed({ meeting_id: 30, content: '先到' });
    expect(await repository.syncAllFromServer()).toBe(1);
    const db = await DatabaseService.instance.database;
    await db.execute(
      `INSERT INTO meetings (id, server_id, name, start_record_time, end_record_time, audio_duration, audio_file_path, audio_file_length, created_at, updated_at)
       VALUES (3, 30, '后建', 1, 2, 1, '/recordings/m.wav', 1, 1, 1)`,
    );
    const seen: string[][] = [];
    repository.getMeetingTempTodoStream(3).listen((list) => seen.push(list.map((t) => t.content)));
    await settled();
    announced.length = 0;
    seed({ meeting_id: 30, content: '新增' });

    expect(await repository.syncByMeetingFromServer(30, 3)).toBe(2);
    await settled();
    expect(announced).toEqual([3]);
    expect(seen.at(-1)).toEqual(['先到', '新增']);
    expect((await localRows()).filter((r) => r['meeting_server_id'] === 30)).toEqual([
      expect.objectContaining({ meeting_id: 3, content: '先到' }),
      expect.objectContaining({ meeting_id: 3, content: '新增' }),
    ]);
    expect(await repository.syncByMeetingFromServer(30, 3)).toBe(0);
  });

  it('copies back from neither sync a to-do removed with its meeting', async () => {
    seed({ meeting_id: 10, content: '旧分析' });
    expect(await repository.syncByMeetingFromServer(10, 1)).toBe(1);
    expect(await repository.deleteByMeetingId(1)).toBe(1);
    expect(await repository.syncAllFromServer()).toBe(0);
    expect(await repository.syncByMeetingFromServer(10, 1)).toBe(0);
    expect(await localRows()).toEqual([]);
  });

  it('keeps the to-dos out of the log file through a save and both syncs', async () => {
    await services.release(LogFileManager);
    await LoggingService.instance.initialize();
    const file = { directory: 'documents' as const, path: `logs/tarnis_${localDate(new Date())}.log` };
    seed({ meeting_id: 10, content: '秘密议题甲', assignee: '韩梅梅', note: '备注乙' });
    await repository.batchSaveTempTodos([todo('机密待办丙', { assignee: '李雷', note: '备注丁' })], 10, 1);
    await repository.syncAllFromServer();
    await repository.syncByMeetingFromServer(10, 1);
    await repository['_dao'].findByServerId(1);
    await LogFileManager.instance.flush();
    const written = new TextDecoder().decode(await ctx.auth.platform.files.readBytes(file));
    expect(written).toContain('/meeting/todos');
    for (const text of ['秘密议题甲', '韩梅梅', '备注乙', '机密待办丙', '李雷', '备注丁']) expect(written).not.toContain(text);
  });

  it('per-meeting sync adds what the meeting lacks, announces it, and fails with the server message', async () => {
    seed({ meeting_id: 10, content: 'a' });
    expect(await repository.syncByMeetingFromServer(10, 1)).toBe(1);
    seed({ meeting_id: 10, content: 'b' });
    expect(await repository.syncByMeetingFromServer(10, 1)).toBe(1);
    expect(await repository.syncByMeetingFromServer(10, 1)).toBe(0);
    await settled();
    expect(announced).toEqual([1, 1]);

    ctx.standins.api.meetingChildren.failNext('todo:list', { status: 500, body: {} });
    await expect(repository.syncByMeetingFromServer(10, 1)).rejects.toThrow(/^同步会议待办失败：/);
    ctx.standins.api.meetingChildren.failNext('todo:list', { status: 500, body: {} });
    await expect(repository.syncAllFromServer()).rejects.toThrow(/^同步所有待办失败：/);
  });
});

describe('live lists and local changes', () => {
  it('writes a to-do without a meeting and announces nothing; a disposed list gets nothing more', async () => {
    seed({ meeting_id: 99, content: '孤立' });
    await repository.syncAllFromServer();
    const seen: number[] = [];
    repository.getMeetingTempTodoStream(1).listen((list) => seen.push(list.length));
    await settled();
    announced.length = 0;
    const [orphan] = await (await DatabaseService.instance.database).query('SELECT * FROM temp_todos');
    await repository.updateMeetingTempTodo(TempTodoItem.fromDatabase(orphan!).copyWith({ status: 3 }));
    await settled();
    expect(announced).toEqual([]);
    expect((await localRows())[0]).toMatchObject({ meeting_id: null });

    repository.disposeTempTodoStream(1);
    await repository.batchSaveTempTodos([todo('晚到')], 10, 1);
    await repository.refreshTempTodos(1);
    await settled();
    expect(seen).toEqual([0]);
  });

  it('one list per meeting, read once; local update and delete refill it without calling the server', async () => {
    seed({ meeting_id: 10, content: '旧', priority: 1 });
    seed({ meeting_id: 10, content: '要紧', priority: 5 });
    await repository.syncByMeetingFromServer(10, 1);
    await settled();
    const stream = repository.getMeetingTempTodoStream(1);
    expect(repository.getMeetingTempTodoStream(1)).toBe(stream);
    const seen: string[][] = [];
    stream.listen((list) => seen.push(list.map((t) => `${t.content}:${t.status}`)));
    await settled();
    ctx.standins.api.journal.length = 0;

    const [first] = await repository['_dao'].findByMeetingId(1);
    await repository.updateMeetingTempTodo(first!.copyWith({ status: 3 }));
    await settled();
    expect(await repository.deleteByMeetingId(1)).toBe(2);
    await settled();
    expect(seen).toEqual([['要紧:0', '旧:0'], ['要紧:3', '旧:0'], []]);
    expect(apiCalls(ctx.standins)).toEqual([]);

    repository.disposeTempTodoStream(1);
    expect(stream.isClosed).toBe(true);
    expect(repository.getMeetingTempTodoStream(1)).not.toBe(stream);
  });
});
