import { announce, attachToMeeting, insertStatement } from '@/core/database/daoSupport';
import { readIntOrNull, type RowMap } from '@/base/rowRead';
import { MeetingRatingDao } from '@/core/database/MeetingRatingDao';
import type { ApiResult } from '@/core/network/ApiResult';
import type { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { MeetingRating } from '@/models/meeting/MeetingRating';
import type { ServerRatingResponse } from '@/models/meeting/ServerChildResponses';
import type { RatingApi } from './childRecordApis';
import { ChildRecordRepository, serverData } from './ChildRecordRepository';
import type { MeetingStream } from './MeetingStreams';
import { RepositoryException } from './RepositoryException';

/** One rating per meeting: the newest by `created_at`, the first of equals; in order of first appearance. */
function newestPerMeeting(ratings: readonly ServerRatingResponse[]): ServerRatingResponse[] {
  const chosen = new Map<number, ServerRatingResponse>();
  for (const rating of ratings) {
    const current = chosen.get(rating.meetingId);
    if (!current || rating.createdAt > current.createdAt) chosen.set(rating.meetingId, rating);
  }
  return [...chosen.values()];
}

/** The ratings of recorded meetings, at most one per meeting: saved on the server first, kept locally. */
export class MeetingRatingRepository extends ChildRecordRepository<MeetingRating | null> {
  private readonly _dao = new MeetingRatingDao();
  constructor(private readonly _service: RatingApi) {
    super('评分', 'meeting_ratings');
  }

  protected readMeeting(meetingId: number): Promise<MeetingRating | null> {
    return this._dao.findByMeetingId(meetingId);
  }

  protected changeStream(notifier: DatabaseChangeNotifier) {
    return notifier.meetingRatingChanges;
  }

  protected deleteOnServer(serverIds: number[]): Promise<ApiResult<void>> {
    return this._service.batchDeleteRatings(serverIds);
  }

  getMeetingRatingStream(meetingId: number): MeetingStream<MeetingRating | null> {
    return this.meetingStream(meetingId);
  }

  refreshRating(meetingId: number): Promise<void> {
    return this.streams.refresh(meetingId);
  }

  disposeRatingStream(meetingId: number): void {
    this.streams.dispose(meetingId);
  }

  findByMeetingId(meetingId: number): Promise<MeetingRating | null> {
    return this._dao.findByMeetingId(meetingId);
  }

  findAll(): Promise<MeetingRating[]> {
    return this._dao.findAll();
  }

  /**
   * Copies, without a local meeting id, the newest server rating of every meeting that has no
   * local rating; returns the rows written.
   */
  async syncAllFromServer(): Promise<number> {
    try {
      const owed = await this.retryPendingDeletes();
      const received = serverData(await this._service.getAllUserRatings(), '同步所有评分失败：');
      if (received.length === 0) return 0;
      const db = await this._dao.database;
      const rated = new Set(
        (await db.query('SELECT meeting_server_id FROM meeting_ratings')).map((row) => readIntOrNull(row, 'meeting_server_id')),
      );
      const rows: RowMap[] = newestPerMeeting(received)
        .filter((rating) => !rated.has(rating.meetingId) && !owed.has(rating.id))
        .map((rating) => ({
          server_rating_id: rating.id,
          meeting_server_id: rating.meetingId,
          score: rating.score,
          reason: rating.reason,
          created_at: rating.createdAt * 1000,
          updated_at: rating.updatedAt * 1000,
        }));
      Log.i('同步所有评分', { received: received.length, inserted: rows.length });
      if (rows.length === 0) return 0;
      await db.batch(rows.map((row) => insertStatement('meeting_ratings', row)));
      announce((notifier) => notifier.notifyMeetingRatingChanged(-1));
      return rows.length;
    } catch (error) {
      Log.e('同步所有评分失败', error);
      throw error;
    }
  }

  /**
   * Hands the meeting's server ratings other than the stored one to the insert, which keeps the
   * meeting's one rating; returns how many were handed over. A rating the full sync stored before
   * the meeting was on this device is moved under it first and counts as handed over.
   */
  async syncByMeetingFromServer(meetingServerId: number, meetingId: number): Promise<number> {
    try {
      const owed = await this.retryPendingDeletes();
      const received = serverData(await this._service.getRatings(meetingServerId), '同步评分失败：');
      const attached = await attachToMeeting(await this._dao.database, 'meeting_ratings', meetingServerId, meetingId);
      const local = await this._dao.findByMeetingId(meetingId);
      const ratings = received
        .filter((rating) => local?.serverRatingId !== rating.id && !owed.has(rating.id))
        .map(
          (r) =>
            new MeetingRating(null, r.id, meetingServerId, meetingId, r.score, r.reason, r.createdAt * 1000, r.updatedAt * 1000),
        );
      if (ratings.length > 0) await this._dao.insertBatch(ratings);
      if (attached + ratings.length > 0) announce((notifier) => notifier.notifyMeetingRatingChanged(meetingId));
      return attached + ratings.length;
    } catch (error) {
      Log.e('同步会议评分失败', error);
      throw error;
    }
  }

  /** Creates the rating on the server, then stores it as the meeting's one rating with the server's id and times. */
  async saveMeetingRating(rating: MeetingRating): Promise<void> {
    try {
      const element = { meeting_id: rating.meetingServerId, score: rating.score, reason: rating.reason };
      const answer = serverData(await this._service.batchAddRatings([element]), '保存评分失败：');
      const row = answer[0];
      if (!row) throw new RepositoryException('服务器返回数据为空');
      const saved = rating.copyWith({ serverRatingId: row.id, createdAt: row.createdAt * 1000, updatedAt: row.updatedAt * 1000 });
      const rowId = await this._dao.insertOrUpdate(saved);
      const meetingId = rating.meetingId;
      if (rowId >= 1 && meetingId !== null) announce((notifier) => notifier.notifyMeetingRatingChanged(meetingId));
    } catch (error) {
      Log.e('保存评分失败', error);
      throw error;
    }
  }

  /** Lenient, for clearing a meeting: the local rating goes even when the server delete fails. */
  async deleteByMeetingId(meetingId: number): Promise<number> {
    try {
      const rating = await this._dao.findByMeetingId(meetingId);
      if (!rating) return 0;
      await this.deleteOnServerLeniently(rating.serverRatingId === null ? [] : [rating.serverRatingId], '评分');
      const deleted = await this._dao.deleteByMeetingId(meetingId);
      if (deleted > 0) announce((notifier) => notifier.notifyMeetingRatingChanged(meetingId));
      return deleted;
    } catch (error) {
      Log.e('删除会议评分失败', error);
      throw error;
    }
  }
}
