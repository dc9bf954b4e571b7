import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { Log } from '@/core/services/logging/Log';
import { asJsonMap, type JsonMap } from '@/core/utils/jsonRead';
import { LiveKitResponse } from '@/models/livekit/LiveKitResponse';
import { LiveKitToken } from '@/models/livekit/LiveKitToken';
import { VideoConferenceDetail, VideoConferenceList } from '@/models/conference/VideoConferenceReplies';
import { liveKitErrorMessage } from './liveKitErrors';

/** Large enough that the whole list comes in one reply. */
const CONFERENCE_PAGE_SIZE = 99999;

type Envelope<T> = Promise<ApiResult<LiveKitResponse<T>>>;

/** The reply body must be an object; it is read as the envelope with the call's payload parser. */
export function envelopeParser<T>(parser?: (data: JsonMap) => T): (body: unknown) => LiveKitResponse<T> {
  return (body) => LiveKitResponse.fromJson(asJsonMap(body), parser);
}

function failed<T>(call: string, reply: LiveKitResponse<unknown>, args: Record<string, unknown>): ApiResult<T> {
  Log.w(`${call} 失败`, { status: reply.status, message: reply.message, errorCode: reply.errorCode, ...args });
  return new ApiFailure(ApiError.unknown(liveKitErrorMessage(reply.errorCode)));
}

function thrown<T>(call: string, error: unknown): ApiResult<T> {
  Log.e(`${call} 异常`, error);
  return new ApiFailure(ApiError.unknown(error instanceof Error ? error.message : String(error)));
}

/** A call whose payload is required: status 0 with readable data. */
async function withPayload<T>(call: string, args: Record<string, unknown>, send: () => Envelope<T>): Promise<ApiResult<T>> {
  try {
    const result = await send();
    const reply = result.data;
    if (!reply) return new ApiFailure(result.error as ApiError);
    if (reply.isSuccess && reply.data !== null) return new ApiSuccess(reply.data);
    return failed(call, reply, args);
  } catch (error) {
    return thrown(call, error);
  }
}

/** A call without payload: status 0 alone is success. */
async function withoutPayload(
  call: string,
  args: Record<string, unknown>,
  send: () => Envelope<never>,
): Promise<ApiResult<null>> {
  try {
    const result = await send();
    const reply = result.data;
    if (!reply) return new ApiFailure(result.error as ApiError);
    return reply.isSuccess ? new ApiSuccess(null) : failed(call, reply, args);
  } catch (error) {
    return thrown(call, error);
  }
}

/** The meeting server's room and conference calls; none throws. */
export class MeetingRoomApi {
  constructor(private readonly _client: HttpClient) {}

  /** Topic first, user name second. */
  createLiveKitRoom(topic: string, userName: string): Promise<ApiResult<LiveKitToken>> {
    return withPayload('创建会议', { topic, userName }, () =>
      this._client.get('/api/createLivekitRoom', envelopeParser(LiveKitToken.fromJson), {
        queryParameters: { name: userName, topic },
      }),
    );
  }

  /** Room name first, user name second. */
  joinLiveKitRoom(roomName: string, userName: string): Promise<ApiResult<LiveKitToken>> {
    return withPayload('加入会议', { roomName, userName }, () =>
      this._client.get('/api/joinLivekitRoom', envelopeParser(LiveKitToken.fromJson), {
        queryParameters: { name: userName, room_name: roomName },
      }),
    );
  }

  /** The whole list in one page. */
  async getVideoConferenceList(): Promise<ApiResult<VideoConferenceList>> {
    const result = await withPayload('获取会议列表', {}, () =>
      this._client.get('/api/getUserMeetings', envelopeParser(VideoConferenceList.fromJson), {
        queryParameters: { page_num: 1, page_size: CONFERENCE_PAGE_SIZE },
      }),
    );
    const list = result.data;
    if (list) Log.d(`会议列表: ${list.currentSize}/${list.totalSize}, 共 ${list.totalPages} 页`);
    return result;
  }

  getVideoConferenceDetail(roomName: string): Promise<ApiResult<VideoConferenceDetail>> {
    return withPayload('获取会议详情', { roomName }, () =>
      this._client.get('/api/getMeetingDetail', envelopeParser(VideoConferenceDetail.fromJson), {
        queryParameters: { room_name: roomName },
      }),
    );
  }

  /** Hides a conference from the user's list; the reply's data is not read. */
  updateMeetingInvisible(roomName: string): Promise<ApiResult<null>> {
    return withoutPayload('隐藏会议', { roomName }, () =>
      this._client.post('/api/updateMeetingInvisible', {
        data: { room_name: roomName, invisible: 1 },
        parser: envelopeParser<never>(),
      }),
    );
  }
}
