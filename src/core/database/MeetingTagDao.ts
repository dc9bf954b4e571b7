import type { SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import { readInt, readText, type SqlRow } from '@/base/rowRead';
import { Log } from '@/core/services/logging/Log';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import { DatabaseService } from './DatabaseService';
import { announce, insertStatement } from './daoSupport';

/** One row of the tag-usage query. */
export class TagStatistics {
  constructor(
    readonly tagName: string,
    /** Rows with this name over all meetings. */
    readonly usageCount: number,
    /** The newest `created_at` among them, epoch ms. */
    readonly lastUsedAt: number,
  ) {}

  static fromJson(row: SqlRow): TagStatistics {
    return new TagStatistics(readText(row, 'tag_name'), readInt(row, 'usage_count'), readInt(row, 'last_used_at'));
  }

  toJson(): { tag_name: string; usage_count: number; last_used_at: number } {
    return { tag_name: this.tagName, usage_count: this.usageCount, last_used_at: this.lastUsedAt };
  }
}

/** Announcements name the meeting: its local id, else its server id. */
const meetingKey = (tag: MeetingTag): number => tag.meetingId ?? tag.meetingServerId;

/** The AI tags of recorded meetings in `meeting_tags`; a meeting holds each tag name once. */
export class MeetingTagDao {
  get database(): Promise<SqlDatabase> {
    return DatabaseService.instance.database;
  }

  /** One entry per tag: its new row id, or null when the meeting already had that tag. */
  async insertBatch(tags: readonly MeetingTag[]): Promise<(number | null)[]> {
    if (tags.length === 0) return [];
    let ids: (number | null)[];
    try {
      Log.d('MeetingTagDao: 批量插入会议标签', { count: tags.length, meetingId: tags[0]!.meetingId });
      const db = await this.database;
      const results = await db.batch(tags.map((tag) => insertStatement('meeting_tags', tag.toInsertMap(), 'IGNORE')));
      ids = results.map((result) => (result.changes > 0 && result.lastInsertRowid >= 1 ? result.lastInsertRowid : null));
    } catch (error) {
      Log.e('批量插入会议标签失败', error);
      throw error;
    }
    const inserted = ids.filter((id) => id !== null).length;
    Log.i('批量插入会议标签完成', { total: tags.length, inserted, skipped: tags.length - inserted });
    if (inserted > 0) announce((notifier) => notifier.notifyMeetingTagChanged(meetingKey(tags[0]!)));
    return ids;
  }

  async findAll(): Promise<MeetingTag[]> {
    try {
      Log.d('MeetingTagDao: 查询所有会议标签');
      const db = await this.database;
      const tags = (await db.query('SELECT * FROM meeting_tags ORDER BY created_at DESC')).map(MeetingTag.fromJson);
      Log.d('查询所有会议标签完成', { count: tags.length });
      return tags;
    } catch (error) {
      Log.e('查询所有会议标签失败', error);
      throw error;
    }
  }

  async findByMeetingId(meetingId: number): Promise<MeetingTag[]> {
    try {
      Log.d('MeetingTagDao: 查询会议标签', { meetingId });
      const db = await this.database;
      const rows = await db.query('SELECT * FROM meeting_tags WHERE meeting_id = ? ORDER BY created_at ASC', [meetingId]);
      const tags = rows.map(MeetingTag.fromJson);
      Log.d('查询会议标签完成', { meetingId, count: tags.length });
      return tags;
    } catch (error) {
      Log.e('查询会议标签失败', error);
      throw error;
    }
  }

  async findByMeetingServerId(meetingServerId: number): Promise<MeetingTag[]> {
    try {
      Log.d('MeetingTagDao: 根据服务器ID查询会议标签', { meetingServerId });
      const db = await this.database;
      const rows = await db.query('SELECT * FROM meeting_tags WHERE meeting_server_id = ? ORDER BY created_at ASC', [
        meetingServerId,
      ]);
      const tags = rows.map(MeetingTag.fromJson);
      Log.d('根据服务器ID查询会议标签完成', { meetingServerId, count: tags.length });
      return tags;
    } catch (error) {
      Log.e('根据服务器ID查询会议标签失败', error);
      throw error;
    }
  }

  async findById(tagId: number): Promise<MeetingTag | null> {
    try {
      Log.d('MeetingTagDao: 通过ID查找标签', { tagId });
      const db = await this.database;
      const [row] = await db.query('SELECT * FROM meeting_tags WHERE id = ? LIMIT 1', [tagId]);
      if (!row) {
        Log.d('通过ID未找到标签', { tagId });
        return null;
      }
      const tag = MeetingTag.fromJson(row);
      Log.d('通过ID查找标签成功', { tagId, tagName: tag.tagName });
      return tag;
    } catch (error) {
      Log.e('通过ID查找标签失败', error);
      throw error;
    }
  }

  /** Announces only a tag that belonged to a locally stored meeting. */
  async deleteById(tagId: number): Promise<number> {
    let tag: MeetingTag | null;
    let count: number;
    try {
      Log.d('MeetingTagDao: 通过ID删除标签', { tagId });
      tag = await this.findById(tagId);
      const db = await this.database;
      count = (await db.execute('DELETE FROM meeting_tags WHERE id = ?', [tagId])).changes;
    } catch (error) {
      Log.e('通过ID删除标签失败', error);
      throw error;
    }
    if (count > 0) {
      Log.i('通过ID删除标签成功', { tagId, count });
      const meetingId = tag?.meetingId ?? null;
      if (meetingId !== null) announce((notifier) => notifier.notifyMeetingTagChanged(meetingId));
    }
    return count;
  }

  async deleteByMeetingId(meetingId: number): Promise<number> {
    let deletedCount: number;
    try {
      Log.d('MeetingTagDao: 删除会议所有标签', { meetingId });
      const db = await this.database;
      deletedCount = (await db.execute('DELETE FROM meeting_tags WHERE meeting_id = ?', [meetingId])).changes;
    } catch (error) {
      Log.e('删除会议所有标签失败', error);
      throw error;
    }
    Log.i('删除会议所有标签完成', { meetingId, deletedCount });
    if (deletedCount > 0) announce((notifier) => notifier.notifyMeetingTagChanged(meetingId));
    return deletedCount;
  }

  /** Tag names as stored (case counts), most used first, then most recently used. */
  async getTagStatistics(): Promise<TagStatistics[]> {
    try {
      Log.d('MeetingTagDao: 获取标签统计', { limit: undefined });
      const db = await this.database;
      const rows = await db.query(
        `SELECT tag_name, COUNT(*) AS usage_count, MAX(created_at) AS last_used_at
         FROM meeting_tags GROUP BY tag_name ORDER BY usage_count DESC, last_used_at DESC`,
      );
      const statistics = rows.map(TagStatistics.fromJson);
      Log.d('获取标签统计完成', { count: statistics.length });
      return statistics;
    } catch (error) {
      Log.e('获取标签统计失败', error);
      throw error;
    }
  }
}
