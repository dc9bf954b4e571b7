import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import type { ChildRow } from '../../../dev/standins/meetingChildren';
import { apiCalls, useChildTestContext } from './childSupport';
import { settled } from '../support/until';
import { DatabaseService } from '@/core/database/DatabaseService';
import { MeetingTempTodoRepository } from '@/core/repository/MeetingTempTodoRepository';
import { UnsavedItemsException } from '@/core/repository/RepositoryException';
import { services } from '@/core/services/registry/ServiceRegistry';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import { TempTodoService } from '@/services/todo/TempTodoService';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';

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
  repository = services.put(MeetingTempTodoRepository, new MeetingTempTodoRepository(new TempTodoService(HttpClientFactory.api)));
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

describe('TempTodoService lists', () => {
  it('skip rows it cannot read and keep the rest; an add with one bad row fails whole', async () => {
    const good = seed({ meeting_id: 10, content: '好' });
    seed({ meeting_id: 10, content: '缺时间', created_at: '昨天' });
    const service = new TempTodoService();
    const listed = await service.getTempTodos(10);
    expect(listed.data?.map((t) => t.id)).toEqual([good['id']]);
    expect(ctx.standins.api.journal.at(-1)).toMatchObject({
      path: expect.stringMatching(`${user}/todo$`),
      query: { meeting_id: '10' },
    });

    ctx.standins.api.meetingChildren.failNext('todo:add', { body: [{ ...good, created_at: null }] });
    const added = await service.batchAddTempTodos([{ meeting_id: 10, content: 'x', status: 0, priority: 2 }]);
    expect(added.error?.type).toBe('unknown');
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
    expect(seen).toEqual([[], ['写纪要', '约评审']]);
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
