import type { SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import { Log } from '@/core/services/logging/Log';
import { MeetingRating } from '@/models/meeting/MeetingRating';
import { DatabaseService } from './DatabaseService';
import { announce, insertStatement, updateStatement } from './daoSupport';

/** Announcements name the meeting: its local id, else its server id. */
const meetingKey = (rating: MeetingRating): number => rating.meetingId ?? rating.meetingServerId;

/** The ratings of recorded meetings in `meeting_ratings`, one per meeting server id. */
export class MeetingRatingDao {
  get database(): Promise<SqlDatabase> {
    return DatabaseService.instance.database;
  }

  /** Inserts the meeting's first rating, or overwrites the stored one keeping its row id and `created_at`. */
  async insertOrUpdate(rating: MeetingRating): Promise<number> {
    let id: number;
    try {
      Log.d('MeetingRatingDao: 插入或更新会议评分', {
        meetingServerId: rating.meetingServerId,
        score: rating.score,
        reason: rating.reason,
      });
      const stored = await this.findByMeetingServerId(rating.meetingServerId);
      const db = await this.database;
      if (stored === null) {
        const { sql, params } = insertStatement('meeting_ratings', rating.toInsertMap(), 'REPLACE');
        id = (await db.execute(sql, params)).lastInsertRowid;
        Log.i('会议评分插入成功', { id, score: rating.score });
      } else {
        id = stored.id!;
        const row = rating.copyWith({ id, updatedAt: Date.now() }).toUpdateMap();
        const { sql, params } = updateStatement('meeting_ratings', row, 'meeting_server_id = ?', [rating.meetingServerId]);
        await db.execute(sql, params);
        Log.i('会议评分更新成功', { id, score: rating.score });
      }
    } catch (error) {
      Log.e('插入或更新会议评分失败', error);
      throw error;
    }
    announce((notifier) => notifier.notifyMeetingRatingChanged(meetingKey(rating)));
    return id;
  }

  /**
   * Inserts the ratings the database does not hold yet and returns how many it stored. A rating
   * whose server rating id, or whose meeting, already has a row, or whose score is out of range, is skipped.
   */
  async insertBatch(ratings: readonly MeetingRating[]): Promise<number> {
    let queued: MeetingRating[];
    let inserted: MeetingRating[];
    try {
      Log.d('MeetingRatingDao: 批量插入评分', { count: ratings.length });
      if (ratings.length === 0) return 0;
      queued = [];
      for (const rating of ratings) {
        if (rating.serverRatingId !== null && (await this.findByServerRatingId(rating.serverRatingId)) !== null) {
          Log.d('评分已存在，跳过插入', { serverRatingId: rating.serverRatingId });
          continue;
        }
        queued.push(rating);
      }
      const db = await this.database;
      const results = await db.batch(queued.map((r) => insertStatement('meeting_ratings', r.toInsertMap(), 'IGNORE')));
      inserted = queued.filter((_, i) => results[i]!.changes > 0);
    } catch (error) {
      Log.e('批量插入评分失败', error);
      throw error;
    }
    Log.i('批量插入评分完成', {
      total: ratings.length,
      inserted: inserted.length,
      skipped: ratings.length - inserted.length,
    });
    if (inserted.length > 0) announce((notifier) => notifier.notifyMeetingRatingChanged(meetingKey(inserted[0]!)));
    return inserted.length;
  }

  async findAll(): Promise<MeetingRating[]> {
    try {
      Log.d('MeetingRatingDao: 获取所有评分记录');
      const db = await this.database;
      const ratings = (await db.query('SELECT * FROM meeting_ratings ORDER BY updated_at DESC')).map(MeetingRating.fromJson);
      Log.d('获取所有评分记录完成', { count: ratings.length });
      return ratings;
    } catch (error) {
      Log.e('获取所有评分记录失败', error);
      throw error;
    }
  }

  async findByMeetingId(meetingId: number): Promise<MeetingRating | null> {
    return this._findOne('meeting_id', meetingId, 'meetingId', {
      before: 'MeetingRatingDao: 根据本地ID查询评分',
      found: '查询会议评分成功',
      missing: '未找到会议评分',
      failed: '查询会议评分失败',
    });
  }

  async findByMeetingServerId(meetingServerId: number): Promise<MeetingRating | null> {
    return this._findOne('meeting_server_id', meetingServerId, 'meetingServerId', {
      before: 'MeetingRatingDao: 根据服务器ID查询评分',
      found: '查询会议评分成功',
      missing: '未找到会议评分',
      failed: '查询会议评分失败',
    });
  }

  async findByServerRatingId(serverRatingId: number): Promise<MeetingRating | null> {
    return this._findOne('server_rating_id', serverRatingId, 'serverRatingId', {
      before: 'MeetingRatingDao: 根据服务器评分ID查询',
      found: '查询评分成功',
      missing: '未找到评分',
      failed: '根据服务器评分ID查询失败',
    });
  }

  async deleteByMeetingId(meetingId: number): Promise<number> {
    let count: number;
    try {
      Log.d('MeetingRatingDao: 根据本地ID删除评分', { meetingId });
      const db = await this.database;
      count = (await db.execute('DELETE FROM meeting_ratings WHERE meeting_id = ?', [meetingId])).changes;
    } catch (error) {
      Log.e('删除会议评分失败', error);
      throw error;
    }
    if (count > 0) {
      Log.i('删除会议评分成功', { meetingId, count });
      announce((notifier) => notifier.notifyMeetingRatingChanged(meetingId));
    }
    return count;
  }

  private async _findOne(
    column: 'meeting_id' | 'meeting_server_id' | 'server_rating_id',
    value: number,
    key: string,
    logs: { before: string; found: string; missing: string; failed: string },
  ): Promise<MeetingRating | null> {
    try {
      Log.d(logs.before, { [key]: value });
      const db = await this.database;
      const [row] = await db.query(`SELECT * FROM meeting_ratings WHERE ${column} = ? LIMIT 1`, [value]);
      if (!row) {
        Log.d(logs.missing, { [key]: value });
        return null;
      }
      const rating = MeetingRating.fromJson(row);
      Log.d(logs.found, { [key]: value, score: rating.score });
      return rating;
    } catch (error) {
      Log.e(logs.failed, error);
      throw error;
    }
  }
}
