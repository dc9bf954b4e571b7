import { announce } from '@/core/database/daoSupport';
import { readIntOrNull } from '@/base/rowRead';
import { TempTodoDao } from '@/core/database/TempTodoDao';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';
import type { ServerTempTodoResponse, TempTodoElement } from '@/models/todo/ServerTempTodoResponse';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import type { TempTodoApi } from './childRecordApis';
import { serverData } from './ChildRecordRepository';
import { MeetingStreams, type MeetingStream } from './MeetingStreams';
import { PendingServerDeletes } from './PendingServerDeletes';
import { RepositoryException, UnsavedItemsException } from './RepositoryException';

const fromServer = (todo: ServerTempTodoResponse, meetingId: number | null, meetingServerId: number) =>
  new TempTodoItem({
    serverId: todo.id,
    meetingId,
    meetingServerId,
    content: todo.content,
    status: todo.status,
    priority: todo.priority,
    category: todo.category,
    estimatedTime: todo.estimatedTime,
    assignee: todo.assignee,
    note: todo.note,
    createdAt: new Date(todo.createdAt * 1000),
    updatedAt: new Date(todo.updatedAt * 1000),
  });

function element(todo: TempTodoItem, meetingServerId: number): TempTodoElement {
  return {
    meeting_id: meetingServerId,
    content: todo.content,
    status: todo.status,
    priority: todo.priority,
    ...(todo.category !== null && { category: todo.category }),
    ...(todo.estimatedTime !== null && { estimated_time: todo.estimatedTime }),
    ...(todo.assignee !== null && { assignee: todo.assignee }),
    ...(todo.note !== null && { note: todo.note }),
  };
}

/**
 * The answer row of each to-do sent, by index; undefined where none is left. A row takes the first
 * unpaired to-do of its content, so a reordered or shortened answer keeps every server id on its
 * own to-do; rows the server changed pair with the rest in order, and surplus rows are dropped.
 */
function pairAnswer(
  todos: readonly TempTodoItem[],
  answer: readonly ServerTempTodoResponse[],
): (ServerTempTodoResponse | undefined)[] {
  const rows: (ServerTempTodoResponse | undefined)[] = todos.map(() => undefined);
  const unmatched: ServerTempTodoResponse[] = [];
  for (const row of answer) {
    const i = todos.findIndex((todo, j) => rows[j] === undefined && todo.content === row.content);
    if (i >= 0) rows[i] = row;
    else unmatched.push(row);
  }
  for (let j = 0; j < todos.length && unmatched.length > 0; j++) {
    if (rows[j] === undefined) rows[j] = unmatched.shift();
  }
  if (unmatched.length > 0) Log.w('服务器返回多余的临时待办，已丢弃', { serverIds: unmatched.map((row) => row.id) });
  return rows;
}

/**
 * The temporary to-dos of recorded meetings: new ones are saved on the server first, server-only
 * ones are copied in, and changes after that stay local. One live list per open meeting.
 */
export class MeetingTempTodoRepository implements Lifecycle {
  private readonly _dao = new TempTodoDao();
  private readonly _streams = new MeetingStreams<TempTodoItem[]>('临时待办', (id) => this._dao.findByMeetingId(id));
  /**
   * Server ids of to-dos removed locally. The main API cannot delete to-dos, so these stay owed for
   * good: the syncs skip them, and only a new to-do of the same content takes one back.
   */
  private readonly _retired = new PendingServerDeletes('temp_todos');
  private _subscription: Subscription | undefined;

  constructor(private readonly _service: TempTodoApi) {}

  onInit(): void {
    this._subscription = DatabaseChangeNotifier.instance.tempTodoChanges.listen((id) => void this.refreshTempTodos(id));
  }

  onClose(): void {
    this._subscription?.cancel();
    this._streams.disposeAll();
  }

