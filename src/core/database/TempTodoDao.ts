import type { SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import { Log } from '@/core/services/logging/Log';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import { DatabaseService } from './DatabaseService';
import { announce, insertStatement, updateStatement } from './daoSupport';

/** A call that cannot be carried out with the arguments it was given. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/** The `temp_todos` table: to-dos the AI analysis took from recorded meetings. Soft-deleted rows are not read. */
export class TempTodoDao {
  /** The shared handle, for the to-do repository's own queries. */
  get database(): Promise<SqlDatabase> {
    return DatabaseService.instance.database;
  }

  /** Stores a meeting's new to-dos in one transaction, each stamped with that meeting; returns their ids. */
  async insertBatch(items: readonly TempTodoItem[], meetingId: number): Promise<number[]> {
    let ids: number[];
    try {
      Log.i(`批量插入临时待办事项: ${items.length}个，会议ID: ${meetingId}`);
      if (items.length === 0) {
        Log.w('临时待办事项列表为空，跳过插入');
        return [];
      }
      const db = await this.database;
      const results = await db.batch(
        items.map((item) => insertStatement('temp_todos', item.copyWith({ meetingId }).toDatabase(), 'REPLACE')),
      );
      ids = results.map((result) => result.lastInsertRowid);
      Log.i(`批量插入临时待办事项成功: ${ids.length}个`);
    } catch (error) {
      Log.e(`批量插入临时待办事项失败: ${meetingId}`, error);
      throw error;
    }
    if (ids.length > 0) announce((notifier) => notifier.notifyTempTodoChanged(meetingId));
    return ids;
  }

  /**
   * Stores to-dos fetched from the server, all or none. A server id that is stored already, in any row,
   * or that came earlier in the same list, is skipped, so no server id is stored twice. Announces nothing:
   * the repository announces once for the whole synchronisation.
   */
  async insertBatchForSync(items: readonly TempTodoItem[]): Promise<number[]> {
    Log.d('TempTodoDao: 批量插入待办（同步用）', { count: items.length });
    if (items.length === 0) return [];
    try {
      const db = await this.database;
      const ids = await db.transaction(async (tx) => {
        // One read of the stored server ids, then the inserts queued together: in a browser each
        // awaited statement is a round trip to the database worker.
        const stored = new Set(
          (await tx.query('SELECT server_id FROM temp_todos WHERE server_id IS NOT NULL')).map((row) => Number(row['server_id'])),
        );
        const fresh = items.filter((item) => {
          if (item.serverId === null) return true;
          if (stored.has(item.serverId)) {
            Log.d('待办已存在，跳过插入', { serverId: item.serverId });
            return false;
          }
          stored.add(item.serverId);
          return true;
        });
        const results = await Promise.all(
          fresh.map((item) => {
            const { sql, params } = insertStatement('temp_todos', item.toDatabase(), 'IGNORE');
            return tx.execute(sql, params);
          }),
        );
        return results.filter((r) => r.changes > 0 && r.lastInsertRowid > 0).map((r) => r.lastInsertRowid);
      });
      Log.i('批量插入待办完成', { total: items.length, inserted: ids.length, skipped: items.length - ids.length });
      return ids;
    } catch (error) {
      Log.e('批量插入待办失败', error);
      throw error;
    }
  }

  /**
   * Gives the meeting's local id to its rows that carry only its server id (copied by a full sync
   * before the meeting existed here). Announces nothing; returns the rows attached.
   */
  async attachOrphans(meetingServerId: number, meetingId: number): Promise<number> {
    try {
      const db = await this.database;
      const { changes } = await db.execute(
        'UPDATE temp_todos SET meeting_id = ? WHERE meeting_server_id = ? AND meeting_id IS NULL AND is_deleted = 0',
        [meetingId, meetingServerId],
      );
      if (changes > 0) Log.i('待办归入本地会议', { meetingServerId, meetingId, count: changes });
      return changes;
    } catch (error) {
      Log.e(`待办归入本地会议失败: ${meetingId}`, error);
      throw error;
    }
  }

  async findByServerId(serverId: number): Promise<TempTodoItem | null> {
    try {
      Log.d('TempTodoDao: 根据服务器ID查询待办', { serverId });
      const db = await this.database;
      const [row] = await db.query('SELECT * FROM temp_todos WHERE server_id = ? AND is_deleted = 0', [serverId]);
      if (!row) {
        Log.d('未找到待办', { serverId });
        return null;
      }
      const item = TempTodoItem.fromDatabase(row);
      Log.d('查询待办成功', { serverId, contentLength: item.content.length });
      return item;
    } catch (error) {
      Log.e('根据服务器待办ID查询失败', error);
      throw error;
    }
  }

  /** Highest priority first, equal priorities oldest first. */
  async findByMeetingId(meetingId: number): Promise<TempTodoItem[]> {
    try {
      Log.d(`查找会议临时待办事项: ${meetingId}`);
      const db = await this.database;
      const rows = await db.query(
        'SELECT * FROM temp_todos WHERE meeting_id = ? AND is_deleted = 0 ORDER BY priority DESC, created_at ASC',
        [meetingId],
      );
      const items = rows.map((row) => TempTodoItem.fromDatabase(row));
      Log.d(`找到会议临时待办事项: ${items.length}个`);
      return items;
    } catch (error) {
      Log.e(`查找会议临时待办事项失败: ${meetingId}`, error);
      throw error;
    }
  }

  /** Writes the whole item over its row, stamped now; announces its meeting when it has one. */
  async update(item: TempTodoItem): Promise<number> {
    let changes: number;
    try {
      Log.i(`更新临时待办事项: ${item.id}`);
      if (item.id === null) throw new InvalidArgumentError('临时待办事项ID不能为空');
      const db = await this.database;
      const { sql, params } = updateStatement('temp_todos', item.copyWith({ updatedAt: new Date() }).toDatabase(), 'id = ?', [
        item.id,
      ]);
      changes = (await db.execute(sql, params)).changes;
      Log.i(`更新临时待办事项成功: ${changes}行`);
    } catch (error) {
      Log.e(`更新临时待办事项失败: ${item.id}`, error);
      throw error;
    }
    const meetingId = item.meetingId;
    if (changes > 0 && meetingId !== null) announce((notifier) => notifier.notifyTempTodoChanged(meetingId));
    return changes;
  }

  /** Removes every to-do of the meeting, soft-deleted ones included. */
  async deleteByMeetingId(meetingId: number): Promise<number> {
    let changes: number;
    try {
      Log.i(`删除会议所有临时待办事项: ${meetingId}`);
      const db = await this.database;
      changes = (await db.execute('DELETE FROM temp_todos WHERE meeting_id = ?', [meetingId])).changes;
      Log.i(`删除会议临时待办事项成功: ${changes}行`);
    } catch (error) {
      Log.e(`删除会议临时待办事项失败: ${meetingId}`, error);
      throw error;
    }
    if (changes > 0) announce((notifier) => notifier.notifyTempTodoChanged(meetingId));
    return changes;
  }
}
