import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { VideoConferenceDao } from '@/core/database/VideoConferenceDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import type { JsonMap } from '@/base/jsonRead';
import { VideoConference } from '@/models/conference/VideoConference';
import type { VideoConferenceDetail, VideoConferenceList } from '@/models/conference/VideoConferenceReplies';
import { MeetingService } from '@/services/meeting/MeetingService';
import { ExternalVideoConferenceService } from './ExternalVideoConferenceService';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const failure = <T>(error: unknown): ApiResult<T> => new ApiFailure(ApiError.unknown(errorText(error)));

/** Whether the conference carries any AI result worth writing. */
function hasAIData(conference: VideoConference): boolean {
  return (
    conference.meetingSummary !== null ||
    conference.analysisAndScore !== null ||
    Boolean(conference.tags?.length) ||
    Boolean(conference.tasks?.length) ||
    Boolean(conference.highlights?.length) ||
    Boolean(conference.agenda?.length)
  );
}

/** The detail reply in the written form that `VideoConference.fromServerResponse` reads. */
function detailMap(detail: VideoConferenceDetail): JsonMap {
  return {
    meeting: detail.meeting.toJson(),
    members: detail.meeting.members.map((member) => member.toJson()),
    speak_records: detail.speakRecords.map((line) => line.toJson()),
  };
}

const nonEmpty = <T>(list: readonly T[]): readonly T[] | null => (list.length > 0 ? list : null);

/**
 * Keeps the local conference tables in step with the meeting server: the internal and outside
 * lists, one internal conference in full, and deletion. No public call throws.
 */
export class VideoConferenceService {
  constructor(
    private readonly _dao: VideoConferenceDao = new VideoConferenceDao(),
    private readonly _externalDao: ExternalVideoConferenceDao = new ExternalVideoConferenceDao(),
    private readonly _meetingService: MeetingService = new MeetingService(),
    private readonly _externalService: ExternalVideoConferenceService = new ExternalVideoConferenceService(),
  ) {}

  /**
   * The local conferences with their AI data, newest first; with `forceRefresh` both server lists
   * are merged in first. The AI child rows come with the list's own read, one query per child table.
   */
  async getVideoConferenceList({ forceRefresh = false } = {}): Promise<ApiResult<VideoConference[]>> {
    try {
      if (forceRefresh) await this._syncAllVideoConferencesFromServer();
      return new ApiSuccess(await this._dao.findAll());
    } catch (error) {
      Log.e('获取视频会议列表异常', error);
      return failure(error);
    }
  }

  /** Every item that can be read; the list says which were left out. */
  fetchVideoConferenceListFromServer(): Promise<ApiResult<VideoConferenceList>> {
    return this._meetingService.getVideoConferenceList({ itemwise: true });
  }

  fetchVideoConferenceDetailFromServer(roomName: string): Promise<ApiResult<VideoConferenceDetail>> {
    return this._meetingService.getVideoConferenceDetail(roomName);
  }

  /** Rewrites one conference from the server's detail under its local id (inserting it when new). */
  async syncVideoConferenceDetailFromServer(roomName: string): Promise<ApiResult<VideoConference>> {
    try {
      Log.i('📡 开始同步视频会议详情（Level 2: 完整信息）', { roomName });
      const fetched = await this.fetchVideoConferenceDetailFromServer(roomName);
      if (!fetched.data) {
        Log.w('❌ 同步视频会议详情失败', { roomName, error: fetched.error?.message });
        return new ApiFailure(fetched.error as ApiError);
      }
      const conference = VideoConference.fromServerResponse(detailMap(fetched.data));
      const stored =
        (conference.serverId !== null ? await this._dao.findByServerId(conference.serverId) : null) ??
        (await this._dao.findByRoomName(roomName));
      let localId: number;
      if (stored?.id == null) {
        localId = await this._dao.insert(conference);
        if (hasAIData(conference)) await this._dao.updateAIAnalysisData(localId, conference);
      } else {
        localId = await this._dao.updateFullDataKeepId(conference, stored.id);
        if (hasAIData(conference) && !(await this._dao.updateAIAnalysisData(localId, conference))) {
          Log.w('AI 数据未写入：本地会议已不存在', { localId, roomName });
        }
      }
      DatabaseChangeNotifier.instance.notifyVideoConferenceChange(localId);
      return new ApiSuccess(conference.copyWith({ id: localId }));
    } catch (error) {
      Log.e('❌ 同步视频会议详情异常', error);
      return failure(error);
    }
  }

