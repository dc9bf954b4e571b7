import { announce, attachToMeeting, insertStatement } from '@/core/database/daoSupport';
import { readIntOrNull, readText, type RowMap } from '@/base/rowRead';
import { MeetingTagDao, type TagStatistics } from '@/core/database/MeetingTagDao';
import type { ApiResult } from '@/core/network/ApiResult';
import type { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import type { TagApi } from './childRecordApis';
import { ChildRecordRepository, serverData } from './ChildRecordRepository';
import type { MeetingStream } from './MeetingStreams';
import { RepositoryException, UnsavedItemsException } from './RepositoryException';

const EMPTY_ANSWER = '服务器返回数据为空';

/** The AI tags of recorded meetings: saved on the server first, kept locally, one per name and meeting. */
export class MeetingTagRepository extends ChildRecordRepository<MeetingTag[]> {
  private readonly _dao = new MeetingTagDao();
  constructor(private readonly _service: TagApi) {
    super('标签', 'meeting_tags');
  }

  protected readMeeting(meetingId: number): Promise<MeetingTag[]> {
    return this._dao.findByMeetingId(meetingId);
  }

  protected changeStream(notifier: DatabaseChangeNotifier) {
    return notifier.meetingTagChanges;
  }

  protected deleteOnServer(serverIds: number[]): Promise<ApiResult<void>> {
    return this._service.batchDeleteTags(serverIds);
  }

  getMeetingTagStream(meetingId: number): MeetingStream<MeetingTag[]> {
    return this.meetingStream(meetingId);
  }

  refreshTags(meetingId: number): Promise<void> {
    return this.streams.refresh(meetingId);
  }

  disposeTagStream(meetingId: number): void {
    this.streams.dispose(meetingId);
  }

  findByMeetingId(meetingId: number): Promise<MeetingTag[]> {
    return this._dao.findByMeetingId(meetingId);
  }

  findByMeetingServerId(meetingServerId: number): Promise<MeetingTag[]> {
    return this._dao.findByMeetingServerId(meetingServerId);
  }

  findAll(): Promise<MeetingTag[]> {
    return this._dao.findAll();
  }

  getTagStatistics(): Promise<TagStatistics[]> {
    return this._dao.getTagStatistics();
  }

  /**
   * Copies the user's tags that are missing locally, without a local meeting id. A tag is present
   * when its server id is stored, or its meeting already holds its name; returns the rows written.
   */
  async syncAllFromServer(): Promise<number> {
    try {
      const owed = await this.retryPendingDeletes();
      const serverTags = serverData(await this._service.getAllUserTags(), '同步所有标签失败：');
      if (serverTags.length === 0) return 0;
      const db = await this._dao.database;
      const local = await db.query('SELECT meeting_server_id, tag_name, server_tag_id FROM meeting_tags');
      const serverIds = new Set<number>();
      const names = new Set<string>();
      for (const row of local) {
        const serverId = readIntOrNull(row, 'server_tag_id');
        if (serverId !== null) serverIds.add(serverId);
        const meetingServerId = readIntOrNull(row, 'meeting_server_id');
        if (meetingServerId !== null && row['tag_name'] !== null) names.add(`${meetingServerId}_${readText(row, 'tag_name')}`);
      }
      const rows: RowMap[] = [];
      for (const tag of serverTags) {
        const key = `${tag.meetingId}_${tag.tagName}`;
        if (serverIds.has(tag.id) || owed.has(tag.id) || names.has(key)) continue;
        names.add(key);
        rows.push({
          meeting_server_id: tag.meetingId,
          server_tag_id: tag.id,
          tag_name: tag.tagName,
          created_at: tag.createdAt * 1000,
          updated_at: tag.updatedAt * 1000,
        });
      }
      Log.i('同步所有标签', { received: serverTags.length, inserted: rows.length, skipped: serverTags.length - rows.length });
      if (rows.length === 0) return 0;
      await db.batch(rows.map((row) => insertStatement('meeting_tags', row, 'IGNORE')));
      announce((notifier) => notifier.notifyMeetingTagChanged(-1));
      return rows.length;
    } catch (error) {
      Log.e('同步所有标签失败', error);
      throw error;
    }
  }

  /**
   * Stores the meeting's server tags it does not hold yet, under both meeting ids. Tags the full sync
   * stored before the meeting was on this device are moved under it first and count as stored.
   */
  async syncByMeetingFromServer(meetingServerId: number, meetingId: number): Promise<number> {
    try {
      const owed = await this.retryPendingDeletes();
      const serverTags = serverData(await this._service.getTags(meetingServerId), '同步标签失败：');
      const attached = await attachToMeeting(await this._dao.database, 'meeting_tags', meetingServerId, meetingId);
      const held = new Set((await this._dao.findByMeetingId(meetingId)).map((t) => t.serverTagId));
      const tags = serverTags
        .filter((tag) => !held.has(tag.id) && !owed.has(tag.id))
        .map(
          (tag) =>
            new MeetingTag(null, tag.id, meetingId, meetingServerId, tag.tagName, tag.createdAt * 1000, tag.updatedAt * 1000),
        );
      if (tags.length > 0) await this._dao.insertBatch(tags);
      if (attached + tags.length > 0) announce((notifier) => notifier.notifyMeetingTagChanged(meetingId));
      return attached + tags.length;
    } catch (error) {
      Log.e('同步会议标签失败', error);
      throw error;
    }
  }

  /**
   * Creates the tags on the server, then stores what it confirmed with its ids and times. Answer
   * rows pair with the tags by position; tags left without a row fail the call as not saved.
   */
  async batchSaveMeetingTags(tags: readonly MeetingTag[]): Promise<void> {
    if (tags.length === 0) return;
    try {
      const elements = tags.map((tag) => ({ meeting_id: tag.meetingServerId, tag_name: tag.tagName }));
      const answer = serverData(await this._service.batchAddTags(elements), '批量保存标签失败：');
      if (answer.length === 0) throw new RepositoryException(EMPTY_ANSWER);
      const paired = answer.slice(0, tags.length).map((row, i) => {
        const tag = tags[i]!;
        return new MeetingTag(
          null,
          row.id,
          tag.meetingId,
          tag.meetingServerId,
          tag.tagName,
          row.createdAt * 1000,
          row.updatedAt * 1000,
        );
      });
      await this._dao.insertBatch(paired);
      const meetingId = tags[0]!.meetingId;
      if (meetingId !== null) announce((notifier) => notifier.notifyMeetingTagChanged(meetingId));
      if (paired.length < tags.length) {
        throw new UnsavedItemsException(
          `服务器只确认了${paired.length}/${tags.length}个标签，其余未保存`,
          tags.slice(paired.length),
        );
      }
    } catch (error) {
      Log.e('批量保存标签失败', error);
      throw error;
    }
  }

  /** Strict: a failed server delete keeps the local row. */
  async deleteMeetingTag(tagId: number): Promise<void> {
    try {
      const tag = await this._dao.findById(tagId);
      if (!tag) throw new RepositoryException('标签不存在');
      if (tag.serverTagId !== null) serverData(await this._service.batchDeleteTags([tag.serverTagId]), '删除标签失败：');
      const deleted = await this._dao.deleteById(tagId);
      const meetingId = tag.meetingId;
      if (deleted > 0 && meetingId !== null) announce((notifier) => notifier.notifyMeetingTagChanged(meetingId));
    } catch (error) {
      Log.e('删除标签失败', error);
      throw error;
    }
  }

  /** Strict: a failed server delete keeps every local tag of the meeting. */
  async deleteAllMeetingTags(meetingId: number): Promise<void> {
    try {
      const tags = await this._dao.findByMeetingId(meetingId);
      if (tags.length === 0) return;
      const serverIds = tags.flatMap((t) => (t.serverTagId === null ? [] : [t.serverTagId]));
      if (serverIds.length > 0) serverData(await this._service.batchDeleteTags(serverIds), '批量删除标签失败：');
      const deleted = await this._dao.deleteByMeetingId(meetingId);
      if (deleted > 0) announce((notifier) => notifier.notifyMeetingTagChanged(meetingId));
    } catch (error) {
      Log.e('批量删除标签失败', error);
      throw error;
    }
  }

  /** Lenient, for clearing a meeting: the local rows go even when the server delete fails. */
  async deleteByMeetingId(meetingId: number): Promise<number> {
    try {
      const tags = await this._dao.findByMeetingId(meetingId);
      if (tags.length === 0) return 0;
      await this.deleteOnServerLeniently(
        tags.flatMap((t) => (t.serverTagId === null ? [] : [t.serverTagId])),
        '标签',
      );
      const deleted = await this._dao.deleteByMeetingId(meetingId);
      if (deleted > 0) announce((notifier) => notifier.notifyMeetingTagChanged(meetingId));
      return deleted;
    } catch (error) {
      Log.e('删除会议标签失败', error);
      throw error;
    }
  }
}
