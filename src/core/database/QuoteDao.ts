import type { SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import { readInt, readIntOrNull, readText, readTextOrNull, type SqlRow } from '@/base/rowRead';
import { Log } from '@/core/services/logging/Log';
import { QuoteItem } from '@/models/meeting/QuoteItem';
import { DatabaseService } from './DatabaseService';
import { announce, insertStatement } from './daoSupport';

/** The `quote_items` table: the key quotes of recorded meetings. */
export class QuoteDao {
  /** The shared handle, for the quote repository's own reads. */
  get database(): Promise<SqlDatabase> {
    return DatabaseService.instance.database;
  }

  /** Stores a meeting's quotes in one transaction; a quote whose key is stored replaces that row. */
  async insertBatch(items: readonly QuoteItem[], meetingId: number, meetingServerId: number): Promise<void> {
    try {
      const db = await this.database;
      const now = Date.now();
      await db.batch(
        items.map((item) =>
          insertStatement(
            'quote_items',
            {
              quote_id: item.id,
              meeting_id: meetingId,
              meeting_server_id: meetingServerId,
              server_quote_id: item.serverQuoteId,
              content: item.content,
              speaker: item.speaker,
              type: item.type,
              importance: item.importance,
              timestamp: item.timestamp,
              context: item.context,
              created_at: item.createdAt,
              updated_at: now,
            },
            'REPLACE',
          ),
        ),
      );
      Log.i('QuoteDao: 批量插入金句项成功', { count: items.length, meeting_id: meetingId });
    } catch (error) {
      Log.e('QuoteDao: 批量插入金句项失败', error);
      throw error;
    }
    if (items.length > 0) announce((notifier) => notifier.notifyQuoteChanged(meetingId));
  }

  /** Most important first; among equals, quotes without a timestamp come first. */
  async findByMeetingId(meetingId: number): Promise<QuoteItem[]> {
    try {
      const db = await this.database;
      const rows = await db.query(
        'SELECT * FROM quote_items WHERE meeting_id = ? ORDER BY importance DESC, timestamp ASC, created_at ASC',
        [meetingId],
      );
      const items = rows.map(_mapToQuoteItem);
      Log.d('QuoteDao: 查询会议金句项', { meeting_id: meetingId, count: items.length });
      return items;
    } catch (error) {
      Log.e('QuoteDao: 查询会议金句项失败', error);
      return [];
    }
  }

  /** The number of the meeting's rows; unlike the list read, a failed read is thrown, not taken for none. */
  async countByMeetingId(meetingId: number): Promise<number> {
    try {
      const db = await this.database;
      const [row] = await db.query('SELECT COUNT(*) AS count FROM quote_items WHERE meeting_id = ?', [meetingId]);
      return row ? readInt(row, 'count') : 0;
    } catch (error) {
      Log.e('QuoteDao: 统计会议金句项失败', error);
      throw error;
    }
  }

  async deleteByMeetingId(meetingId: number): Promise<number> {
    let affected: number;
    try {
      const db = await this.database;
      affected = (await db.execute('DELETE FROM quote_items WHERE meeting_id = ?', [meetingId])).changes;
      Log.i('QuoteDao: 删除会议金句项', { meeting_id: meetingId, affected });
    } catch (error) {
      Log.e('QuoteDao: 删除会议金句项失败', error);
      throw error;
    }
    if (affected > 0) announce((notifier) => notifier.notifyQuoteChanged(meetingId));
    return affected;
  }
}

function _mapToQuoteItem(row: SqlRow): QuoteItem {
  return new QuoteItem({
    id: readText(row, 'quote_id'),
    serverQuoteId: readIntOrNull(row, 'server_quote_id'),
    content: readText(row, 'content'),
    speaker: readTextOrNull(row, 'speaker'),
    type: readTextOrNull(row, 'type'),
    importance: readInt(row, 'importance'),
    timestamp: readIntOrNull(row, 'timestamp'),
    context: readTextOrNull(row, 'context'),
    createdAt: readInt(row, 'created_at'),
  });
}