  getMeetingTempTodoStream(meetingId: number): MeetingStream<TempTodoItem[]> {
    return this._streams.stream(meetingId);
  }

  /** Never fails: a failed read reaches the live list as an error. */
  refreshTempTodos(meetingId: number): Promise<void> {
    return this._streams.refresh(meetingId);
  }

  disposeTempTodoStream(meetingId: number): void {
    this._streams.dispose(meetingId);
  }

  /**
   * Creates the to-dos on the server, then stores what it confirmed with its ids and times. To-dos
   * left without an answer row fail the call as not saved, after the others are stored. A to-do
   * whose content equals one of the meeting's removed server to-dos takes that one back instead of
   * being created again.
   */
  async batchSaveTempTodos(todos: readonly TempTodoItem[], meetingServerId: number, meetingId: number): Promise<void> {
    if (todos.length === 0) {
      Log.w('临时待办列表为空，跳过保存');
      return;
    }
    try {
      const { reclaimed, fresh } = await this._reclaimRetired(todos, meetingServerId, meetingId);
      if (reclaimed.length > 0) await this._dao.insertBatch(reclaimed, meetingId);
      if (fresh.length === 0) return;
      const elements = fresh.map((todo) => element(todo, meetingServerId));
      const answer = serverData(await this._service.batchAddTempTodos(elements), '批量保存临时待办失败：');
      if (answer.length === 0) throw new RepositoryException('服务器返回空数据');
      const rows = pairAnswer(fresh, answer);
      const paired = fresh.flatMap((todo, i) => {
        const row = rows[i];
        if (row === undefined) return [];
        return [
          todo.copyWith({
            serverId: row.id,
            meetingId,
            meetingServerId,
            createdAt: new Date(row.createdAt * 1000),
            updatedAt: new Date(row.updatedAt * 1000),
          }),
        ];
      });
      await this._dao.insertBatch(paired, meetingId);
      announce((notifier) => notifier.notifyTempTodoChanged(meetingId));
      if (paired.length < fresh.length) {
        throw new UnsavedItemsException(
          `服务器只确认了${paired.length}/${fresh.length}个临时待办，其余未保存`,
          fresh.filter((_, i) => rows[i] === undefined),
        );
      }
    } catch (error) {
      Log.e('批量保存临时待办失败', error);
      throw error;
    }
  }

  /** Splits the to-dos into those that take back a removed server to-do of the meeting, and the rest. */
  private async _reclaimRetired(
    todos: readonly TempTodoItem[],
    meetingServerId: number,
    meetingId: number,
  ): Promise<{ reclaimed: TempTodoItem[]; fresh: TempTodoItem[] }> {
    const retired = new Set(this._retired.ids());
    if (retired.size === 0) return { reclaimed: [], fresh: [...todos] };
    const onServer = serverData(await this._service.getTempTodos(meetingServerId), '查询会议待办失败：');
    const available = onServer.filter((todo) => retired.has(todo.id));
    const reclaimed: TempTodoItem[] = [];
    const fresh: TempTodoItem[] = [];
    for (const todo of todos) {
      const index = available.findIndex((old) => old.content === todo.content);
      if (index < 0) {
        fresh.push(todo);
        continue;
      }
      const [old] = available.splice(index, 1);
      reclaimed.push(
        todo.copyWith({
          serverId: old!.id,
          meetingId,
          meetingServerId,
          createdAt: new Date(old!.createdAt * 1000),
          updatedAt: new Date(old!.updatedAt * 1000),
        }),
      );
    }
    if (reclaimed.length > 0) await this._retired.remove(reclaimed.map((todo) => todo.serverId!));
    Log.i('临时待办沿用服务器已有记录', { reused: reclaimed.length, created: fresh.length });
    return { reclaimed, fresh };
  }