  /** One stored conference with its participants, transcript (only its first `transcriptLines` when given) and AI data. */
  async getVideoConferenceDetail(
    localId: number,
    { transcriptLines = null }: { transcriptLines?: number | null } = {},
  ): Promise<ApiResult<VideoConference>> {
    try {
      const conference = await this._dao.findById(localId, { includeRelations: true, speakRecordLimit: transcriptLines });
      if (!conference) return new ApiFailure(ApiError.unknown('视频会议不存在'));
      return new ApiSuccess(await this._loadAIDataForConference(conference));
    } catch (error) {
      Log.e('获取视频会议详情失败', error);
      return failure(error);
    }
  }

  /** Hides the conference on the server first (when it is there), and deletes it locally only then. */
  async deleteVideoConference(conference: VideoConference): Promise<ApiResult<null>> {
    try {
      Log.i('🗑️ 开始删除视频会议记录（软删除）', { id: conference.id, roomName: conference.roomName });
      if (conference.id === null) return new ApiFailure(ApiError.unknown('会议记录缺少本地ID'));
      if (conference.serverId !== null) {
        const hidden = await this._meetingService.updateMeetingInvisible(conference.roomName);
        if (hidden.error) {
          Log.w('❌ 服务器设置会议不可见失败，取消本地删除', hidden.error.message);
          return new ApiFailure(hidden.error);
        }
      }
      await this._dao.delete(conference.id);
      DatabaseChangeNotifier.instance.notifyVideoConferenceChange(conference.id);
      return new ApiSuccess(null);
    } catch (error) {
      Log.e('❌ 删除视频会议记录失败', error);
      return failure(error);
    }
  }

