import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { ConferenceOSS, type UploadProgress } from '@/services/objectStorage/ConferenceOSS';
import { textForm } from '@/base/textForm';

/** Meeting audio into object storage, as an `ApiResult` of the object's public address. Never throws. */
export class FileUploadService {
  static async uploadConferenceAudioToOSS(
    audioFilePath: string,
    meetingServerId: number,
    meetingName: string,
    startRecordTime: number,
    onProgress?: UploadProgress,
  ): Promise<ApiResult<string>> {
    try {
      const put = await ConferenceOSS.putAudioFileWithCurrentUser(
        audioFilePath,
        meetingServerId,
        meetingName,
        startRecordTime,
        onProgress,
      );
      if (put.success) return new ApiSuccess(put.objectUrl);
      return new ApiFailure(ApiError.unknown(put.error || '上传失败'));
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`上传异常: ${textForm(error)}`));
    }
  }
}