  /**
   * Copies the user's to-dos whose server id is stored in no row, soft-deleted ones included.
   * Each is attached to the local meeting holding its meeting's server id, when there is one.
   */
  async syncAllFromServer(): Promise<number> {
    try {
      const received = serverData(await this._service.getAllUserTempTodos(), '同步所有待办失败：');
      if (received.length === 0) return 0;
      const db = await this._dao.database;
      const known = new Set(
        (await db.query('SELECT server_id FROM temp_todos WHERE server_id IS NOT NULL')).map((r) =>
          readIntOrNull(r, 'server_id'),
        ),
      );
      const retired = new Set(this._retired.ids());
      const candidates = received.filter((todo) => !known.has(todo.id) && !retired.has(todo.id));
      if (candidates.length === 0) return 0;
      const localMeetings = new Map(
        (await db.query('SELECT id, server_id FROM meetings WHERE server_id IS NOT NULL AND is_deleted = 0')).map((r) => [
          readIntOrNull(r, 'server_id'),
          readIntOrNull(r, 'id'),
        ]),
      );
      const inserted = await this._dao.insertBatchForSync(
        candidates.map((todo) => fromServer(todo, localMeetings.get(todo.meetingId) ?? null, todo.meetingId)),
      );
      Log.i('同步所有待办', { received: received.length, inserted: inserted.length });
      announce((notifier) => notifier.notifyTempTodoChanged(-1));
      return inserted.length;
    } catch (error) {
      Log.e('同步所有待办失败', error);
      throw error;
    }
  }

  /**
   * Stores the meeting's server to-dos it does not hold yet, under both meeting ids. Rows a full
   * sync copied before the meeting existed here are attached to it first and count as stored.
   */
  async syncByMeetingFromServer(meetingServerId: number, meetingId: number): Promise<number> {
    try {
      const received = serverData(await this._service.getTempTodos(meetingServerId), '同步会议待办失败：');
      const attached = await this._dao.attachOrphans(meetingServerId, meetingId);
      const announceMeeting = () => announce((notifier) => notifier.notifyTempTodoChanged(meetingId));
      if (received.length === 0) {
        if (attached > 0) announceMeeting();
        return attached;
      }
      const held = new Set((await this._dao.findByMeetingId(meetingId)).map((todo) => todo.serverId));
      const retired = new Set(this._retired.ids());
      const candidates = received.filter((todo) => {
        if (held.has(todo.id)) Log.d('待办已存在，跳过', { serverId: todo.id });
        return !held.has(todo.id) && !retired.has(todo.id);
      });
      const inserted =
        candidates.length === 0
          ? []
          : await this._dao.insertBatchForSync(candidates.map((todo) => fromServer(todo, meetingId, meetingServerId)));
      const stored = attached + inserted.length;
      if (stored > 0) announceMeeting();
      return stored;
    } catch (error) {
      Log.e('同步会议待办失败', error);
      throw error;
    }
  }

  /** Local only: the main API keeps its copy unchanged. */
  async updateMeetingTempTodo(todo: TempTodoItem): Promise<void> {
    try {
      // The DAO announces the to-do's meeting when it has one.
      await this._dao.update(todo);
    } catch (error) {
      Log.e('更新临时待办失败', error);
      throw error;
    }
  }

  /** Local only (the server keeps its copies, whose ids are retired); returns the rows removed. */
  async deleteByMeetingId(meetingId: number): Promise<number> {
    try {
      const db = await this._dao.database;
      // Soft-deleted rows too: the delete below removes them as well.
      const serverIds = (
        await db.query('SELECT server_id FROM temp_todos WHERE meeting_id = ? AND server_id IS NOT NULL', [meetingId])
      ).map((r) => readIntOrNull(r, 'server_id')!);
      // Retired first: a sync between the two steps would otherwise copy them back.
      if (serverIds.length > 0) await this._retired.add(serverIds);
      return await this._dao.deleteByMeetingId(meetingId);
    } catch (error) {
      Log.e('删除会议临时待办失败', error);
      throw error;
    }
  }
}
