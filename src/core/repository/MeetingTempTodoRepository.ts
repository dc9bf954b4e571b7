import { announce, readIntOrNull } from '@/core/database/daoSupport';
import { TempTodoDao } from '@/core/database/TempTodoDao';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';
import type { ServerTempTodoResponse, TempTodoElement } from '@/models/todo/ServerTempTodoResponse';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import { TempTodoApiService } from '@/services/todo/TempTodoApiService';
import { serverData } from './ChildRecordRepository';
import { MeetingStreams, type MeetingStream } from './MeetingStreams';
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
  private readonly _service = new TempTodoApiService(HttpClientFactory.api);
  private readonly _streams = new MeetingStreams<TempTodoItem[]>('临时待办', (id) => this._dao.findByMeetingId(id));
  private _subscription: Subscription | undefined;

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
   * left without an answer row fail the call as not saved, after the others are stored.
   */
  async batchSaveTempTodos(todos: readonly TempTodoItem[], meetingServerId: number, meetingId: number): Promise<void> {
    if (todos.length === 0) {
      Log.w('临时待办列表为空，跳过保存');
      return;
    }
    try {
      const elements = todos.map((todo) => element(todo, meetingServerId));
      const answer = serverData(await this._service.batchAddTempTodos(elements), '批量保存临时待办失败：');
      if (answer.length === 0) throw new RepositoryException('服务器返回空数据');
      const rows = pairAnswer(todos, answer);
      const paired = todos.flatMap((todo, i) => {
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
      if (paired.length < todos.length) {
        throw new UnsavedItemsException(
          `服务器只确认了${paired.length}/${todos.length}个临时待办，其余未保存`,
          todos.filter((_, i) => rows[i] === undefined),
        );
      }
    } catch (error) {
      Log.e('批量保存临时待办失败', error);
      throw error;
    }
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
      const candidates = received.filter((todo) => !known.has(todo.id));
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
      const candidates = received.filter((todo) => {
        if (held.has(todo.id)) Log.d('待办已存在，跳过', { serverId: todo.id });
        return !held.has(todo.id);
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

  /** Local only; returns the rows removed. */
  async deleteByMeetingId(meetingId: number): Promise<number> {
    try {
      return await this._dao.deleteByMeetingId(meetingId);
    } catch (error) {
      Log.e('删除会议临时待办失败', error);
      throw error;
    }
  }
}
