import { announce } from '@/core/database/daoSupport';
import { MeetingDao, meetingColumnUpdate, type MeetingColumnUpdate } from '@/core/database/MeetingDao';
import { ApiError } from '@/core/network/ApiError';
import { BODIES_LOGGED_BY_SIZE } from '@/core/network/CustomLogInterceptor';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { Log } from '@/core/services/logging/Log';
import { asJsonMap, optList, optStrictInt } from '@/base/jsonRead';
import type { VideoConferenceDetail, VideoConferenceList } from '@/models/conference/VideoConferenceReplies';
import type { LiveKitToken } from '@/models/livekit/LiveKitToken';
import { Meeting } from '@/models/meeting/Meeting';
import { ANALYSED_TASK_STATUS, missingAnalysisParts } from './analysisParts';
import type { MeetingRoomApi } from './MeetingRoomApi';
import { userApiPath } from './userApiPath';

/** The list is read in one page; a page this full may hide records, so nothing is deleted after it. */
const LIST_PAGE_SIZE = 10_000;

const recordPath = (): string => userApiPath('/record');
const oneRecordPath = (serverId: number): string => userApiPath(`/record/${serverId}`);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function readList(body: unknown): Meeting[] {
  const list = optList(asJsonMap(body), 'list');
  if (list === null) throw new TypeError('"list": expected a list, got null');
  return list.map((element, i) => Meeting.fromJson(asJsonMap(element, `list[${i}]`)));
}

const isBlank = (text: string | null): boolean => text === null || text === '';

/**
 * The server's copy with the local results it lacks put back: a transcript, audio address,
 * summary or transcription order that exists only locally (its PATCH failed or is still due)
 * would otherwise be wiped by the merge, and some of them cost a paid transcription.
 */
function withLocalResults(local: Meeting, server: Meeting, keepLocalTaskStatus: boolean): Meeting {
  const keepOrder = isBlank(server.lfasrTaskId) && !isBlank(local.lfasrTaskId);
  return new Meeting({
    ...server,
    taskStatus: keepLocalTaskStatus ? local.taskStatus : server.taskStatus,
    audioText: isBlank(server.audioText) && !isBlank(local.audioText) ? local.audioText : server.audioText,
    audioUrl: !server.hasAudioUrl && local.hasAudioUrl ? local.audioUrl : server.audioUrl,
    summary: isBlank(server.summary) && !isBlank(local.summary) ? local.summary : server.summary,
    lfasrTaskId: keepOrder ? local.lfasrTaskId : server.lfasrTaskId,
    lfasrTaskStatus: keepOrder ? local.lfasrTaskStatus : server.lfasrTaskStatus,
  });
}

/**
 * The server's copy of a stored meeting as the merges write it: the local results it lacks are put
 * back, and the server's analysed mark holds locally only once every part is here, so a part whose
 * save failed is asked for again by the next analysis run. A failed read of the parts is thrown.
 */
export async function mergedWithLocalResults(local: Meeting, server: Meeting): Promise<Meeting> {
  const keepStatus =
    server.taskStatus === ANALYSED_TASK_STATUS &&
    local.taskStatus !== ANALYSED_TASK_STATUS &&
    local.id !== null &&
    (await missingAnalysisParts(local.id, local)).length > 0;
  return withLocalResults(local, server, keepStatus);
}

/**
 * Recorded meetings on the main API, kept in step with the local `meetings` table. No call throws.
 * The records' bodies are logged by size only: they carry the transcript and its summary.
 */
export class MeetingService {
  constructor(
    readonly apiClient: HttpClient = HttpClientFactory.api,
    readonly meetingServerClient: HttpClient = HttpClientFactory.livekitMeeting,
    private readonly _meetingDao: MeetingDao = new MeetingDao(),
  ) {}