  /** Both list merges side by side; the first failure is thrown once both are done. */
  private async _syncAllVideoConferencesFromServer(): Promise<void> {
    const results = await Promise.allSettled([
      this._syncVideoConferencesFromServer(),
      this._syncExternalVideoConferencesFromServer(),
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Merges the internal list: new conferences inserted, known ones rewritten under their local id.
   * Local conferences the server no longer lists are deleted only after a whole list: a capped
   * page, or one with an unreadable item, does not say what is gone.
   */
  private async _syncVideoConferencesFromServer(): Promise<void> {
    try {
      Log.i('📡 开始从服务器同步视频会议列表（包含 AI 数据）');
      const fetched = await this.fetchVideoConferenceListFromServer();
      const unlisted = new Map<number, VideoConference>();
      for (const local of await this._dao.findAll()) if (local.serverId !== null) unlisted.set(local.serverId, local);
      if (!fetched.data) {
        Log.w('❌ 从服务器同步列表数据失败', fetched.error?.message);
        throw new Error(`服务器同步失败: ${fetched.error?.message ?? ''}`);
      }
      const list = fetched.data;
      for (const reason of list.skippedItems) Log.w('⚠️ 跳过无法读取的会议', reason);

      let [added, updated, aiUpdated, deleted] = [0, 0, 0, 0];
      for (const item of list.content) {
        const listed = VideoConference.fromServerListItem(item);
        // Counted as the detail and the insert count them, so the stored count does not flip between syncs.
        const memberCount = listed.memberCount + (listed.thirdPartyMembers?.length ?? 0);
        const stored = await this._dao.findByServerId(item.id);
        let localId: number;
        if (stored?.id == null) {
          localId = await this._dao.insert(listed, { notifyChange: false });
          added++;
        } else {
          localId = stored.id;
          await this._dao.update(
            new VideoConference({
              ...listed,
              id: stored.id,
              createdAt: stored.createdAt,
              memberCount,
              speakRecordCount: listed.speakRecordCount < 0 ? stored.speakRecordCount : listed.speakRecordCount,
              totalSpeakDuration: listed.totalSpeakDuration < 0 ? stored.totalSpeakDuration : listed.totalSpeakDuration,
            }),
          );
          updated++;
        }
        unlisted.delete(item.id);
        if (hasAIData(listed)) {
          await this._dao.updateAIAnalysisData(localId, listed);
          aiUpdated++;
        }
      }

      if (list.isWhole) {
        for (const gone of unlisted.values()) {
          await this._dao.delete(gone.id!, { notifyChange: false });
          deleted++;
        }
      } else if (unlisted.size > 0) {
        Log.w('⚠️ 服务器列表不完整，跳过本地删除', {
          listed: list.content.length,
          totalSize: list.totalSize,
          totalPages: list.totalPages,
          skipped: list.skippedItems.length,
        });
      }

      Log.i('✅ 列表同步完成', { 新增: added, 更新: updated, AI数据同步: aiUpdated, 删除: deleted, 服务器总数: list.totalSize });
      if (added + updated + deleted > 0) {
        DatabaseChangeNotifier.instance.notifyVideoConferenceChange(0);
        Log.i('📢 视频会议数据同步完成');
      }
    } catch (error) {
      Log.e('❌ 同步视频会议数据异常', error);
      throw error;
    }
  }

  /** Merges the outside list into the outside-conference table, with the same rule for deletions. */
  private async _syncExternalVideoConferencesFromServer(): Promise<void> {
    try {
      Log.i('📡 开始从服务器同步外部会议列表');
      const fetched = await this._externalService.getExternalVideoConferenceList({ itemwise: true });
      const unlisted = await this._externalDao.getLocalExternalIdMap();
      if (!fetched.data) {
        Log.w('❌ 外部会议列表同步失败', fetched.error?.message);
        throw new Error(`外部会议同步失败: ${fetched.error?.message ?? ''}`);
      }
      const list = fetched.data;
      for (const reason of list.skippedItems) Log.w('⚠️ 跳过无法读取的外部会议', reason);

      let [added, updated, deleted] = [0, 0, 0];
      for (const item of list.content) {
        const localId = await this._externalDao.findLocalIdByExternalId(item.id);
        await this._externalDao.upsertFromMeetingItem(item);
        unlisted.delete(item.id);
        if (localId === null) added++;
        else updated++;
      }

      if (list.isWhole) {
        for (const localId of unlisted.values()) {
          await this._externalDao.deleteByLocalId(localId, { notifyChange: false });
          deleted++;
        }
      } else if (unlisted.size > 0) {
        Log.w('⚠️ 外部会议列表不完整，跳过本地删除', {
          listed: list.content.length,
          totalSize: list.totalSize,
          totalPages: list.totalPages,
          skipped: list.skippedItems.length,
        });
      }

      Log.i('✅ 外部会议列表同步完成', { 新增: added, 更新: updated, 删除: deleted, 服务器总数: list.totalSize });
      if (added + updated + deleted > 0) DatabaseChangeNotifier.instance.notifyExternalVideoConferenceChange(0);
    } catch (error) {
      Log.e('❌ 同步外部会议列表异常', error);
      throw error;
    }
  }

  /** The conference with its stored tags, tasks, highlights and agenda; unchanged when they cannot be read. */
  private async _loadAIDataForConference(conference: VideoConference): Promise<VideoConference> {
    const id = conference.id;
    if (id === null) {
      Log.w('会议缺少本地ID，无法加载 AI 数据');
      return conference;
    }
    try {
      const tags = await this._dao.getTags(id);
      const tasks = await this._dao.getTasks(id);
      const highlights = await this._dao.getHighlights(id);
      const agenda = await this._dao.getAgenda(id);
      return conference.copyWith({
        tags: nonEmpty(tags),
        tasks: nonEmpty(tasks.map((task) => task.toMeetingTask())),
        highlights: nonEmpty(highlights),
        agenda: nonEmpty(agenda.map((item) => item.toMeetingAgenda())),
      });
    } catch (error) {
      Log.w('加载 AI 数据失败，返回原始数据', error);
      return conference;
    }
  }
}
