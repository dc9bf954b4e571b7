import { ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { Log } from '@/core/services/logging/Log';
import type { LiveKitResponse } from '@/models/livekit/LiveKitResponse';
import { LiveKitToken } from '@/models/livekit/LiveKitToken';
import { VideoConferenceDetail, VideoConferenceList } from '@/models/conference/VideoConferenceReplies';
import { envelopeParser, meetingServerCall } from './meetingServerCall';

/** Large enough that the whole list comes in one reply. */
const CONFERENCE_PAGE_SIZE = 99999;

type Envelope<T> = Promise<ApiResult<LiveKitResponse<T>>>;

const texts = (call: string, args: Record<string, unknown>) => ({ refused: `${call} 失败`, thrown: `${call} 异常`, args });

/** A call whose payload is required: status 0 with readable data. */
function withPayload<T>(call: string, args: Record<string, unknown>, send: () => Envelope<T>): Promise<ApiResult<T>> {
  return meetingServerCall(texts(call, args), send, (reply) =>
    reply.isSuccess && reply.data !== null ? new ApiSuccess(reply.data) : null,
  );
}

/** A call without payload: status 0 alone is success. */
function withoutPayload(call: string, args: Record<string, unknown>, send: () => Envelope<never>): Promise<ApiResult<null>> {
  return meetingServerCall(texts(call, args), send, (reply) => (reply.isSuccess ? new ApiSuccess(null) : null));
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

  /** The whole list in one page; `itemwise` leaves out the items that cannot be read instead of failing. */
  async getVideoConferenceList({ itemwise = false } = {}): Promise<ApiResult<VideoConferenceList>> {
    const read = itemwise ? VideoConferenceList.fromJsonItemwise : VideoConferenceList.fromJson;
    const result = await withPayload('获取会议列表', {}, () =>
      this._client.get('/api/getUserMeetings', envelopeParser(read), {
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