  /** The local meetings, newest first; with `forceRefresh` the server's list is merged in first. */
  async getMeetingList({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<ApiResult<Meeting[]>> {
    if (forceRefresh) {
      try {
        await this._syncMeetingsFromServer();
      } catch (error) {
        return new ApiFailure(ApiError.unknown(errorText(error)));
      }
    }
    return new ApiSuccess(await this._meetingDao.findAll());
  }

  /** The create request alone; the copy it returns carries the server's id (null when none came back). */
  uploadMeeting(meeting: Meeting): Promise<ApiResult<Meeting>> {
    const data = {
      name: meeting.name,
      type: meeting.type,
      start_record_time: meeting.startRecordTime,
      end_record_time: meeting.endRecordTime,
      audio_duration: meeting.audioDuration,
      autio_text: meeting.audioText,
      audio_sentence: meeting.audioSentence,
      summary: meeting.summary ?? '',
      audio_url: meeting.audioUrl ?? '',
      audio_file_path: meeting.audioFilePath,
      task_id: meeting.taskId ?? '',
      task_status: meeting.taskStatus ?? 0,
      is_upload_to_drive: 0,
      audio_file_length: meeting.audioFileLength,
      lfasrTaskId: meeting.lfasrTaskId,
      lfasrTaskStatus: meeting.lfasrTaskStatus,
    };
    return this.apiClient.post(recordPath(), {
      data,
      options: BODIES_LOGGED_BY_SIZE,
      parser: (body) => meeting.copyWith({ serverId: optStrictInt(asJsonMap(body), 'id') }),
    });
  }

  /**
   * Creates the meeting on the server, then stores it with the server's id and marks it synced.
   * A server failure stores nothing; a local failure after the create leaves the server record.
   * `onProgress` is handed the record after each step that took effect (created, then stored);
   * saving that record again repeats neither step, so a retry never makes a second server record.
   */
  async saveMeeting(
    meeting: Meeting,
    { onProgress }: { onProgress?: (saved: Meeting) => void } = {},
  ): Promise<ApiResult<Meeting>> {
    try {
      let created = meeting;
      if (meeting.serverId === null) {
        const uploaded = await this.uploadMeeting(meeting);
        if (uploaded.error) return uploaded;
        created = uploaded.data!;
        if (created.serverId === null) return new ApiFailure(ApiError.unknown('服务器未返回有效的ID'));
        onProgress?.(created);
      }
      const serverId = created.serverId!;
      try {
        // A record that already has its local id overwrites its own row.
        const stored = created.copyWith({ id: await this._meetingDao.insert(created) });
        onProgress?.(stored);
        await this._meetingDao.markAsSynced(stored.id!, serverId);
        return new ApiSuccess(stored);
      } catch (error) {
        return new ApiFailure(ApiError.unknown(`本地保存失败: ${errorText(error)}`));
      }
    } catch (error) {
      return new ApiFailure(ApiError.unknown(errorText(error)));
    }
  }

  /** Deletes on the server first (when it has the record), then the row with its child rows. */
  async deleteMeeting(meeting: Meeting): Promise<ApiResult<void>> {
    try {
      if (meeting.serverId !== null) {
        const deleted = await this.apiClient.delete(oneRecordPath(meeting.serverId));
        if (deleted.error) return new ApiFailure(deleted.error);
      }
      if (meeting.id === null) return new ApiFailure(ApiError.unknown('会议没有本地ID'));
      await this._meetingDao.delete(meeting.id);
      return new ApiSuccess(undefined);
    } catch (error) {
      return new ApiFailure(ApiError.unknown(errorText(error)));
    }
  }

  /** The server's current copy, without local id, times or flags. */
  getMeetingDetail(serverId: number): Promise<ApiResult<Meeting>> {
    return this.apiClient.get(oneRecordPath(serverId), (body) => Meeting.fromJson(asJsonMap(body)), {
      options: BODIES_LOGGED_BY_SIZE,
    });
  }

  /**
   * Writes the analysis' summary and title (a null leaves one as it is) and marks the server's analysis
   * as written (task status 9) unless another status is given. The local row is the caller's to write.
   */
  updateMeetingSummary(
    serverId: number,
    summary: string | null,
    name: string | null,
    { taskStatus = ANALYSED_TASK_STATUS }: { taskStatus?: number } = {},
  ): Promise<ApiResult<void>> {
    return this.apiClient.patch(
      oneRecordPath(serverId),
      { id: serverId, task_status: taskStatus, summary, name, task_id: null },
      BODIES_LOGGED_BY_SIZE,
    );
  }

  updateMeetingTranscription(
    serverId: number,
    lfasrTaskStatus: number,
    lfasrTaskId: string,
    text: string,
  ): Promise<ApiResult<void>> {
    return this.apiClient.patch(
      oneRecordPath(serverId),
      { id: serverId, lfasrTaskStatus, lfasrTaskId, autio_text: text },
      BODIES_LOGGED_BY_SIZE,
    );
  }

  updateMeetingAudio(serverId: number, audioUrl: string): Promise<ApiResult<void>> {
    return this.apiClient.patch(oneRecordPath(serverId), { id: serverId, audio_url: audioUrl });
  }

  /** The meeting-room calls and their reply readers load with the first of them, not at start-up. */
  private async _roomApi(): Promise<MeetingRoomApi> {
    const { MeetingRoomApi } = await import('./MeetingRoomApi');
    return new MeetingRoomApi(this.meetingServerClient);
  }

  createLiveKitRoom(topic: string, userName: string): Promise<ApiResult<LiveKitToken>> {
    return this._roomApi().then((api) => api.createLiveKitRoom(topic, userName));
  }

  joinLiveKitRoom(roomName: string, userName: string): Promise<ApiResult<LiveKitToken>> {
    return this._roomApi().then((api) => api.joinLiveKitRoom(roomName, userName));
  }

  getVideoConferenceList(options: { itemwise?: boolean } = {}): Promise<ApiResult<VideoConferenceList>> {
    return this._roomApi().then((api) => api.getVideoConferenceList(options));
  }

  getVideoConferenceDetail(roomName: string): Promise<ApiResult<VideoConferenceDetail>> {
    return this._roomApi().then((api) => api.getVideoConferenceDetail(roomName));
  }

  updateMeetingInvisible(roomName: string): Promise<ApiResult<null>> {
    return this._roomApi().then((api) => api.updateMeetingInvisible(roomName));
  }

  /**
   * Merges the server's list into the local table: inserts what is new, rewrites what changed,
   * and deletes the local meetings the server no longer lists, but only after a complete read.
   * Local rows never stored on the server are left alone. All of it is written in one
   * transaction, so a failed write leaves the table as it was; announces once, with 0, when
   * anything was written. Two merges must not overlap.
   */
  private async _syncMeetingsFromServer(): Promise<void> {
    const listed = await this.apiClient.get(recordPath(), readList, {
      options: BODIES_LOGGED_BY_SIZE,
      queryParameters: { page: 1, max: LIST_PAGE_SIZE },
    });
    if (listed.error) throw new Error(`服务器同步失败: ${listed.error.message}`);
    const serverMeetings = listed.data!;

    const byServerId = new Map<number, Meeting>();
    for (const local of await this._meetingDao.findAll()) {
      if (local.serverId !== null) byServerId.set(local.serverId, local);
    }

    // One batch: in the browser each statement of its own is a round trip to the database worker.
    const writes = { insert: [] as Meeting[], update: [] as MeetingColumnUpdate[], delete: [] as number[] };
    let skipped = 0;
    for (const server of serverMeetings) {
      if (server.serverId === null) {
        // Nothing could ever match it, so inserting it would add a copy on every merge.
        Log.w(`服务器会议记录缺少ID，已跳过: ${server.name}`);
        skipped++;
        continue;
      }
      const local = byServerId.get(server.serverId);
      if (!local) {
        writes.insert.push(server.copyWith({ isSynced: true }));
        continue;
      }
      byServerId.delete(server.serverId);
      const merged = await mergedWithLocalResults(local, server);
      if (!this._shouldUpdateMeeting(local, merged)) {
        skipped++;
        continue;
      }
      // Only the columns the merge changes, and only where no one wrote since the read: the pipeline
      // stores results in the row while this merge runs.
      const update = meetingColumnUpdate(local, merged.copyWith({ id: local.id, createdAt: local.createdAt, isSynced: true }));
      if (update) writes.update.push(update);
    }
    if (serverMeetings.length < LIST_PAGE_SIZE) {
      for (const gone of byServerId.values()) {
        if (gone.id !== null) writes.delete.push(gone.id);
      }
    } else {
      Log.w(`服务器会议列表已满一页(${serverMeetings.length})，跳过本地删除`);
    }

    let written = false;
    try {
      await this._meetingDao.writeAll(writes);
      written = true;
    } finally {
      const count = (list: readonly unknown[]) => (written ? list.length : 0);
      const [inserted, updated, deleted] = [count(writes.insert), count(writes.update), count(writes.delete)];
      if (inserted + updated + deleted > 0) announce((notifier) => notifier.notifyMeetingChanged(0));
      Log.i(`会议同步完成: 新增 ${inserted}, 更新 ${updated}, 跳过 ${skipped}, 删除 ${deleted}`);
    }
  }

  /** Only the fields the server or the pipeline produce count; duration, times, file and place do not. */
  private _shouldUpdateMeeting(local: Meeting, server: Meeting): boolean {
    return (
      local.name !== server.name ||
      local.summary !== server.summary ||
      local.audioText !== server.audioText ||
      local.audioUrl !== server.audioUrl ||
      local.taskStatus !== server.taskStatus ||
      local.lfasrTaskStatus !== server.lfasrTaskStatus ||
      local.lfasrTaskId !== server.lfasrTaskId ||
      local.taskId !== server.taskId
    );
  }
}
