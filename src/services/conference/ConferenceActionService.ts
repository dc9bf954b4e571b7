import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { Log } from '@/core/services/logging/Log';
import { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { liveKitErrorMessage } from '@/services/meeting/liveKitErrors';
import { ExternalVideoConferenceService } from './ExternalVideoConferenceService';
import { VideoConferenceService } from './VideoConferenceService';

/** Deletes the conference behind a meeting card, of either kind: hidden on the server first, then locally. */
export class ConferenceActionService {
  private static _instance: ConferenceActionService | undefined;
  static get instance(): ConferenceActionService {
    return (ConferenceActionService._instance ??= new ConferenceActionService());
  }

  constructor(
    private readonly _conferences: VideoConferenceService = new VideoConferenceService(),
    private readonly _externalService: ExternalVideoConferenceService = new ExternalVideoConferenceService(),
    private readonly _externalDao: ExternalVideoConferenceDao = new ExternalVideoConferenceDao(),
  ) {}

  deleteConference(record: unknown): Promise<ApiResult<null>> {
    if (record instanceof VideoConference) return this._conferences.deleteVideoConference(record);
    if (record instanceof ExternalVideoConferenceRecord) return this._deleteExternalConference(record);
    const typeName = typeof record === 'object' && record !== null ? record.constructor.name : typeof record;
    Log.w('deleteConference: 不支持的数据类型', typeName);
    return Promise.resolve(new ApiFailure(ApiError.unknown('不支持的会议类型')));
  }

  /**
   * A hide the server refuses, by an error or by "success": false, keeps the local row: the
   * server still lists the meeting, and the next sync would only bring it back.
   */
  private async _deleteExternalConference(record: ExternalVideoConferenceRecord): Promise<ApiResult<null>> {
    const hidden = await this._externalService.updateExternalMeetingInvisible(record.item.id);
    if (hidden.error) return new ApiFailure(hidden.error);
    if (hidden.data === false) {
      Log.w('❌ 服务器拒绝设置外部会议不可见，保留本地记录', { externalId: record.item.id });
      return new ApiFailure(ApiError.unknown(liveKitErrorMessage(null)));
    }
    try {
      await this._externalDao.deleteByLocalId(record.localId);
      return new ApiSuccess(null);
    } catch (error) {
      Log.e('删除外部会议本地记录失败', error);
      return new ApiFailure(ApiError.unknown(error instanceof Error ? error.message : String(error)));
    }
  }
}
